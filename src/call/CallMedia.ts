import {
  webRtcPort,
  type RtcMap,
  type RtcPeerConnection,
  type RtcSender,
  type RtcStream,
  type RtcTrack,
  type RtcTransceiver,
} from '../platform/webrtc/port';
import { Log } from '../utils/Log';
import { VideoRenderer } from './VideoRenderer';

const TAG = 'ChatRoom';

type Kind = 'audio' | 'video';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The call's own media: capture constraints, the local stream and its senders, the camera
 * switch, the renderers. `release` is the one place that stops the camera and microphone.
 */
export class CallMedia {
  readonly mediaConstraints: RtcMap = {
    audio: true,
    video: {
      mandatory: { minWidth: '480', minHeight: '640', minFrameRate: '30' },
      facingMode: 'user',
      optional: [],
    },
  };
  localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  videoSender: RtcSender | null = null;
  audioSender: RtcSender | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  localMirror = true;
  videoEnabled = true;
  audioEnabled = true;
  /** whether the capture already follows the screen's proportions */
  cameraFitted = false;
  private facingMode: 'user' | 'environment' = 'user';

  /** `alive` is false once the page has gone: late captures are stopped, not kept */
  constructor(private readonly alive: () => boolean) {}

  /** keeps the capture in the screen's portrait proportions */
  fitCamera(width: number, height: number): void {
    let w = width;
    let h = height;
    if (!w || !h) w = h = 1;
    const video = this.mediaConstraints.video as { mandatory: Record<string, string> };
    video.mandatory.minWidth = '480';
    video.mandatory.minHeight = String(Math.floor((480 / w) * h));
    this.cameraFitted = width > 0 && height > 0;
  }

  getMediaConstraints(withAudio: boolean, withVideo: boolean): RtcMap {
    const video = this.mediaConstraints.video as { mandatory: Record<string, string>; facingMode: string };
    return {
      audio: withAudio,
      video: withVideo
        ? {
            mandatory: {
              minWidth: video.mandatory.minWidth,
              minHeight: video.mandatory.minHeight,
              minFrameRate: video.mandatory.minFrameRate,
            },
            facingMode: video.facingMode,
            optional: [],
          }
        : false,
    };
  }

  /** captures one kind, merges it into the local stream and attaches it to the connection */
  async start(kind: Kind, pc: RtcPeerConnection | null, shown: () => void): Promise<void> {
    const constraints = this.getMediaConstraints(kind === 'audio', kind === 'video');
    const captured = await webRtcPort.get().getUserMedia(constraints);
    if (!this.alive()) {
      for (const t of captured.getTracks()) t.stop();
      throw new Error('the page was closed during the capture');
    }
    this.merge(captured, kind);
    const local = this.localStream!;
    if (kind === 'video') {
      this.localRenderer.srcObject = local;
      shown();
    }
    for (const track of kind === 'audio' ? local.getAudioTracks() : local.getVideoTracks())
      await this.addTrack(pc, track, local);
  }

  private merge(captured: RtcStream, kind: Kind): void {
    if (!this.localStream) {
      this.localStream = captured;
      return;
    }
    const local = this.localStream;
    const old = kind === 'audio' ? local.getAudioTracks() : local.getVideoTracks();
    for (let i = old.length - 1; i >= 0; i--) {
      local.removeTrack(old[i]);
      old[i].stop();
    }
    for (const t of kind === 'audio' ? captured.getAudioTracks() : captured.getVideoTracks())
      local.addTrack(t);
  }

  async addTrack(pc: RtcPeerConnection | null, track: RtcTrack, stream: RtcStream): Promise<void> {
    if (!pc) throw new Error('no peer connection');
    const isVideo = track.kind === 'video';
    const sender = isVideo ? this.videoSender : this.audioSender;
    if (!sender) {
      const added = pc.addTrack(track, stream);
      if (isVideo) this.videoSender = added;
      else this.audioSender = added;
      return;
    }
    Log.e(TAG, `Have a Sender of kind:${track.kind}`);
    const transceiver = CallMedia.sendersTransceiver(pc, sender.senderId);
    if (!transceiver) return;
    Log.e(TAG, 'Setting direction and replacing track with new track');
    transceiver.setDirection('sendonly');
    await transceiver.sender.replaceTrack(track);
  }

  static sendersTransceiver(pc: RtcPeerConnection | null, senderId: string): RtcTransceiver | null {
    return pc?.getTransceivers().find((t) => t.sender.senderId === senderId) ?? null;
  }

  /** flips the first track of a kind; gives the new state */
  toggle(kind: Kind): boolean {
    const track =
      kind === 'audio' ? this.localStream?.getAudioTracks()[0] : this.localStream?.getVideoTracks()[0];
    if (track) {
      track.enabled = !track.enabled;
      if (kind === 'audio') this.audioEnabled = track.enabled;
      else this.videoEnabled = track.enabled;
    }
    return kind === 'audio' ? this.audioEnabled : this.videoEnabled;
  }

  /** the other camera takes the old one's place in the stream and the sender; the old one stops */
  async changeCamera(): Promise<void> {
    const local = this.localStream;
    if (!local) return;
    this.localMirror = !this.localMirror;
    const old = local.getVideoTracks()[0];
    if (!old) return;
    try {
      const facing = this.facingMode === 'user' ? 'environment' : 'user';
      const next = await webRtcPort.get().switchCamera(old, facing);
      if (!this.alive() || this.localStream !== local) {
        next.stop();
        return;
      }
      this.facingMode = facing;
      next.enabled = old.enabled;
      local.removeTrack(old);
      old.stop();
      local.addTrack(next);
      await this.videoSender?.replaceTrack(next);
    } catch (err) {
      Log.e(TAG, `switchCamera: ${message(err)}`);
    }
  }

  showRemote(track: RtcTrack): void {
    const stream = webRtcPort.get().createLocalMediaStream(track.id);
    stream.addTrack(track);
    this.remoteStream = stream;
    this.remoteRenderer.srcObject = stream;
  }

  /** the senders belong to a connection that has gone; the views show nothing */
  forgetConnection(): void {
    this.videoSender = null;
    this.audioSender = null;
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
  }

  /** stops every local and remote track and disposes the renderers */
  release(): void {
    for (const s of [this.localStream, this.remoteStream]) for (const t of s?.getTracks() ?? []) t.stop();
    this.forgetConnection();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    this.localStream = null;
    this.remoteStream = null;
  }

  resetSwitches(): void {
    this.videoEnabled = true;
    this.audioEnabled = true;
  }
}
