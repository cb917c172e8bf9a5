import { ActionSheet } from 'antd-mobile';
import { createRoot } from 'react-dom/client';
import { webviewPort } from '../../platform/webview/port';
import { Toasts } from '../../utils/Toasts';
import { AssetPreview } from '../preview/AssetPreview';
import type { CustomWebViewUi } from './_CustomWebViewState';
import { SoundOverlay } from './SoundOverlay';

function sheet<K extends string>(actions: { key: K; text: string }[]): Promise<K | null> {
  return new Promise((resolve) => {
    let chosen: K | null = null;
    ActionSheet.show({
      actions,
      cancelText: '取消',
      onAction: (a) => {
        chosen = a.key as K;
      },
      closeOnAction: true,
      onClose: () => resolve(chosen),
    });
  });
}

/** The pages and dialogs of the app's web page host. */
export const webViewUi: CustomWebViewUi = {
  assetPreview: (pathList, index, close) => (
    <AssetPreview pathList={pathList} index={index} onClose={close} />
  ),
  // the album's first tile: the camera
  chooseAlbumSource: () =>
    sheet([
      { key: 'camera', text: '使用相机' },
      { key: 'album', text: '从相册选择' },
    ]),
  confirmCamera: async () =>
    webviewPort.get().hasUserActivation() || (await sheet([{ key: 'camera', text: '拍照' }])) === 'camera',
  toast: (message) => Toasts.show(message),
  loading: (message) => Toasts.loading(message),
  // a layer of its own above the router's pages
  soundOverlay: (sound) => {
    const layer = document.createElement('div');
    document.body.appendChild(layer);
    const root = createRoot(layer);
    root.render(<SoundOverlay sound={sound} />);
    return () => {
      root.unmount();
      layer.remove();
    };
  },
};
