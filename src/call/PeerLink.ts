import {
  webRtcPort,
  type RtcCandidate,
  type RtcDescription,
  type RtcMap,
  type RtcPeerConnection,
  type RtcStatsSummary,
  type RtcTrackEvent,
} from '../platform/webrtc/port';
import { Log } from '../utils/Log';
import type { CallTimers } from './CallTimers';

const TAG = 'ChatRoom';
const CANDIDATE_SENDS = 'candidate-sends';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface PeerHandlers {
  onTrack(e: RtcTrackEvent): void;
  onSignalingState(s: string): void;
  onIceGatheringState(s: string): void;
  onIceConnectionState(s: string): void;
  onConnectionState(s: string): void;
  onRenegotiationNeeded(): void;
  /** a gathered candidate, one second after gathering */
  sendCandidate(c: RtcCandidate): void;
}

/**
 * The call's one peer connection: creation with its handlers, candidates both ways, and the
 * close that forgets everything belonging to the connection.
 */
export class PeerLink {
  pc: RtcPeerConnection | null = null;
  private creating: Promise<void> | null = null;
  /** candidates that came before the remote description; the stack refuses them until then */
  private pending: RtcCandidate[] = [];

  constructor(
    readonly configuration: RtcMap,
    readonly pcConstraints: RtcMap,
    private readonly handlers: PeerHandlers,
    private readonly timers: CallTimers,
  ) {}

  /** candidates held for the remote description */
  get heldCandidates(): readonly RtcCandidate[] {
    return this.pending;
  }

  async ensure(): Promise<RtcPeerConnection | null> {
    this.configuration.sdpSemantics = 'unified-plan';
    if (this.pc) return this.pc;
    // a candidate and an offer may both ask at once: one connection for both
    this.creating ??= this.create().finally(() => {
      this.creating = null;
    });
    await this.creating;
    return this.pc;
  }

  private async create(): Promise<void> {
    try {
      const pc = await webRtcPort.get().createPeerConnection(this.configuration, this.pcConstraints);
      const h = this.handlers;
      pc.onTrack = (e) => h.onTrack(e);
      pc.onSignalingState = (s) => h.onSignalingState(s);
      pc.onIceGatheringState = (s) => h.onIceGatheringState(s);
      pc.onIceConnectionState = (s) => h.onIceConnectionState(s);
      pc.onIceCandidate = (c) => this.gathered(c);
      pc.onConnectionState = (s) => h.onConnectionState(s);
      pc.onRenegotiationNeeded = () => h.onRenegotiationNeeded();
      this.pc = pc;
    } catch (err) {
      Log.e(TAG, `create PeerConnection Error: ${message(err)}`);
    }
  }

  private gathered(candidate: RtcCandidate | null): void {
    if (!candidate || !candidate.candidate) return;
    // the delay gives the offer or answer a head start
    this.timers.add(CANDIDATE_SENDS, 1000, () => this.handlers.sendCandidate(candidate));
  }

  async addRemoteCandidate(candidate: RtcCandidate): Promise<void> {
    const pc = await this.ensure();
    if (!pc) return;
    if (!pc.remoteDescription) {
      this.pending.push(candidate);
      return;
    }
    await PeerLink.add(pc, candidate);
  }

  async applyRemote(description: RtcDescription): Promise<void> {
    const pc = this.pc;
    if (!pc) throw new Error('no peer connection');
    await pc.setRemoteDescription(description);
    const held = this.pending;
    this.pending = [];
    for (const c of held) await PeerLink.add(pc, c);
  }

  /** an offer set as the local description; `restart` asks for new ICE credentials */
  async makeOffer(constraints: RtcMap, restart: boolean): Promise<RtcDescription> {
    const pc = this.pc;
    if (!pc) throw new Error('no peer connection');
    const mandatory = { ...(constraints.mandatory as RtcMap), ...(restart ? { IceRestart: true } : {}) };
    const offer = await pc.createOffer({ ...constraints, mandatory });
    await pc.setLocalDescription(offer);
    return offer;
  }

  /** the remote offer applied and an answer set as the local description */
  async makeAnswer(offer: RtcDescription, constraints: RtcMap): Promise<RtcDescription> {
    const pc = this.pc;
    if (!pc) throw new Error('no peer connection');
    await this.applyRemote(offer);
    const answer = await pc.createAnswer(constraints);
    await pc.setLocalDescription(answer);
    return answer;
  }

  private static async add(pc: RtcPeerConnection, c: RtcCandidate): Promise<void> {
    try {
      await pc.addCandidate(c);
    } catch (err) {
      Log.e(TAG, `addCandidate: ${message(err)}`);
    }
  }

  async stats(): Promise<RtcStatsSummary | null> {
    try {
      return (await this.pc?.getStats()) ?? null;
    } catch {
      return null;
    }
  }

  /** closes the connection; its held candidates and candidates not yet sent go with it */
  async close(): Promise<void> {
    const pc = this.pc;
    this.pc = null;
    this.pending = [];
    this.timers.cancel(CANDIDATE_SENDS);
    if (pc) {
      await pc.close();
      await pc.dispose();
    }
  }
}
