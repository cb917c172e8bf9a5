import { Button, Dialog, Form, Input, List, NavBar, TabBar, Toast, unstableSetRender } from 'antd-mobile';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// The bare page the first-page figures are measured against: React 19 and antd-mobile with the
// components a phone app's first screens use, nothing of the app.
unstableSetRender((node, container) => {
  const root = createRoot(container);
  root.render(node);
  return async () => root.unmount();
});

function BarePage() {
  const [tab, setTab] = useState('home');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <NavBar back={null}>青禾</NavBar>
      <div style={{ flex: 1 }}>
        <List header="列表">
          <List.Item onClick={() => Toast.show('提示')}>提示</List.Item>
          <List.Item onClick={() => void Dialog.alert({ content: '对话框' })}>对话框</List.Item>
        </List>
        <Form footer={<Button color="primary" block>提交</Button>}>
          <Form.Item name="mobile" label="手机号">
            <Input placeholder="请输入手机号" />
          </Form.Item>
        </Form>
      </div>
      <TabBar activeKey={tab} onChange={setTab}>
        <TabBar.Item key="home" title="首页" />
        <TabBar.Item key="office" title="办公" />
        <TabBar.Item key="me" title="我的" />
      </TabBar>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<BarePage />);
