/*
 * Runs the app's WebRTC port on the browser's own objects. WebWebRtc opens connections and
 * captures once RtcConstraints has turned the legacy maps into standard ones, and
 * WebPeerConnection forwards calls to one RTCPeerConnection and passes its events to the handlers.
 * Tracks and streams cross the port unwrapped, so the casts hold only for objects the browser
 * made. Senders are wrapped anew at each call and have to be matched by senderId.
 */
import type {
  RtcCandidate,
  RtcDescription,
  RtcMap,
  RtcPeerConnection,
  RtcSender,
  RtcStatsSummary,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
  RtcTransceiver,
  WebRtcPort,
} from './port';
import { RtcConstraints } from './RtcConstraints';

let senderSeq = 0;
/**
 * Without this table the same sender would get a new id with each wrapper; weak keys let the id go
 * with its sender.
 */
const senderIds = new WeakMap<RTCRtpSender, string>();

function wrapSender(sender: RTCRtpSender): RtcSender {
  let id = senderIds.get(sender);
  if (!id) {
    id = `sender-${++senderSeq}`;
    senderIds.set(sender, id);
  }
  const senderId = id;
  return {
    senderId,
    // A getter, since replaceTrack changes the track after the wrapper is made.
    get track() {
      return sender.track;
    },
    replaceTrack: (track) => sender.replaceTrack(track as MediaStreamTrack | null),
  };
}

class WebPeerConnection implements RtcPeerConnection {
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | null = null;
  onSignalingState: ((state: string) => void) | null = null;
  onIceGatheringState: ((state: string) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onRenegotiationNeeded: (() => void) | null = null;

  /** phone stacks play received audio by themselves; a browser needs an element for it */
  private readonly players: HTMLAudioElement[] = [];

  constructor(private readonly pc: RTCPeerConnection) {
    // The handlers are looked up when an event fires, so they may be set after construction and
    // cleared by dispose.
    pc.ontrack = (e) => {
      if (e.track.kind === 'audio') this.playAudio(e.track);
      this.onTrack?.({ track: e.track, streams: [...e.streams] });
    };
    // An empty candidate string marks the end of a round of gathering, so it is passed on as null
    // too.
    pc.onicecandidate = (e) =>
      this.onIceCandidate?.(
        e.candidate && e.candidate.candidate
          ? {
              candidate: e.candidate.candidate,
              sdpMid: e.candidate.sdpMid,
              sdpMLineIndex: e.candidate.sdpMLineIndex,
            }
          : null,
      );
    pc.onsignalingstatechange = () => this.onSignalingState?.(pc.signalingState);
    pc.onicegatheringstatechange = () => this.onIceGatheringState?.(pc.iceGatheringState);
    pc.oniceconnectionstatechange = () => this.onIceConnectionState?.(pc.iceConnectionState);
    pc.onconnectionstatechange = () => this.onConnectionState?.(pc.connectionState);
    pc.onnegotiationneeded = () => this.onRenegotiationNeeded?.();
  }

  get remoteDescription(): RtcDescription | null {
    const d = this.pc.remoteDescription;
    return d ? { sdp: d.sdp, type: d.type } : null;
  }

  addTrack(track: RtcTrack, stream: RtcStream): RtcSender {
    return wrapSender(this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream));
  }

  getTransceivers(): RtcTransceiver[] {
    return this.pc.getTransceivers().map((t) => ({
      sender: wrapSender(t.sender),
      setDirection: (direction) => {
        t.direction = direction;
      },
    }));
  }

  async createOffer(constraints: RtcMap): Promise<RtcDescription> {
    const options = RtcConstraints.toOfferOptions(constraints);
    // toOfferOptions does not carry IceRestart, so it is read here, and only a boolean true
    // counts.
    const mandatory = constraints.mandatory as Record<string, unknown> | undefined;
    if (mandatory?.IceRestart === true) options.iceRestart = true;
    const d = await this.pc.createOffer(options);
    return { sdp: d.sdp ?? '', type: d.type };
  }

  async createAnswer(_constraints: RtcMap): Promise<RtcDescription> {
    const d = await this.pc.createAnswer();
    return { sdp: d.sdp ?? '', type: d.type };
  }

