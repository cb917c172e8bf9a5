/*
 * Draws a full-screen dialog over a list of media paths and fades it in and out. AssetPreviewState
 * holds the current index, the drag positions and the prepared video; the component subscribes to
 * it and chooses a picture viewer, a video element or a caption by the item's kind. Dots, step
 * buttons, arrow keys and drags all change the index through that state, whose redraw renders the
 * component again. Every way of closing passes through one guarded function that calls the owner's
 * callback after the fade.
 */
import { ImageViewer } from 'antd-mobile';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { AssetPreviewState } from './AssetPreviewState';
import './AssetPreview.css';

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

/** how long the preview takes to fade in and out */
const TRANSITION_MS = 300;

/** the picture's own size once it has loaded (the zoom limit depends on it) */
function usePictureSize(src: string | null): { width: number; height: number } | null {
  // The size is kept together with its source, so after a change of picture the old size is not
  // returned for the new one; the result is null until the new one has loaded.
  const [size, setSize] = useState<{ src: string; width: number; height: number } | null>(null);
  useEffect(() => {
    if (!src) return;
    const img = new Image();
    img.onload = () => setSize({ src, width: img.naturalWidth, height: img.naturalHeight });
    img.src = src;
    return () => {
      // Detaching the handler keeps a slow picture that was left behind from overwriting the size
      // of the current one.
      img.onload = null;
    };
  }, [src]);
  return size && size.src === src ? size : null;
}

