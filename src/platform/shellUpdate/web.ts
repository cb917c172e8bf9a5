import { Log } from '../../utils/Log';
import type { SwPrecacheRest, SwSkipWaiting } from '../webview/ServiceWorkerProtocol';
import type { ShellUpdatePort } from './port';
import { currentConnection, measuredLink, prefetchAllowed } from './prefetchPolicy';
import { errorText } from '../../utils/errorText';

const TAG = 'ShellUpdate';
const SW_URL = '/sw.js';


/** The Service Worker's update cycle: a new worker installed beside the active one waits. */
export class WebShellUpdate implements ShellUpdatePort {
  private registration: ServiceWorkerRegistration | null = null;

  watch(onReady: () => void): () => void {
    const sw = navigator.serviceWorker;
    if (!sw) return () => undefined;
    let stopped = false;
    const cleanups: (() => void)[] = [];
    let announced = false;
    const fire = () => {
      if (stopped) return;
      if (!announced) {
        announced = true;
        // whichever window took the tap, every window that announced moves to the new build
        sw.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      }
      onReady();
    };
    const follow = (worker: ServiceWorker | null) => {
      if (!worker) return;
      const check = () => {
        // with no controller this is the first install, which takes over by itself
        if (worker.state === 'installed' && sw.controller) fire();
      };
      worker.addEventListener('statechange', check);
      cleanups.push(() => worker.removeEventListener('statechange', check));
      check();
    };
    void (async () => {
      try {
        const reg = await sw.register(SW_URL, { scope: '/' });
        if (stopped) return;
        this.registration = reg;
        if (reg.waiting && sw.controller) fire();
        follow(reg.installing);
        const onFound = () => follow(reg.installing);
        reg.addEventListener('updatefound', onFound);
        cleanups.push(() => reg.removeEventListener('updatefound', onFound));
        // a user who keeps the app open hears of a new build when coming back to it
        const onVisible = () => {
          if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
        };
        document.addEventListener('visibilitychange', onVisible);
        cleanups.push(() => document.removeEventListener('visibilitychange', onVisible));
        await reg.update().catch(() => undefined);
      } catch (err) {
        Log.e(TAG, 'Service Worker not registered: ' + errorText(err));
      }
    })();
    return () => {
      stopped = true;
      for (const c of cleanups.splice(0)) c();
    };
  }

  async apply(): Promise<void> {
    const sw = navigator.serviceWorker;
    const waiting = this.registration?.waiting ?? (await sw?.getRegistration('/'))?.waiting;
    if (!sw || !waiting) return;
    const msg: SwSkipWaiting = { tag: 'qinghe-sw', kind: 'skip-waiting' };
    waiting.postMessage(msg);
  }

  precacheRest(): void {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    // the page has seen its own files come over the line; the worker has not
    const msg: SwPrecacheRest = {
      tag: 'qinghe-sw',
      kind: 'precache-rest',
      network: prefetchAllowed(currentConnection(), measuredLink()),
    };
    // on a first visit the worker may still be installing; it is asked once it is in charge
    void sw.ready.then(
      (reg) => reg.active?.postMessage(msg),
      () => undefined,
    );
  }
}
