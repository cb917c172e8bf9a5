import { unstableSetRender } from 'antd-mobile';
import { createRoot } from 'react-dom/client';

/**
 * antd-mobile's imperative Toast, Dialog and ImageViewer render nothing on React 19 until they
 * get a createRoot-based renderer. View tests (jsdom) call this once, as the composition root does.
 */
export function installAntdRender(): void {
  unstableSetRender((node, container) => {
    const root = createRoot(container);
    root.render(node);
    return async () => root.unmount();
  });
}
