import { ImageViewer } from 'antd-mobile';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { pressable } from '../a11y/pressable';
import { AssetPreviewState } from './AssetPreviewState';

export interface AssetPreviewProps {
  pathList: string[];
  index: number;
  onClose(): void;
}

const caption: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#fff',
  fontSize: '0.875rem',
  fontFamily: '"华文楷体", STKaiti, KaiTi, serif',
  background: 'transparent',
};

/** Full-screen media preview above every page: zoomable pictures, videos with controls, captions. */
/** how long the preview takes to fade in and out */
const TRANSITION_MS = 300;

export function AssetPreview({ pathList, index, onClose: close }: AssetPreviewProps) {
  const [state] = useState(() => new AssetPreviewState(pathList, index, (fn) => requestAnimationFrame(fn)));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const moved = useRef(false);
  const closing = useRef(false);
  const onClose = () => {
    if (closing.current) return;
    closing.current = true;
    setShown(false);
    setTimeout(close, TRANSITION_MS);
  };

  useEffect(() => {
    state.initVideoPlayer(state.currentIndex);
    const t = requestAnimationFrame(() => setShown(true));
    return () => {
      cancelAnimationFrame(t);
      state.dispose();
    };
  }, [state]);

  const i = state.currentIndex;
  const path = state.items[i] ?? '';
  const kind = state.kind;
  if ((kind === 'picture' || kind === 'video') && state.sourceOf(i) === null) void state.loadSource(i);
  const src = state.sourceOf(i);

  const tapClose = () => {
    if (!moved.current) onClose();
  };

  let media;
  if (kind === 'picture') {
    media = src ? (
      <ImageViewer
        key={i}
        image={src}
        visible
        maxZoom={3}
        getContainer={() => root.current ?? document.body}
        onClose={onClose}
      />
    ) : null;
  } else if (kind === 'video') {
    const prep = state.preparing;
    const ready = state.preparedIndex === i;
    media = (
      <>
        {prep && prep.index === i && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0,0,0,0.1)',
              visibility: ready ? 'visible' : 'hidden',
            }}
          >
            <video
              key={prep.src}
              src={prep.src}
              controls
              playsInline
              preload="metadata"
              data-testid="preview-video"
              onLoadedMetadata={() => state.onVideoReady(i)}
              style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
            <button
              type="button"
              aria-label="关闭"
              onClick={onClose}
              style={{
                // a 44 × 44 tap area around the same 24 px cross
                position: 'absolute',
                left: -5,
                top: 0,
                width: 44,
                height: 44,
                padding: 0,
                border: 0,
                background: 'transparent',
                color: '#fff',
                fontSize: 24,
                lineHeight: '24px',
              }}
            >
              ✕
            </button>
          </div>
        )}
        {!ready && (
          <div style={caption} onClick={tapClose}>
            视频加载中
          </div>
        )}
      </>
    );
  } else {
    media = (
      <div style={caption} onClick={tapClose}>
        {kind === 'sound' ? '语音' : '未知类型附件'}
      </div>
    );
  }

  return (
    <div
      ref={root}
      data-testid="asset-preview"
      data-index={i}
      data-path={path}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        background: '#000',
        opacity: shown ? 1 : 0,
        transition: `opacity ${TRANSITION_MS}ms`,
        touchAction: 'pan-y',
      }}
      onPointerDownCapture={(e) => {
        moved.current = false;
        state.onDragStart(e.clientX);
      }}
      onPointerMoveCapture={(e) => {
        if (e.buttons === 0 && e.pointerType === 'mouse') return;
        state.onDragUpdate(e.clientX);
        if (Math.abs(state.dragX - state.dragStartX) > 10) moved.current = true;
      }}
      onPointerUpCapture={(e) => {
        state.onDragUpdate(e.clientX);
        if (Math.abs(state.dragX - state.dragStartX) > 10) moved.current = true;
        state.onDragEnd();
      }}
    >
      {media}
      <div
        data-testid="preview-dots"
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 0,
          transform: 'translateX(-50%)',
          width: AssetPreviewState.dotRowWidth(state.items.length),
          height: 50,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          zIndex: 3000,
        }}
      >
        {state.items.map((_, d) => (
          <span
            key={d}
            aria-label={`第${d + 1}项`}
            aria-current={d === i ? 'true' : undefined}
            // the 10 px dot keeps its drawing; its tap area is 44 px
            className="qh-hit"
            {...pressable(() => state.onDotTap(d))}
            style={{
              width: 10,
              height: 10,
              borderRadius: 5,
              background: d === i ? '#fff' : '#888',
              display: 'inline-block',
            }}
          />
        ))}
      </div>
    </div>
  );
}
