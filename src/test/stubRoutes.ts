import { createElement } from 'react';
import type { RouteName, RouteProps, RouteTable } from '../route/PageRoutes';

export interface StubRoutes {
  readonly table: RouteTable;
  /** every page rendered, with what it was opened with */
  readonly rendered: { name: RouteName; props: object }[];
  /** when set, every page's code "arrives" only once this settles */
  gate: Promise<unknown> | null;
}

const NAMES: readonly RouteName[] = [
  'Index',
  'Login',
  'Register',
  'ForgetPassword',
  'Agreement',
  'UserAgree',
  'RealNameAuth',
  'BottomNavigation',
  'ChatRoom',
  'CommonSetting',
  'AboutUS',
  'UserManage',
  'UpdatePassword',
  'UpdateMobile',
  'QRCodeScanView',
  'MissedCalls',
];

/** A page table of placeholder pages (a `div` with `data-stub`), for unit tests of navigation. */
export function stubRoutes(): StubRoutes {
  const stub: StubRoutes = { table: {} as RouteTable, rendered: [], gate: null };
  const table: Record<string, () => Promise<(props: object) => unknown>> = {};
  for (const name of NAMES) {
    const Page = (props: RouteProps[typeof name]) => {
      stub.rendered.push({ name, props });
      return createElement('div', { 'data-stub': name });
    };
    table[name] = async () => {
      if (stub.gate) await stub.gate;
      return Page;
    };
  }
  (stub as { table: RouteTable }).table = table as unknown as RouteTable;
  return stub;
}
