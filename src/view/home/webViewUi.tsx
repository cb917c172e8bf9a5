import { ActionSheet } from 'antd-mobile';
import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { webviewPort } from '../../platform/webview/port';
import { Log } from '../../utils/Log';
import { Toasts } from '../../utils/Toasts';
import type { AssetPreviewProps } from '../preview/AssetPreview';
import type { CustomWebViewUi } from './_CustomWebViewState';
import { SoundOverlay } from './SoundOverlay';

const TAG = 'WebView';

// The preview (with its gestures) is not on the home page: its code comes when a page first
// asks for it, not with the tabs.
function PreviewUnavailable({ onClose }: AssetPreviewProps) {
  useEffect(() => {
    // the next preview asks for the code again
    AssetPreview = previewPage();
    onClose();
  }, [onClose]);
  return null;
}
function previewPage() {
  return lazy<ComponentType<AssetPreviewProps>>(() =>
    import('../preview/AssetPreview').then(
      (m) => ({ default: m.AssetPreview }),
      (err: unknown) => {
        // no network for the code: the preview closes again
        Log.e(TAG, 'preview not loaded: ' + String(err));
        return { default: PreviewUnavailable };
      },
    ),
  );
}
let AssetPreview = previewPage();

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
    <Suspense fallback={null}>
      <AssetPreview pathList={pathList} index={index} onClose={close} />
    </Suspense>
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
