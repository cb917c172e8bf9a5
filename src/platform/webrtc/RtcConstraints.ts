import type { RtcMap } from './port';

function num(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function asMap(v: unknown): RtcMap | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as RtcMap) : undefined;
}

/**
 * Browsers reject the legacy capture form ("mandatory" next to "facingMode" is a TypeError) and a
 * hard minimum a camera cannot meet fails the capture: the legacy values become preferences.
 */
export class RtcConstraints {
  static toMediaStreamConstraints(legacy: RtcMap): MediaStreamConstraints {
    const out: MediaStreamConstraints = { audio: legacy.audio === true || asMap(legacy.audio) !== undefined };
    const video = legacy.video;
    if (video === true) {
      out.video = true;
    } else if (asMap(video)) {
      const v = asMap(video)!;
      const mandatory = asMap(v.mandatory) ?? {};
      const track: MediaTrackConstraints = {};
      const width = num(mandatory.minWidth ?? v.width);
      const height = num(mandatory.minHeight ?? v.height);
      const fps = num(mandatory.minFrameRate ?? v.frameRate);
      if (width !== undefined) track.width = { ideal: width };
      if (height !== undefined) track.height = { ideal: height };
      if (fps !== undefined) track.frameRate = { ideal: fps };
      if (typeof v.facingMode === 'string' && v.facingMode) track.facingMode = { ideal: v.facingMode };
      if (typeof v.deviceId === 'string' && v.deviceId) track.deviceId = { exact: v.deviceId };
      out.video = track;
    } else {
      out.video = false;
    }
    return out;
  }

  /**
   * One settings value as ICE server URLs: a value may carry several, separated by spaces or
   * commas (e.g. TURN over UDP, over TCP and over TLS in `turnUrl`); anything that is not a
   * STUN or TURN URL is left out.
   */
  static iceUrls(value: unknown): string[] {
    const parts = Array.isArray(value) ? value : [value];
    const out: string[] = [];
    for (const part of parts) {
      if (typeof part !== 'string') continue;
      for (const url of part.split(/[\s,]+/))
        if (/^(stun|stuns|turn|turns):[^\s]+$/.test(url) && !out.includes(url)) out.push(url);
    }
    return out;
  }

  /** {"iceServers": [{"url": …}]} → standard {"iceServers": [{"urls": […]}]} */
  static toRtcConfiguration(config: RtcMap): RTCConfiguration {
    const servers: RTCIceServer[] = [];
    const list = Array.isArray(config.iceServers) ? config.iceServers : [];
    for (const entry of list) {
      const e = asMap(entry);
      if (!e) continue;
      const urls = RtcConstraints.iceUrls(e.urls ?? e.url);
      const stun = urls.filter((u) => u.startsWith('stun'));
      const turn = urls.filter((u) => u.startsWith('turn'));
      // a STUN URL needs no account, so it stays usable when the TURN account is missing
      if (stun.length > 0) servers.push({ urls: stun });
      if (turn.length === 0) continue;
      const username = typeof e.username === 'string' ? e.username : '';
      const credential = typeof e.credential === 'string' ? e.credential : '';
      // a TURN entry without its account makes the whole configuration throw
      if (!username || !credential) continue;
      servers.push({ urls: turn, username, credential });
    }
    return { iceServers: servers };
  }

  /** {"mandatory": {"OfferToReceiveAudio": true, …}} → {offerToReceiveAudio: true, …} */
  static toOfferOptions(constraints: RtcMap): RTCOfferOptions {
    const mandatory = asMap(constraints.mandatory) ?? constraints;
    const out: RTCOfferOptions = {};
    if (typeof mandatory.OfferToReceiveAudio === 'boolean')
      out.offerToReceiveAudio = mandatory.OfferToReceiveAudio;
    if (typeof mandatory.OfferToReceiveVideo === 'boolean')
      out.offerToReceiveVideo = mandatory.OfferToReceiveVideo;
    return out;
  }
}
