/*
 * Reads and requests browser permissions and turns each API's outcome into one shared set of
 * statuses. A request handles camera and microphone together, then location, then notifications,
 * each awaited before the next, and the result holds just the kinds asked for.
 */
import type { PermissionKind, PermissionsPort, PermissionStatus } from './port';

const QUERY_NAME: Record<PermissionKind, string> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
  notification: 'notifications',
};

function fromError(err: unknown): PermissionStatus {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  // These names mean the device is missing, busy or cannot meet the request, not that the user
  // refused.
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return 'unavailable';
  return 'denied';
}

/** The Permissions API for the status; a short capture (or the API's own prompt) to request. */
export class WebPermissions implements PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification' && typeof Notification !== 'undefined') {
      const p = Notification.permission;
      // The Notification API says "default" for not yet decided, which is "prompt" here.
      return p === 'default' ? 'prompt' : p;
    }
    try {
      // "camera"/"microphone" are not in TypeScript's PermissionName list yet
      const res = await navigator.permissions.query({ name: QUERY_NAME[kind] as PermissionName });
      return res.state;
    } catch {
      // A browser that lacks the API or rejects this name leaves the answer unknown, so asking is
      // still worthwhile.
      return 'prompt';
    }
  }

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
    const wantCamera = kinds.includes('camera');
    const wantMic = kinds.includes('microphone');
    if (wantCamera || wantMic) {
      if (!navigator.mediaDevices?.getUserMedia) {
        if (wantCamera) out.camera = 'unavailable';
        if (wantMic) out.microphone = 'unavailable';
      } else {
        try {
          // One call for both kinds lets the browser ask once.
          const stream = await navigator.mediaDevices.getUserMedia({ video: wantCamera, audio: wantMic });
          // The capture served to raise the prompt; without stopping its tracks the camera or
          // microphone would stay in use.
          for (const t of stream.getTracks()) t.stop();
          if (wantCamera) out.camera = 'granted';
          if (wantMic) out.microphone = 'granted';
        } catch (err) {
          const s = fromError(err);
          // The error of a joint capture does not tell which device caused it, so each kind falls
          // back to its own permission status.
          if (wantCamera) out.camera = s === 'unavailable' ? await this.status('camera') : s;
          if (wantMic) out.microphone = s === 'unavailable' ? await this.status('microphone') : s;
        }
      }
    }
    if (kinds.includes('location')) {
      out.location = await new Promise<PermissionStatus>((resolve) => {
        if (!navigator.geolocation) return resolve('unavailable');
        // Errors other than a refusal, such as no position within 10 seconds, count as granted.
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted'),
          { timeout: 10000 },
        );
      });
    }
    if (kinds.includes('notification')) {
      if (typeof Notification === 'undefined') out.notification = 'unavailable';
      else {
        const p = await Notification.requestPermission();
        out.notification = p === 'default' ? 'prompt' : p;
      }
    }
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    // a web page cannot open the browser's site settings
    return false;
  }
}