  setLocalDescription(d: RtcDescription): Promise<void> {
    return this.pc.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  setRemoteDescription(d: RtcDescription): Promise<void> {
    return this.pc.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  /**
   * The browser rejects a candidate that arrives before the remote description, so the caller has
   * to hold early ones back.
   */
  addCandidate(c: RtcCandidate): Promise<void> {
    return this.pc.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }

  /** counters of the previous call, for the loss since then */
  private lastLost = 0;
  private lastReceived = 0;

  /**
   * Loss covers the time since the previous call, so two pollers would split the counts between
   * them. If the totals go from 10 lost and 990 received to 15 and 1085, the differences are 5 and
   * 95 and the loss is 5 per cent. With no new packets it is null, not 0.
   */
  async getStats(): Promise<RtcStatsSummary> {
    const report = await this.pc.getStats();
    let lost = 0;
    let received = 0;
    let fps: number | null = null;
    let rttMs: number | null = null;
    report.forEach((r: Record<string, unknown>) => {
      if (r.type === 'inbound-rtp') {
        lost += typeof r.packetsLost === 'number' ? r.packetsLost : 0;
        received += typeof r.packetsReceived === 'number' ? r.packetsReceived : 0;
        if (r.kind === 'video' && typeof r.framesPerSecond === 'number') fps = r.framesPerSecond;
      } else if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') {
        // The browser gives seconds: 0.0424 becomes 42 ms.
        if (typeof r.currentRoundTripTime === 'number') rttMs = Math.round(r.currentRoundTripTime * 1000);
      }
    });
    // The totals can fall, for instance when a stream leaves the report; a negative difference
    // counts as 0 and the lower total becomes the new base.
    const dLost = Math.max(0, lost - this.lastLost);
    const dReceived = Math.max(0, received - this.lastReceived);
    this.lastLost = lost;
    this.lastReceived = received;
    const total = dLost + dReceived;
    return { lossPercent: total > 0 ? (dLost / total) * 100 : null, rttMs, fps };
  }

  private playAudio(track: MediaStreamTrack): void {
    const audio = new Audio();
    audio.autoplay = true;
    audio.srcObject = new MediaStream([track]);
    this.players.push(audio);
    audio.play().catch(() => {
      // autoplay refused until the user touches the page; the video still runs
    });
  }

  private stopAudio(): void {
    // splice(0) empties the list while handing over its elements, so dispose after close finds no
    // player left to stop.
    for (const a of this.players.splice(0)) {
      a.pause();
      a.srcObject = null;
    }
  }

  async close(): Promise<void> {
    this.stopAudio();
    this.pc.close();
  }

  async dispose(): Promise<void> {
    // Cleared before the connection closes, so an event still queued finds no handler.
    this.onTrack = this.onIceCandidate = null;
    this.onSignalingState =
      this.onIceGatheringState =
      this.onIceConnectionState =
      this.onConnectionState =
        null;
    this.onRenegotiationNeeded = null;
    this.stopAudio();
    this.pc.close();
  }
}

/** The browser's RTCPeerConnection and getUserMedia, with the legacy maps translated. */
export class WebWebRtc implements WebRtcPort {
  async createPeerConnection(configuration: RtcMap, _constraints: RtcMap): Promise<RtcPeerConnection> {
    // DTLS-SRTP is the only key agreement browsers have; the legacy constraint has nothing to set
    return new WebPeerConnection(new RTCPeerConnection(RtcConstraints.toRtcConfiguration(configuration)));
  }

  getUserMedia(constraints: RtcMap): Promise<RtcStream> {
    return navigator.mediaDevices.getUserMedia(RtcConstraints.toMediaStreamConstraints(constraints));
  }

  /**
   * The label is dropped: a browser stream picks its own id.
   */
  createLocalMediaStream(_label: string): RtcStream {
    return new MediaStream();
  }

  /**
   * Asks for the old track's size as a preference, so the picture keeps its dimensions where the
   * other camera can. The facing is a preference too, so a device with one camera may return that
   * same one. The old track is not stopped here.
   */
  async switchCamera(track: RtcTrack, facingMode: 'user' | 'environment'): Promise<RtcTrack> {
    const settings = (track as MediaStreamTrack).getSettings?.() ?? {};
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: facingMode },
        ...(settings.width ? { width: { ideal: settings.width } } : {}),
        ...(settings.height ? { height: { ideal: settings.height } } : {}),
      },
    });
    return stream.getVideoTracks()[0];
  }

  attach(element: HTMLVideoElement, stream: RtcStream | null): void {
    const next = stream as MediaStream | null;
    // Setting srcObject makes the element load again even for the same stream, so an unchanged one
    // is left alone.
    if (element.srcObject !== next) element.srcObject = next;
  }
}
