/*
 * Carries out what the account pages ask of their surroundings, looking up the router at each call
 * and keeping no state itself.
 */
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { Toasts } from '../../utils/Toasts';
import { focusFirstInvalid } from '../a11y/PageFocus';
import type { AccountEnv } from './AccountEnv';

/** The app's surroundings for the account pages: the shared toast, the app's router, the DOM focus. */
export const webAccountEnv: AccountEnv = {
  toast: (text, kind) => Toasts.show(text, { success: kind === 'success' }),
  push: (name, isLogin = false) => {
    // Only this page takes the flag; for other names `isLogin` is dropped.
    if (name === 'RealNameAuth') void CustomRouteDelegate.of().open(name, { isLogin });
    else void CustomRouteDelegate.of().open(name);
  },
  remove: (name) => CustomRouteDelegate.of().remove(name),
  top: () => CustomRouteDelegate.of().currentConfiguration,
  focusFirstError: () => focusFirstInvalid(document),
  hideKeyboard: () => {
    const el = document.activeElement;
    // The focused element can be null or not an HTML element, and then nothing is blurred.
    if (el instanceof HTMLElement) el.blur();
  },
};
