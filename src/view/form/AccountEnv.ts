import type { RouteName } from '../../route/PageRoutes';

/** Names of the pages the account and personal-centre pages open. */
export type AccountPageName = Exclude<RouteName, 'Index' | 'ChatRoom' | 'QRCodeScanView'>;

/**
 * What a page state needs of its surroundings: toasts, the router and the keyboard. Pages get the
 * app's (`webAccountEnv`); tests pass a recording one.
 */
export interface AccountEnv {
  toast(text: string): void;
  /** opens a page by name; `isLogin` is the sign-in-flow flag of "RealNameAuth" */
  push(name: AccountPageName, isLogin?: boolean): void;
  /** removes `name` when it is on top */
  remove(name: string): void;
  /** takes the keyboard focus away */
  hideKeyboard(): void;
}