/** Full-screen media preview above every page: zoomable pictures, videos with controls, captions. */
export function AssetPreview({ pathList, index, onClose: close }: AssetPreviewProps) {
  // Created once per mount, so later changes of `pathList` or `index` have no effect. The frame
  // callback puts off setting up the video player until the next frame.
  const [state] = useState(() => new AssetPreviewState(pathList, index, (fn) => requestAnimationFrame(fn)));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  // root.current is still null during the first render. Setting this flag causes another render in
  // which the picture viewer can find its container.
  const [mounted, setMounted] = useState(false);
  // True once a pointer has gone more than 10 px sideways; the click that follows a swipe is then
  // not taken for a closing tap. As a ref it changes without a render.
  const moved = useRef(false);
  const closing = useRef(false);
  const onClose = () => {
    // Further taps or Escape during the fade stop here, so the owner's callback is scheduled once.
    if (closing.current) return;
    closing.current = true;
    setShown(false);
    setTimeout(close, TRANSITION_MS);
  };

  useEffect(() => {
    // The starting item is not reached through a tap or drag, so its video has to be prepared
    // here.
    state.initVideoPlayer(state.currentIndex);
    setMounted(true);
    // The first paint has opacity 0 and the next frame switches to 1; without that gap the
    // transition would have no starting value to fade from.
    const t = requestAnimationFrame(() => setShown(true));
    return () => {
      cancelAnimationFrame(t);
      state.dispose();
    };
  }, [state]);

  const i = state.currentIndex;
  const path = state.items[i] ?? '';
  const kind = state.kind;
  // This runs on each render while the source is unknown. loadSource keeps one promise per index,
  // so repeated renders do not start a second read, and an item whose read failed is not tried
  // again.
  if ((kind === 'picture' || kind === 'video') && state.sourceOf(i) === null) void state.loadSource(i);
  const src = state.sourceOf(i);
  const pictureSize = usePictureSize(kind === 'picture' ? src : null);
  const count = state.items.length;
  // a step button that the move disabled (the first or last item) would drop the focus to the
  // page, where Escape and the arrow keys no longer reach the preview: the other one takes it
  useLayoutEffect(() => {
    // Acts only when the focus sits on a button inside the preview that has just been disabled; a
    // move by dot or arrow key from any other element leaves the focus where it is.
    const active = document.activeElement;
    if (!(active instanceof HTMLButtonElement) || !active.disabled || !root.current?.contains(active)) return;
    const other =
      root.current.querySelector<HTMLButtonElement>('.qh-preview-step:not(:disabled)') ??
      root.current.querySelector<HTMLButtonElement>('.qh-preview-close');
    (other ?? root.current).focus();
  }, [i]);
  // Arrow keys are not held back by the disabled step buttons, so the range is checked here: at
  // item 0, ArrowLeft asks for -1 and nothing happens.
  const move = (to: number) => {
    if (to >= 0 && to < count && to !== i) state.onDotTap(to);
  };

  const tapClose = () => {
    if (!moved.current) onClose();
  };

  let media;
  if (kind === 'picture') {
    // the viewer goes inside the preview (under its controls), so it waits for the preview's box
    media =
      src && mounted ? (
        <ImageViewer
          key={i}
          image={src}
          visible
          // drawn to fit the screen (also a small picture), zoomed up to 3 × the covering scale
          maxZoom={
            pictureSize && root.current
              ? AssetPreviewState.maxZoom(pictureSize, root.current.getBoundingClientRect())
              : 3
          }
          getContainer={() => root.current ?? document.body}
          onClose={onClose}
        />
      ) : null;
  } else if (kind === 'video') {
    // The video element has to exist before the item counts as ready, because its own
    // loadedmetadata event sets preparedIndex. Until then it is mounted but hidden, with the
    // loading caption shown.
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
      className="qh-preview"
      data-testid="asset-preview"
      data-index={i}
      data-path={path}
      role="dialog"
      aria-modal="true"
      aria-labelledby="qh-preview-title"
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
        else if (e.key === 'ArrowLeft') move(i - 1);
        else if (e.key === 'ArrowRight') move(i + 1);
        else return;
        // Reached only for Escape and the two arrows; other keys return above and keep their
        // default action, such as Tab moving the focus.
        e.preventDefault();
      }}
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
        // Cleared on each press, or one swipe would block later taps from closing. The three
        // pointer handlers run in the capture phase, so they see the event before the picture
        // viewer inside does.
        moved.current = false;
        state.onDragStart(e.clientX);
      }}
      onPointerMoveCapture={(e) => {
        // A mouse also sends moves with no button pressed; without this check, mere hovering would
        // count as dragging.
        if (e.buttons === 0 && e.pointerType === 'mouse') return;
        state.onDragUpdate(e.clientX);
        if (Math.abs(state.dragX - state.dragStartX) > 10) moved.current = true;
      }}
      onPointerUpCapture={(e) => {
        // The release point is counted too, since a quick swipe may end beyond the last move
        // event. The 10 px limit only suppresses the tap, while changing items takes more than 50:
        // a 30 px drag neither closes nor moves.
        state.onDragUpdate(e.clientX);
        if (Math.abs(state.dragX - state.dragStartX) > 10) moved.current = true;
        state.onDragEnd();
      }}
    >
      {media}
      <h1 id="qh-preview-title" className="qh-visually-hidden">
        附件预览
      </h1>
      <p className="qh-preview-count" aria-live="polite" data-testid="preview-count">
        {`${i + 1} / ${count}`}
      </p>
      {kind !== 'video' && (
        <button type="button" className="qh-preview-close" aria-label="关闭" onClick={onClose}>
          ✕
        </button>
      )}
      {count > 1 && (
        <>
          <button
            type="button"
            className="qh-preview-step qh-preview-prev"
            disabled={i === 0}
            onClick={() => move(i - 1)}
          >
            上一项
          </button>
          <button
            type="button"
            className="qh-preview-step qh-preview-next"
            disabled={i === count - 1}
            onClick={() => move(i + 1)}
          >
            下一项
          </button>
        </>
      )}
      <div
        data-testid="preview-dots"
        role="group"
        aria-label="附件"
        // the dots are small by design; 上一项 and 下一项 offer the same at full size
        data-equivalent-controls="上一项 下一项"
        className="qh-preview-dots"
        style={{ width: AssetPreviewState.dotRowWidth(count) }}
      >
        {state.items.map((_, d) => (
          // each dot's tap area is its own share of the row, so no dot covers another
          <button
            key={d}
            type="button"
            className="qh-preview-dot"
            aria-label={`第${d + 1}项`}
            aria-current={d === i ? 'true' : undefined}
            onClick={() => state.onDotTap(d)}
          >
            <span aria-hidden="true" style={{ background: d === i ? '#fff' : '#888' }} />
          </button>
        ))}
      </div>
    </div>
  );
}
