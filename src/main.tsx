import { ConfigProvider, unstableSetRender } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { createRoot } from 'react-dom/client';
import { SpUtils } from './localstore/SpUtils';
import { installWebPlatform } from './platform/installWebPlatform';
import { LoginUser } from './provider/LoginUser';
import { MyApp } from './MyApp';

// antd-mobile's imperative Toast and Dialog render through this on React 19
unstableSetRender((node, container) => {
  const root = createRoot(container);
  root.render(node);
  return async () => {
    root.unmount();
  };
});

async function main(): Promise<void> {
  installWebPlatform();
  // the preference store is read once; every page after this answers from memory
  await SpUtils.init();
  LoginUser.of();
  createRoot(document.getElementById('root')!).render(
    <ConfigProvider locale={zhCN}>
      <MyApp />
    </ConfigProvider>,
  );
}

void main();
