import type { UserVo } from '../../../vo/UserVo';
import type { ReactNode } from 'react';
import type { SoundCard } from './SoundCard';

/** Pages and dialogs the host opens; the view supplies the real ones, tests their own. */
export interface CustomWebViewUi {
  assetPreview(pathList: string[], index: number, close: () => void): ReactNode;
  /** the album picker's first choice: pick from the album or take a new one with the camera */
  chooseAlbumSource(withVideo: boolean): Promise<'album' | 'camera' | null>;
  /** asks for a tap before the camera opens when the page called without one; false = cancelled */
  confirmCamera(): Promise<boolean>;
  toast(message: string): void;
  /** a loading toast with `message`, shown until the returned function is called */
  loading(message: string): () => void;
  /** puts the sound card above all pages; returns its removal (without it no card shows) */
  soundOverlay?(sound: SoundCard): () => void;
}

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
