import { Toast } from 'antd-mobile';
import { LiveAnnouncer } from './LiveAnnouncer';
import './Toasts.css';

export interface ToastOptions {
  /** the lighter red a few call-page messages use */
  light?: boolean;
  /** the message tells that something worked: drawn in green, not in the red of a failure */
  success?: boolean;
  /** milliseconds; short by default */
  duration?: number;
}

type Placement = 'center' | 'top' | 'bottom';

/** where antd-mobile draws each placement, as a fraction of the screen's height */
const PLACEMENT_AT: Record<Placement, number> = { center: 0.5, top: 0.2, bottom: 0.8 };
/** the band a toast may cover around that line, in px (two lines of text and padding) */
const TOAST_HALF_HEIGHT = 48;
const FIELDS = 'input:not([type="hidden"]), select, textarea, [role="checkbox"], [aria-invalid="true"]';

/**
 * Where a toast covers no field of the page on top (nor what has the focus): the centre when it
 * is free, else the top or the bottom band, else the one that covers least.
 */
export function toastPlacement(doc: Document): Placement {
  const view = doc.defaultView;
  const height = view?.innerHeight ?? 0;
  if (!view || height <= 0) return 'center';
  const pages = [...doc.querySelectorAll('.qh-router > .qh-page:not([inert])')];
  const scope = pages[pages.length - 1] ?? doc.body;
  const boxes = [...scope.querySelectorAll(FIELDS)]
    .concat(doc.activeElement && doc.activeElement !== doc.body ? [doc.activeElement] : [])
    .map((e) => e.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < height);
  let best: Placement = 'center';
  let least = Infinity;
  for (const placement of ['center', 'top', 'bottom'] as const) {
    const mid = PLACEMENT_AT[placement] * height;
    const [top, bottom] = [mid - TOAST_HALF_HEIGHT, mid + TOAST_HALF_HEIGHT];
    const covered = boxes.reduce(
      (sum, r) => sum + Math.max(0, Math.min(bottom, r.bottom) - Math.max(top, r.top)),
      0,
    );
    if (covered === 0) return placement;
    if (covered < least) [best, least] = [placement, covered];
  }
  return best;
}

/**
 * User messages: short, size 14, white on the app's red (green for a success), placed where they
 * cover no field; read out by screen readers.
 */
export class Toasts {
  static readonly SHORT = 2000;
  /** counts the toasts shown; one toast shows at a time, a newer one replaces the older */
  private static shown = 0;

  static show(message: string, options: ToastOptions = {}): void {
    if (!message) return;
    Toasts.shown++;
    const look = options.success ? ' qh-toast-success' : options.light ? ' qh-toast-light' : '';
    Toast.show({
      content: message,
      position: typeof document === 'undefined' ? 'center' : toastPlacement(document),
      duration: options.duration ?? Toasts.SHORT,
      maskClassName: `qh-toast${look}`,
    });
    LiveAnnouncer.announce(message);
  }

  /** A spinner with `message` until the returned function is called (or another toast replaces it). */
  static loading(message: string): () => void {
    const mine = ++Toasts.shown;
    Toast.show({
      icon: 'loading',
      content: message,
      position: 'center',
      duration: 0,
      maskClassName: 'qh-toast',
    });
    LiveAnnouncer.announce(message);
    return () => {
      // a message shown since then stays
      if (Toasts.shown === mine) Toast.clear();
    };
  }

  static clear(): void {
    Toast.clear();
  }
}
