import './boot';
import { ConfigProvider, unstableSetRender } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { createRoot } from 'react-dom/client';
import { Constants } from './common/Constants';
import { ServiceEndpoints } from './common/ServiceEndpoints';
import { warnIfWebBaseSharesOrigin } from './common/unsafeWebBase';
import { SpUtils } from './localstore/SpUtils';
import { installWebPlatform } from './platform/installWebPlatform';
import { loadCropDialog } from './platform/cropper/web';
import { loadQrDecoder } from './platform/qr/web';
import { currentConnection, measuredLink, prefetchAllowed } from './platform/shellUpdate/prefetchPolicy';
import { loadSocketClient } from './platform/socket/web';
import { appRoutes } from './route/appRoutes';
import { CustomRouteDelegate } from './route/CustomRouteDelegate';
import { LoginUser } from './provider/LoginUser';
import { Session } from './session/Session';
import { MyApp } from './MyApp';
import { CareMode } from './view/a11y/CareMode';
import { TurnCredentials } from './common/TurnCredentials';

// antd-mobile's imperative Toast and Dialog render through this on React 19
unstableSetRender((node, container) => {
  const root = createRoot(container);
  root.render(node);
  return async () => {
    root.unmount();
  };
});

/** the theme colour as a CSS colour, from its 0xAARRGGBB value */
function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

async function main(): Promise<void> {
  // antd-mobile's primary colour and our own red come from the one constant
  document.documentElement.style.setProperty('--adm-color-primary', cssColor(Constants.APP_THEME_COLOR));
  document.documentElement.style.setProperty('--qh-theme-color', cssColor(Constants.APP_THEME_COLOR));
  installWebPlatform();
  warnIfWebBaseSharesOrigin(ServiceEndpoints.webUrl);
  // the preference store is read once; every page after this answers from memory
  await SpUtils.init();
  CareMode.bindRoot(document.documentElement);
  await CareMode.restore();
  LoginUser.of();
  CustomRouteDelegate.routes = appRoutes;
  Session.install();
  // the relay's time-limited account for whoever signs in
  TurnCredentials.start();
  createRoot(document.getElementById('root')!).render(
    <ConfigProvider locale={zhCN}>
      <MyApp />
    </ConfigProvider>,
  );
  // not on the first page, but any user may need them soon: fetched while the splash counts down,
  // once the page's own load (the splash picture) is done so they do not slow its first paint;
  // on a slow or data-saving link they are fetched on first use instead
  const preload = () => {
    // a new user signs in first
    void SpUtils.get('user.username').then((name) => {
      if (typeof name !== 'string' || name === '') void CustomRouteDelegate.preload('Login');
    });
    if (!prefetchAllowed(currentConnection(), measuredLink())) return;
    for (const load of [loadSocketClient, loadQrDecoder, loadCropDialog]) load().catch(() => undefined);
    void CustomRouteDelegate.preload('ChatRoom');
  };
  if (document.readyState === 'complete') preload();
  else window.addEventListener('load', preload, { once: true });
}

void main();
