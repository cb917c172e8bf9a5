import type { ComponentType } from 'react';
import type { UserVo } from '../vo/UserVo';

/** What each named page is given when it is opened; `object` for a page that takes nothing. */
export interface RouteProps {
  Index: object;
  Login: object;
  Register: object;
  ForgetPassword: object;
  Agreement: object;
  UserAgree: object;
  /** `isLogin`: opened in the sign-in flow (success opens the main tabs) */
  RealNameAuth: { isLogin: boolean };
  BottomNavigation: object;
  ChatRoom: { isCaller: boolean; chatUser: UserVo };
  CommonSetting: object;
  AboutUS: object;
  UserManage: object;
  UpdatePassword: object;
  UpdateMobile: object;
  QRCodeScanView: object;
  /** the "未接来电" list */
  MissedCalls: object;
}

export type RouteName = keyof RouteProps;

/** the props argument of `open`: optional where the page takes nothing */
export type RouteArgs<N extends RouteName> = object extends RouteProps[N]
  ? [props?: RouteProps[N]]
  : [props: RouteProps[N]];

/** Loads the code of one page; the first open of a page waits for it. */
export type PageLoader<N extends RouteName> = () => Promise<ComponentType<RouteProps[N]>>;

/** name → lazy page, for every page the router can open */
export type RouteTable = { readonly [N in RouteName]: PageLoader<N> };
