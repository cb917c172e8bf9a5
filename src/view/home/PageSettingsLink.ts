import type { PageSettings } from '../../bridge/BridgeProtocol';
import { SpUtils } from '../../localstore/SpUtils';
import type { WebViewController } from '../../platform/webview/port';
import { Log } from '../../utils/Log';
import { pageSettings, subscribePageSettings } from '../a11y/PageSettings';

const TAG = 'WebView';

/** The app's settings as a hosted page gets them: its text settings (关怀模式) and cache clearing. */
export class PageSettingsLink {
  private unsubscribe: (() => void) | null = null;

  /** the settings now, for a page that asks */
  current(): PageSettings {
    return pageSettings();
  }

  /** the page follows 关怀模式 while it is shown: every change is sent to it */
  follow(controller: () => WebViewController | null): void {
    this.stop();
    this.unsubscribe = subscribePageSettings((settings) => controller()?.sendSettings(settings));
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** "webview.cache.clear" = 1 asks for one clearing of the web view's caches */
  static async clearCacheIfAsked(controller: () => WebViewController | null): Promise<void> {
    try {
      const flag = await SpUtils.get(SpUtils.WEBVIEW_CACHE_CLEAR);
      // a page closed meanwhile has nothing to clear
      const web = controller();
      if (flag !== 1 || !web) return;
      await web.clearCache();
      await SpUtils.save(SpUtils.WEBVIEW_CACHE_CLEAR, 0);
    } catch (err) {
      Log.e(TAG, err);
    }
  }
}
