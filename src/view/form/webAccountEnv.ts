import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { Toasts } from '../../utils/Toasts';
import type { AccountEnv } from './AccountEnv';

/** The app's surroundings for the account pages: the shared toast, the app's router, the DOM focus. */
export const webAccountEnv: AccountEnv = {
  toast: (text) => Toasts.show(text),
  push: (name, isLogin = false) => {
    if (name === 'RealNameAuth') void CustomRouteDelegate.of().open(name, { isLogin });
    else void CustomRouteDelegate.of().open(name);
  },
  remove: (name) => CustomRouteDelegate.of().remove(name),
  hideKeyboard: () => {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  },
};
