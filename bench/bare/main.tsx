import { SCRIPT_START } from './scriptStart';
import { Button, Dialog, Form, Input, List, NavBar, TabBar, Toast, unstableSetRender } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import splashPicture from '../../assets/images/index_back.webp';

// The bare page the first-page figures are measured against: React 19 and antd-mobile with the
// components a phone app's first screens use, nothing of the app. It does the work every start
// of the app must do, no more: a splash with the same picture whose countdown runs out 4 s after
// the script started (the same moment the app counts from), then a tab bar whose home tab shows
// the platform's home page in a frame, from the same address.
unstableSetRender((node, container) => {
  const root = createRoot(container);
  root.render(node);
  return async () => root.unmount();
});

const SPLASH_MS = 4000;
const webUrl = (window as Window & { __QINGHE_CONFIG__?: { webUrl?: string } }).__QINGHE_CONFIG__?.webUrl;

function Splash({ onDone }: { onDone: () => void }) {
  const [left, setLeft] = useState(3);
  useEffect(() => {
    let id = 0;
    const tick = () => {
      const due = Math.floor((performance.now() - SCRIPT_START) / 1000);
      if (due >= SPLASH_MS / 1000) return onDone();
      setLeft(3 - due);
      id = window.setTimeout(tick, 1000 - ((performance.now() - SCRIPT_START) % 1000));
    };
    tick();
    return () => clearTimeout(id);
  }, [onDone]);
  return (
    <div
      style={{
        height: '100vh',
        background: `#f8f8ff url(${splashPicture}) center / cover no-repeat`,
        position: 'relative',
      }}
    >
      <span style={{ position: 'absolute', top: 35, right: 20 }}>{left}S</span>
    </div>
  );
}

function BarePage() {
  const [tab, setTab] = useState('home');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <NavBar back={null}>青禾</NavBar>
      <List header="列表">
        <List.Item onClick={() => Toast.show('提示')}>提示</List.Item>
        <List.Item onClick={() => void Dialog.alert({ content: '对话框' })}>对话框</List.Item>
      </List>
      <Form footer={<Button color="primary" block>提交</Button>}>
        <Form.Item name="mobile" label="手机号">
          <Input placeholder="请输入手机号" />
        </Form.Item>
      </Form>
      {tab === 'home' && webUrl ? (
        <iframe
          title="首页"
          src={webUrl + '/app/'}
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
          style={{ flex: 1, border: 0, width: '100%' }}
        />
      ) : (
        <div style={{ flex: 1 }} />
      )}
      <TabBar activeKey={tab} onChange={setTab}>
        <TabBar.Item key="home" title="首页" />
        <TabBar.Item key="office" title="办公" />
        <TabBar.Item key="me" title="我的" />
      </TabBar>
    </div>
  );
}

function Bare() {
  const [splash, setSplash] = useState(true);
  const [done] = useState(() => () => setSplash(false));
  return splash ? <Splash onDone={done} /> : <BarePage />;
}

createRoot(document.getElementById('root')!).render(<Bare />);
