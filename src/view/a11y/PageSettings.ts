import type { PageSettings } from '../../bridge/BridgeProtocol';
import { CareMode } from './CareMode';

/** the standard default text size; 关怀模式 never draws the root beyond twice it */
const STANDARD_PX = 16;
const CARE_FACTOR = 1.5;

/** the user's own default text size (the browser's or the phone's setting) in px */
export function defaultFontPx(doc: Document | undefined = globalThis.document): number {
  if (!doc?.body) return STANDARD_PX;
  const probe = doc.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  doc.body.appendChild(probe);
  const px = parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '');
  probe.remove();
  return px > 0 ? px : STANDARD_PX;
}

/**
 * The factor 关怀模式 puts on the user's own size, as `html.qh-care` in careMode.css draws it:
 * 1.5 times, but the product at most 32 px and never below the user's own, so a large system font
 * and the mode together do not break layouts.
 */
export function careFontScale(userPx: number): number {
  if (!(userPx > 0) || !Number.isFinite(userPx)) return CARE_FACTOR;
  const drawn = Math.max(userPx, Math.min(userPx * CARE_FACTOR, 2 * STANDARD_PX));
  return Math.round((drawn / userPx) * 1000) / 1000;
}

/** what hosted pages are told about the app's text */
export function pageSettings(): PageSettings {
  const careMode = CareMode.enabled;
  return { careMode, fontScale: careMode ? careFontScale(defaultFontPx()) : 1 };
}

/** calls `listener` with the settings now and after every change; the answer unsubscribes */
export function subscribePageSettings(listener: (settings: PageSettings) => void): () => void {
  return CareMode.subscribe(() => listener(pageSettings()));
}
