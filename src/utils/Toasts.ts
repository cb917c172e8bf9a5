import { Toast } from 'antd-mobile';
import './Toasts.css';

export interface ToastOptions {
  /** the lighter red a few call-page messages use */
  light?: boolean;
  /** milliseconds; short by default */
  duration?: number;
}

/** User messages: short, centred, size 14, white on the app's red. */
export class Toasts {
  static readonly SHORT = 2000;

  static show(message: string, options: ToastOptions = {}): void {
    if (!message) return;
    Toast.show({
      content: message,
      position: 'center',
      duration: options.duration ?? Toasts.SHORT,
      maskClassName: options.light ? 'qh-toast qh-toast-light' : 'qh-toast',
    });
  }

  static clear(): void {
    Toast.clear();
  }
}
