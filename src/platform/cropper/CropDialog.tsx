/*
 * Shows a full-screen crop dialog with a cancel and a done button. Position and zoom are state fed
 * back into Cropper, while the area it reports when a move ends is kept for the done button. The
 * dialog cuts nothing and does not close itself: it calls onDone or onCancel and leaves the rest
 * to its owner.
 */
import { useState } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import type { CropOptions } from './port';

const TOOLBAR_BLUE = '#1677ff';

export interface DialogProps {
  src: string;
  options: CropOptions;
  /**
   * The area is in pixels of the source image, not in percent or screen pixels, so it can be cut
   * from the source directly.
   */
  onDone(area: Area): void;
  onCancel(): void;
}

export function CropDialog({ src, options, onDone, onCancel }: DialogProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until Cropper reports its first area; the done button is disabled until then, so onDone
  // is called only with a reported area.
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
