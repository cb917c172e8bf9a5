import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import type { CroppedImage, CropOptions, CropperPort } from './port';

const TOOLBAR_BLUE = '#1677ff';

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

interface DialogProps {
  src: string;
  options: CropOptions;
  onDone(area: Area): void;
  onCancel(): void;
}

function CropDialog({ src, options, onDone, onCancel }: DialogProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const button: React.CSSProperties = {
    background: 'none',
    border: 'none',
    color: '#fff',
    fontSize: '1rem',
    padding: '0 1rem',
    height: '100%',
  };
  return (
    <div
      className="crop-dialog"
      role="dialog"
      aria-label={options.title}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          height: '3.5rem',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          background: TOOLBAR_BLUE,
          color: '#fff',
        }}
      >
        <button type="button" style={button} onClick={onCancel}>
          取消
        </button>
        <span style={{ fontSize: '1.125rem' }}>{options.title}</span>
        <button type="button" style={button} disabled={!area} onClick={() => area && onDone(area)}>
          完成
        </button>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={src}
          crop={crop}
          zoom={zoom}
          aspect={options.aspect}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_a, pixels) => setArea(pixels)}
        />
      </div>
    </div>
  );
}

/** Browser cropper: an in-page dialog over everything, pinch or wheel to zoom, drag to move. */
export class WebCropper implements CropperPort {
  crop(source: Blob, options: CropOptions): Promise<CroppedImage | null> {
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
