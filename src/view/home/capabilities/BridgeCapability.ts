import type { UserVo } from '../../../vo/UserVo';
import type { CustomWebViewUi } from '../_CustomWebViewState';

export type BridgeHandler = (args: unknown[]) => Promise<unknown>;

/** What a capability may ask of the page that hosts it. */
export interface BridgeHost {
  readonly ui: CustomWebViewUi;
  /** signs in again with the saved credentials; opens the sign-in page when that cannot work */
  _silentLogin(): Promise<void>;
  /** the signed-in user from the server, stored and announced; null when the request fails */
  _fetchUser(checkRealName: boolean): Promise<UserVo | null>;
  /** opens the sign-in page */
  pushLogin(): void;
}

/**
 * One device capability of the bridge (media, sound, location, user): it answers its handlers,
 * owns whatever they start, and releases it in `dispose`. The host makes a new one for each
 * page it attaches.
 */
export interface BridgeCapability {
  /** the handlers it answers, by bridge name */
  readonly handlers: Readonly<Record<string, BridgeHandler>>;
  dispose(): void;
}
