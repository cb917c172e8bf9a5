import { Index } from '../view/index/Index';
import type { RouteTable } from './PageRoutes';

/**
 * The app's pages. Only the root imports this table (and hands it to the router), so a page can
 * open any other page by name without importing it.
 */
export const appRoutes: RouteTable = {
  // the first page is in the first chunk: the router shows it without waiting
  Index: async () => Index,
  Login: () => import('../view/login/Login').then((m) => m.Login),
  Register: () => import('../view/login/Register').then((m) => m.Register),
  ForgetPassword: () => import('../view/login/ForgetPassword').then((m) => m.ForgetPassword),
  Agreement: () => import('../view/login/Agreement').then((m) => m.Agreement),
  UserAgree: () => import('../view/me/UserAgree').then((m) => m.UserAgree),
  RealNameAuth: () => import('../view/login/RealNameAuth').then((m) => m.RealNameAuth),
  BottomNavigation: () => import('./BottomNavigation').then((m) => m.BottomNavigation),
  ChatRoom: () => import('../view/chat/ChatRoom').then((m) => m.ChatRoom),
  CommonSetting: () => import('../view/me/CommonSetting').then((m) => m.CommonSetting),
  AboutUS: () => import('../view/me/AboutUS').then((m) => m.AboutUS),
  UserManage: () => import('../view/me/UserManage').then((m) => m.UserManage),
  UpdatePassword: () => import('../view/me/UpdatePassword').then((m) => m.UpdatePassword),
  UpdateMobile: () => import('../view/me/UpdateMobile').then((m) => m.UpdateMobile),
  QRCodeScanView: () => import('../view/home/QRCodeScanView').then((m) => m.QRCodeScanView),
  MissedCalls: () => import('../view/chat/MissedCallList').then((m) => m.MissedCallList),
};
