/*
 * In-memory WebRTC stack for tests: it opens no camera or network and keeps what callers did in
 * public fields. FakeWebRtc hands out peers, streams and tracks and remembers peers, captures and
 * attachments; a peer in turn records its senders, descriptions, candidates and offers. No event
 * fires by itself: a test calls the handlers, and sets the switches for failures, delays and
 * statistics before the step they should affect.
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

/**
 * One counter serves tracks, streams and senders, so ids depend on creation order: a first capture
 * with audio and video gives stream-1, audio-2 and video-3.
 */
let seq = 0;

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  readonly id: string;
  constructor(
    readonly kind: string,
    readonly facingMode = 'user',
  ) {
    this.id = `${kind}-${++seq}`;
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  readonly tracks: RtcTrack[] = [];
  constructor(readonly id = `stream-${++seq}`) {}
  getTracks(): RtcTrack[] {
    // A copy, so a caller may remove tracks from the stream while looping over the result.
    return [...this.tracks];
  }
  getAudioTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: RtcTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: RtcTrack): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

class FakeSender implements RtcSender {
  readonly senderId = `sender-${++seq}`;
  constructor(public track: RtcTrack | null) {}
  async replaceTrack(track: RtcTrack | null): Promise<void> {
    this.track = track;
  }
}

export class FakeTransceiver implements RtcTransceiver {
  direction = 'sendrecv';
  constructor(readonly sender: FakeSender) {}
  setDirection(direction: string): void {
    this.direction = direction;
  }
}

/** A peer connection that records what the page does with it; the test fires its events. */
export class FakePeerConnection implements RtcPeerConnection {
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | null = null;
  onSignalingState: ((state: string) => void) | null = null;
  onIceGatheringState: ((state: string) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onRenegotiationNeeded: (() => void) | null = null;

  localDescription: RtcDescription | null = null;
  remoteDescription: RtcDescription | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly candidates: RtcCandidate[] = [];
  closed = false;
  disposed = false;
  /** makes setRemoteDescription reject (a description the stack cannot apply) */
  failRemote = false;

  constructor(
    readonly configuration: RtcMap,
    readonly constraints: RtcMap,
  ) {}

  /**
   * Each call adds a transceiver, sendrecv by default, around the new sender; the stream is
   * ignored.
   */
  addTrack(track: RtcTrack, _stream: RtcStream): RtcSender {
    const sender = new FakeSender(track);
    this.transceivers.push(new FakeTransceiver(sender));
    return sender;
  }

  getTransceivers(): RtcTransceiver[] {
    // The list is copied but its transceivers are not, so a direction set by the caller shows in
    // the recorded ones.
    return [...this.transceivers];
  }

  async createOffer(c: RtcMap): Promise<RtcDescription> {
    this.offers.push(structuredClone(c));
    // Lets a test read from the SDP what was being sent: an audio and a video sender give
    // fake-offer[audio,video], and a sender whose track was replaced by null shows as none.
    const kinds = this.transceivers.map((t) => t.sender.track?.kind ?? 'none').join(',');
    return { sdp: `fake-offer[${kinds}]`, type: 'offer' };
  }

  async createAnswer(_c: RtcMap): Promise<RtcDescription> {
    if (!this.remoteDescription) throw new Error('no remote offer');
    return { sdp: 'fake-answer', type: 'answer' };
  }

  async setLocalDescription(d: RtcDescription): Promise<void> {
    this.localDescription = d;
  }

  async setRemoteDescription(d: RtcDescription): Promise<void> {
    // Rejects before storing, so an earlier remote description stays in place.
    if (this.failRemote) throw new Error('bad description');
    this.remoteDescription = d;
  }

  async addCandidate(c: RtcCandidate): Promise<void> {
    // like the real stack: a candidate needs the remote description first
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.candidates.push(c);
  }

  /** what getStats answers; a test sets it */
  stats: RtcStatsSummary = { lossPercent: 0, rttMs: 40, fps: 30 };
  statsCalls = 0;
  /** constraints of every offer made */
  readonly offers: RtcMap[] = [];

  async getStats(): Promise<RtcStatsSummary> {
    this.statsCalls++;
    return { ...this.stats };
  }

  async close(): Promise<void> {
    // Sets only its own flag, as dispose does, so a test can tell a closed peer from a disposed
    // one.
    this.closed = true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeWebRtc implements WebRtcPort {
  readonly peers: FakePeerConnection[] = [];
  readonly captures: RtcMap[] = [];
  readonly attached = new Map<object, RtcStream | null>();
  /** makes the next captures fail (no camera) */
  failCapture = false;
  /** while set, captures and camera switches wait for it (a slow camera) */
  gate: Promise<void> | null = null;
  /** every track handed out, to see which are still running */
  readonly tracks: FakeTrack[] = [];

  async createPeerConnection(configuration: RtcMap, constraints: RtcMap): Promise<FakePeerConnection> {
    // The configuration is copied as it was at the call; the constraints are kept by reference.
    const pc = new FakePeerConnection(structuredClone(configuration), constraints);
    this.peers.push(pc);
    return pc;
  }

  async getUserMedia(constraints: RtcMap): Promise<RtcStream> {
    // Recorded before the gate, so a test sees the request while it waits; failCapture is read
    // after the gate and may still be set meanwhile.
    this.captures.push(structuredClone(constraints));
    if (this.gate) await this.gate;
    if (this.failCapture) throw new Error('NotFoundError: no device');
    const s = new FakeStream();
    if (constraints.audio) s.addTrack(this.track('audio'));
    if (constraints.video) s.addTrack(this.track('video'));
    return s;
  }

  private track(kind: string, facingMode = 'user'): FakeTrack {
    const t = new FakeTrack(kind, facingMode);
    this.tracks.push(t);
    return t;
  }

  createLocalMediaStream(label: string): RtcStream {
    return new FakeStream(label);
  }

  async switchCamera(_track: RtcTrack, facingMode: 'user' | 'environment'): Promise<RtcTrack> {
    // failCapture has no effect here, and the old track is left running: stopping it is up to the
    // caller.
    if (this.gate) await this.gate;
    return this.track('video', facingMode);
  }

  attach(element: HTMLVideoElement, stream: RtcStream | null): void {
    this.attached.set(element, stream);
  }

  /**
   * The newest peer; undefined until one has been created.
   */
  get last(): FakePeerConnection | undefined {
    return this.peers[this.peers.length - 1];
  }
}
