export { useViewModel as useAccountState } from '../base/useViewModel';
