/*
 * Connects the account pages to the running app. A page state calls push with a page name, content
 * turns that name into a React element, and the router receives both as one CustomPage. The same
 * names serve remove and top, so a state can move between pages without importing any component.
 */
import type { ReactNode } from 'react';
import { BottomNavigation } from '../../route/BottomNavigation';
import { CustomPage } from '../../route/CustomPage';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { Toasts } from '../../utils/Toasts';
import { focusFirstInvalid } from '../a11y/PageFocus';
import { AboutUS } from '../me/AboutUS';
import { CommonSetting } from '../me/CommonSetting';
import { UpdateMobile } from '../me/UpdateMobile';
import { UpdatePassword } from '../me/UpdatePassword';
import { UserAgree } from '../me/UserAgree';
import { UserManage } from '../me/UserManage';
import type { AccountEnv, AccountPageName } from './AccountEnv';
import { Agreement } from './Agreement';
import { ForgetPassword } from './ForgetPassword';
import { Login } from './Login';
import { RealNameAuth } from './RealNameAuth';
import { Register } from './Register';

/**
 * isLogin reaches RealNameAuth alone; the other pages ignore it.
 */
function content(name: AccountPageName, isLogin: boolean): ReactNode {
  switch (name) {
    case 'Login':
      return <Login />;
    case 'Register':
      return <Register />;
    case 'ForgetPassword':
      return <ForgetPassword />;
    case 'Agreement':
      return <Agreement />;
    case 'UserAgree':
      return <UserAgree />;
    case 'RealNameAuth':
      return <RealNameAuth isLogin={isLogin} />;
    case 'BottomNavigation':
      return <BottomNavigation />;
    case 'UserManage':
      return <UserManage />;
    case 'UpdateMobile':
      return <UpdateMobile />;
    case 'UpdatePassword':
      return <UpdatePassword />;
    case 'CommonSetting':
      return <CommonSetting />;
    case 'AboutUS':
      return <AboutUS />;
  }
}

/** The app's surroundings for the account pages: the shared toast, the app's router, the DOM focus. */
export const webAccountEnv: AccountEnv = {
  // Any kind other than 'success', a missing one included, shows as a plain message.
  toast: (text, kind) => Toasts.show(text, { success: kind === 'success' }),
  push: (name, isLogin = false) =>
    CustomRouteDelegate.of().push(new CustomPage(name, content(name, isLogin))),
  remove: (name) => CustomRouteDelegate.of().remove(name),
  top: () => CustomRouteDelegate.of().currentConfiguration,
  focusFirstError: () => focusFirstInvalid(document),
  hideKeyboard: () => {
    const el = document.activeElement;
    // Taking the focus off the input closes the on-screen keyboard. The check is needed because
    // activeElement can be null or an element that is not HTML.
    if (el instanceof HTMLElement) el.blur();
  },
};
