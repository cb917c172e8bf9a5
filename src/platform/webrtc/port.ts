import { PortSlot } from '../PortSlot';

/** Constraint and configuration maps in the shape the call page keeps them (legacy keys included). */
export type RtcMap = Record<string, unknown>;

export interface RtcTrack {
  readonly id: string;
  /** "audio" or "video" */
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  removeTrack(track: RtcTrack): void;
}

export interface RtcDescription {
  sdp: string;
  type: string;
}

export interface RtcCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcSender {
  readonly senderId: string;
  readonly track: RtcTrack | null;
  replaceTrack(track: RtcTrack | null): Promise<void>;
}

export interface RtcTransceiver {
  readonly sender: RtcSender;
  setDirection(direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive'): void;
}

export interface RtcTrackEvent {
  track: RtcTrack;
  streams: RtcStream[];
}

/** What the call screen shows of a connection's health; null where the stack tells nothing yet. */
export interface RtcStatsSummary {
  /** received packets lost since the previous summary, in per cent */
  lossPercent: number | null;
  /** round trip of the selected candidate pair */
  rttMs: number | null;
  /** frames per second decoded from the other side */
  fps: number | null;
}

export interface RtcPeerConnection {
  onTrack: ((event: RtcTrackEvent) => void) | null;
  /** each gathered candidate; null marks the end of gathering */
  onIceCandidate: ((candidate: RtcCandidate | null) => void) | null;
  onSignalingState: ((state: string) => void) | null;
  onIceGatheringState: ((state: string) => void) | null;
  onIceConnectionState: ((state: string) => void) | null;
  onConnectionState: ((state: string) => void) | null;
  onRenegotiationNeeded: (() => void) | null;

  readonly remoteDescription: RtcDescription | null;
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender;
  getTransceivers(): RtcTransceiver[];
  /** `{"mandatory": {…, "IceRestart": true}}` asks for new ICE credentials */
  createOffer(constraints: RtcMap): Promise<RtcDescription>;
  createAnswer(constraints: RtcMap): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addCandidate(candidate: RtcCandidate): Promise<void>;
  getStats(): Promise<RtcStatsSummary>;
  close(): Promise<void>;
  /** releases what close() leaves; no handler fires afterwards */
  dispose(): Promise<void>;
}

/** The WebRTC stack: peer connections, capture and the camera switch. */
export interface WebRtcPort {
  /** configuration: {"iceServers": [{"url", "username"?, "credential"?}], ...}; constraints: legacy map */
  createPeerConnection(configuration: RtcMap, constraints: RtcMap): Promise<RtcPeerConnection>;
  /** legacy capture constraints ({"audio": bool, "video": false | {"mandatory", "facingMode", ...}}) */
  getUserMedia(constraints: RtcMap): Promise<RtcStream>;
  createLocalMediaStream(label: string): RtcStream;
  /** captures the camera facing the other way; the caller swaps the returned track in */
  switchCamera(track: RtcTrack, facingMode: 'user' | 'environment'): Promise<RtcTrack>;
  /** lets a video element show a stream (null shows nothing) */
  attach(element: HTMLVideoElement, stream: RtcStream | null): void;
}

export const webRtcPort = new PortSlot<WebRtcPort>('webrtc');
