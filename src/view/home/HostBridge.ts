import { isPlainJson } from '../../bridge/plainJson';
import { errorText } from '../../utils/errorText';
import { Log } from '../../utils/Log';
import type { BridgeCapability, BridgeHandler, BridgeHost } from './capabilities/BridgeCapability';
import { LocationCapability } from './capabilities/LocationCapability';
import { MediaCapability } from './capabilities/MediaCapability';
import { SoundCapability } from './capabilities/SoundCapability';
import { UserCapability } from './capabilities/UserCapability';

const TAG = 'WebView';

/** The bridge's handlers in the order the page sees them. */
export const HANDLER_NAMES = [
  'openAlbum',
  'openCamera',
  'qrcodeScan',
  'startSoundRecorder',
  'stopSoundRecorder',
  'startSoundPlayer',
  'stopSoundPlayer',
  'soundRecognition',
  'location',
  'uploadFile',
  'assetPreview',
  'getUserInfo',
  'startLocationService',
  'stopLocationService',
  'startVideoPetition',
] as const;

/**
 * The bridge of one hosted page: the table of handlers, answered by a fresh set of capabilities
 * (media, sound, location, user) for each attached page, and the call into them.
 */
export class HostBridge {
  readonly handlers = new Map<string, BridgeHandler>();
  private capabilities: BridgeCapability[] = [];

  constructor(private readonly host: BridgeHost) {}

  /** releases what the previous page started and registers the handlers anew */
  register(): void {
    this.disposeCapabilities();
    this.capabilities = [
      new MediaCapability(this.host),
      new SoundCapability(this.host),
      new LocationCapability(),
      new UserCapability(this.host),
    ];
    const byName = new Map<string, BridgeHandler>();
    for (const capability of this.capabilities) {
      for (const [name, fn] of Object.entries(capability.handlers)) byName.set(name, fn);
    }
    this.handlers.clear();
    for (const name of HANDLER_NAMES) {
      const fn = byName.get(name);
      if (fn) this.handlers.set(name, fn);
    }
  }

  /** releases everything the capabilities started; no handler answers until `register` */
  clear(): void {
    this.disposeCapabilities();
    this.handlers.clear();
  }

  /** Runs a handler and gives its answer as JSON data; null where it answers nothing or fails. */
  async call(name: string, args: unknown[]): Promise<unknown> {
    if (this.handlers.size === 0) this.register();
    const handler = this.handlers.get(name);
    if (!handler) {
      Log.e(TAG, 'no bridge handler ' + name);
      return null;
    }
    try {
      const answer = await handler(Array.isArray(args) ? args : []);
      if (answer === undefined || answer === null) return null;
      // plain JSON data goes as it is (the message's structured clone is the copy); anything else
      // gets its JSON form, as a page would have seen it
      return isPlainJson(answer) ? answer : (JSON.parse(JSON.stringify(answer)) as unknown);
    } catch (err) {
      Log.e(TAG, name + ': ' + errorText(err));
      return null;
    }
  }

  private disposeCapabilities(): void {
    for (const capability of this.capabilities) {
      try {
        capability.dispose();
      } catch (err) {
        Log.e(TAG, err);
      }
    }
    this.capabilities = [];
  }
}
