import type { RouteName } from '../../route/PageRoutes';

export type ToastKind = 'success';

/** Names of the pages the account and personal-centre pages open. */
export type AccountPageName = Exclude<RouteName, 'Index' | 'ChatRoom' | 'QRCodeScanView'>;

/**
 * What a page state needs of its surroundings: toasts, the router and the keyboard. Pages get the
 * app's (`webAccountEnv`); tests pass a recording one.
 */
export interface AccountEnv {
  /** a user message; 'success' when it tells that something worked */
  toast(text: string, kind?: ToastKind): void;
  /** opens a page by name; `isLogin` is the sign-in-flow flag of "RealNameAuth" */
  push(name: AccountPageName, isLogin?: boolean): void;
  /** removes `name` when it is on top */
  remove(name: string): void;
  /** the name of the top page */
  top(): string | null;
  /** takes the keyboard focus away */
  hideKeyboard(): void;
  /** after a refused submit: the focus to the first field whose error shows (once drawn) */
  focusFirstError(): void;
}
