import { ServiceEndpoints } from '../../common/ServiceEndpoints';

/** what hosted frames may do: scripts, their own origin, forms, pop-ups; never navigate the app */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';
/** a page of any other origin opens no window: one tap would give it the whole screen */
export const FOREIGN_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

const DELEGATED = ['camera', 'microphone', 'geolocation', 'autoplay', 'fullscreen'];

/** What one hosted frame is allowed, fixed by the address it opens first. */
export interface FramePolicy {
  /** the first address is on none of the platform's origins (a scanned address, say) */
  readonly foreign: boolean;
  /** the origins whose pages may call the bridge */
  readonly allowedOrigins: string[];
  /** the frame's `allow` attribute */
  readonly frameAllow: string;
  /** the frame's `sandbox` attribute */
  readonly frameSandbox: string;
}

export function framePolicy(address: string): FramePolicy {
  const foreign = !isPlatformAddress(address);
  // a page on another origin gets no bridge: its frame answers nothing
  const origins = foreign ? [] : [...platformOrigins()];
  return {
    foreign,
    allowedOrigins: origins,
    frameAllow: permissionsPolicy(origins),
    frameSandbox: foreign ? FOREIGN_FRAME_SANDBOX : FRAME_SANDBOX,
  };
}

/**
 * The web base's origin: the pages the platform serves. The app's own origin is not one of
 * them (unless a deployment put the web base there): nothing it hosts may share the app's
 * storage.
 */
export function platformOrigins(): Set<string> {
  const origins = new Set<string>();
  try {
    const web = new URL(ServiceEndpoints.webUrl);
    if (web.protocol === 'http:' || web.protocol === 'https:') origins.add(web.origin);
  } catch {
    // a web base that is not an address gives no origin
  }
  return origins;
}

export function isPlatformAddress(url: string): boolean {
  return platformOrigins().has(originOf(url));
}

/**
 * What the frame delegates: camera, microphone, location (and autoplay, fullscreen) by name to
 * the platform's origins only, so a page of any other origin loaded in it gets none of them.
 */
export function permissionsPolicy(origins: string[]): string {
  const list = origins.length > 0 ? origins.join(' ') : "'none'";
  return DELEGATED.map((feature) => `${feature} ${list}`).join('; ');
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
