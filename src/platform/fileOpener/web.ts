import { filesPort } from '../files/port';
import type { FileOpenerPort } from './port';

// the object URL must outlive the click: the browser reads it after the handler returns
const REVOKE_AFTER_MS = 60000;

/** Browser opener: the file is handed to the browser as a download under its own name. */
export class WebFileOpener implements FileOpenerPort {
  async open(path: string): Promise<boolean> {
    const blob = await filesPort.get().read(path);
    if (!blob) return false;
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = path.slice(path.lastIndexOf('/') + 1);
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
      return true;
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}
