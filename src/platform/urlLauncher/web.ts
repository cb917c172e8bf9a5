import type { UrlLauncherPort } from './port';

// Schemes the browser may hand to the system; anything else (javascript:, data:, …) is refused.
const ALLOWED = /^(tel|sms|mailto|https?):/i;

/** Browser launcher: a click on a detached link, which hands "tel:" to the phone's dialler. */
export class WebUrlLauncher implements UrlLauncherPort {
  async launch(url: string): Promise<boolean> {
    if (!ALLOWED.test(url)) return false;
    const a = document.createElement('a');
    a.href = url;
    if (/^https?:/i.test(url)) {
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
    }
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
      return true;
    } catch {
      return false;
    } finally {
      a.remove();
    }
  }
}
