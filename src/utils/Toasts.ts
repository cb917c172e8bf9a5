import { Toast } from 'antd-mobile';
import { LiveAnnouncer } from './LiveAnnouncer';
import './Toasts.css';

export interface ToastOptions {
  /** the lighter red a few call-page messages use */
  light?: boolean;
  /** milliseconds; short by default */
  duration?: number;
}

/** User messages: short, centred, size 14, white on the app's red; read out by screen readers. */
export class Toasts {
  static readonly SHORT = 2000;
  /** counts the toasts shown; one toast shows at a time, a newer one replaces the older */
  private static shown = 0;

  static show(message: string, options: ToastOptions = {}): void {
    if (!message) return;
    Toasts.shown++;
    Toast.show({
      content: message,
      position: 'center',
      duration: options.duration ?? Toasts.SHORT,
      maskClassName: options.light ? 'qh-toast qh-toast-light' : 'qh-toast',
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
