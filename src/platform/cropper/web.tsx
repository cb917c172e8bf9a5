import { createRoot } from 'react-dom/client';
import type { Area } from 'react-easy-crop';
import type { CroppedImage, CropOptions, CropperPort } from './port';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image could not be decoded'));
    img.src = url;
  });
}

async function cut(url: string, area: Area, type: string): Promise<Blob | null> {
  const img = await loadImage(url);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const g = canvas.getContext('2d');
  if (!g) return null;
  if (type === 'image/jpeg') {
    // JPEG has no alpha: transparent sources would turn black
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
  }
  g.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob(resolve, type, 0.92));
}

let dialogModule: Promise<typeof import('./CropDialog')> | null = null;

/** the crop dialog and its cropper library, loaded once on first use (or by an earlier preload) */
export function loadCropDialog(): Promise<typeof import('./CropDialog')> {
  dialogModule ??= import('./CropDialog').catch((err: unknown) => {
    dialogModule = null;
    throw err;
  });
  return dialogModule;
}

/** Browser cropper: an in-page dialog over everything, pinch or wheel to zoom, drag to move. */
export class WebCropper implements CropperPort {
  async crop(source: Blob, options: CropOptions): Promise<CroppedImage | null> {
    // only the avatar crop needs the cropper library: it loads when the first crop starts
    const { CropDialog } = await loadCropDialog();
    const type = options.output ?? (source.type === 'image/png' ? 'image/png' : 'image/jpeg');
    const src = URL.createObjectURL(source);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    return new Promise<CroppedImage | null>((resolve) => {
      const close = (result: CroppedImage | null) => {
        root.unmount();
        host.remove();
        URL.revokeObjectURL(src);
        resolve(result);
      };
      const done = (area: Area) => {
        cut(src, area, type)
          .then((blob) => {
            if (!blob) return close(null);
            const url = URL.createObjectURL(blob);
            const ext = type === 'image/png' ? 'png' : 'jpg';
            close({
              name: `avatar_${Date.now()}.${ext}`,
              blob,
              url,
              release: () => URL.revokeObjectURL(url),
            });
          })
          .catch(() => close(null));
      };
      root.render(<CropDialog src={src} options={options} onDone={done} onCancel={() => close(null)} />);
    });
  }
}
