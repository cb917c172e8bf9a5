import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SioFrontUtils } from '../network/SioFrontUtils';
import type {
  RtcCandidate,
  RtcDescription,
  RtcMap,
  RtcStatsSummary,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
} from '../platform/webrtc/port';
import { Log } from '../utils/Log';
import type { UserVo } from '../vo/UserVo';
import { CallMedia } from './CallMedia';
import {
  CallState,
  ConnectPhase,
  MEDIA_WAIT_SECONDS,
  RING_SECONDS,
  nextState,
  type CallEvent,
} from './CallStates';
import { CallTimers } from './CallTimers';
import { CallSignaling, CallText } from './CallWire';
import { PeerLink } from './PeerLink';
import { Ringing } from './Ringing';
import { ViewModel } from '../view/base/ViewModel';

export const TAG = 'ChatRoom';
export const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What the page needs from the screen around it; the view supplies it, tests fake it. */
export interface ChatRoomEnv {
  toast(text: string): void;
  /** a dialog with "确定" and "取消"; true when "确定" closed it */
  confirm(title: string, content: string): Promise<boolean>;
  pushLogin(): void;
  removeChatRoom(): void;
  screenSize(): { width: number; height: number };
  /** the device's network going away or coming back; gives the unsubscribe */
  watchNetwork?(onChange: (online: boolean) => void): () => void;
  /** a short note for screen readers */
  announce?(text: string): void;
}

export interface EndOptions {
  /** "cancel-call" with this text */
  cancel?: string;
  toast?: string;
  close?: boolean;
  release?: 'connection' | 'none';
}

/**
 * The call page's media half: the state it draws from, the capture, the peer connection, the
 * offer and answer, the switches, and the two ways of releasing them. The state machine that
 * drives it is `_ChatRoomState`.
 */
export abstract class CallPeer extends ViewModel {
  isCaller: boolean;
  chatUser: UserVo;
  /** `CallState`: 0 idle; 1 ringing or connecting; 2 in a call; 3 applying an offer failed */
  callState: number = CallState.IDLE;
  /** `ConnectPhase`: 0 no media exchange; 1 waiting for remote media; 2 remote media flowing */
  connectPhase: number = ConnectPhase.NONE;
  countdown = RING_SECONDS;
  currentUser: UserVo | null = null;
  viewsSwapped = false;
  /** when the call reached state 2 (ms, local clock); null outside a call */
  connectedAt: number | null = null;
  /** what the other client understands beyond the plain protocol */
  peerCaps = new Set<string>();
  remoteAudio = true;
  remoteVideo = true;
  signalingDown = false;
  quality: RtcStatsSummary | null = null;

  readonly offerConstraints: RtcMap = {
    mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
    optional: [],
  };
  readonly answerConstraints: RtcMap = {
    mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
    optional: [],
  };
  readonly timers = new CallTimers();
  readonly media = new CallMedia(() => this.mounted);
  readonly link: PeerLink;
  readonly ringing = new Ringing(() => this.redraw());
  readonly signaling: CallSignaling;

  protected mounted = true;
  protected remoteTrackSeen = false;
  protected iceConnected = false;
  protected saidHangUp = false;
  protected pcSignalingState = 'stable';

  constructor(
    isCaller: boolean,
    chatUser: UserVo,
    protected readonly env: ChatRoomEnv,
  ) {
    super();
    this.isCaller = isCaller;
    this.chatUser = chatUser;
    const configuration: RtcMap = {
      iceServers: [
        { url: ServiceEndpoints.stunUrl },
        {
          url: ServiceEndpoints.turnUrl,
          username: ServiceEndpoints.turnUsername,
          credential: ServiceEndpoints.turnPassword,
        },
      ],
    };
    const pcConstraints = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };
    this.link = new PeerLink(
      configuration,
      pcConstraints,
      {
        onTrack: (e) => this._onTrack(e),
        onSignalingState: (s) => {
          this.pcSignalingState = s;
          Log.e(TAG, `====================>RTCSignalingState: ${s}`);
        },
        onIceGatheringState: (s) => Log.e(TAG, `====================>RTCIceGatheringState: ${s}`),
        onIceConnectionState: (s) => void this._onIceConnectionState(s),
        onConnectionState: (s) => void this._onPeerConnectionState(s),
        onRenegotiationNeeded: () => Log.e(TAG, '====================>RenegotiationNeeded'),
        sendCandidate: (c) => this.signaling.candidate(c),
      },
      this.timers,
    );
    this.signaling = new CallSignaling(
      (m) => SioFrontUtils.sendMessage(m),
      () => ({
        sender: this.currentUser?.openId ?? '',
        receiver: this.chatUser.openId ?? '',
        senderName: this.currentUser?.nickname ?? '',
        senderAvatar: this.currentUser?.headImgUrl ?? '',
      }),
    );
  }

  abstract _onTrack(event: RtcTrackEvent): void;
  abstract _onIceConnectionState(state: string): Promise<void>;
  abstract _onPeerConnectionState(state: string): Promise<void>;
  protected abstract _end(o: EndOptions): Promise<void>;
  /** one tick a second in a call */
  protected abstract _tick(): Promise<void>;

  get animation() {
    return this.ringing.animation;
  }
  get peerConnection() {
    return this.link.pc;
  }
  get configuration() {
    return this.link.configuration;
  }
  get pcConstraints() {
    return this.link.pcConstraints;
  }
  get mediaConstraints() {
    return this.media.mediaConstraints;
  }
  get localStream() {
    return this.media.localStream;
  }
  get remoteStream() {
    return this.media.remoteStream;
  }
  get videoSender() {
    return this.media.videoSender;
  }
  get audioSender() {
    return this.media.audioSender;
  }
  get localRenderer() {
    return this.media.localRenderer;
  }
  get remoteRenderer() {
    return this.media.remoteRenderer;
  }
  get localMirror() {
    return this.media.localMirror;
  }
  get videoEnabled() {
    return this.media.videoEnabled;
  }
  get audioEnabled() {
    return this.media.audioEnabled;
  }
  get isMounted() {
    return this.mounted;
  }

  /** the page is gone: nothing is drawn or started for it any more */
  protected disposeView(): void {
    this.mounted = false;
    super.dispose();
  }

  updateState(s: number): void {
    if (s === CallState.IN_CALL) this.media.resetSwitches();
    if (!this.mounted) return;
    this.callState = s;
    this._followCallClock();
    this.redraw();
    SioFrontUtils.webRtcState = s !== CallState.IDLE ? 1 : 0;
  }

  protected go(event: CallEvent): void {
    this.updateState(nextState(event));
  }

  /** the call timer and the second's tick run from entering state 2 until leaving it */
  private _followCallClock(): void {
    if (this.callState !== CallState.IN_CALL) {
      this.connectedAt = null;
      this.timers.cancel('call-clock');
      return;
    }
    if (this.connectedAt !== null) return;
    this.connectedAt = Date.now();
    this.timers.interval('call-clock', 1000, () => void this._tick());
  }

  /** keeps the capture in the screen's portrait proportions */
  _setUpCamera(): void {
    this.timers.cancel('camera-setup');
    const { width, height } = this.env.screenSize();
    this.media.fitCamera(width, height);
  }

  initConnection(): Promise<unknown> {
    return this.link.ensure();
  }

  initRenderers(): void {
    Log.e(TAG, 'Init Renderers');
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();
  }

  _getMediaConstraints(withAudio: boolean, withVideo: boolean): RtcMap {
    return this.media.getMediaConstraints(withAudio, withVideo);
  }

  _startAudio(): Promise<void> {
    return this.media.start('audio', this.link.pc, () => this.redraw());
  }

  _startVideo(): Promise<void> {
    return this.media.start('video', this.link.pc, () => this.redraw());
  }

  _connectionAddTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    return this.media.addTrack(this.link.pc, track, stream);
  }

  _getSendersTransceiver(senderId: string) {
    return CallMedia.sendersTransceiver(this.link.pc, senderId);
  }

  /** a new attempt: the capture fitted to the screen before anything is captured or sent */
  private _beginMedia(): void {
    if (!this.media.cameraFitted) this._setUpCamera();
    this.remoteTrackSeen = this.iceConnected = this.saidHangUp = false;
    this.remoteAudio = this.remoteVideo = true;
  }

  /** the called party: media first, then the offer */
  async _newMakeCall(): Promise<void> {
    this.go('media-start');
    this._netConnectStatus();
    this._beginMedia();
    try {
      await this.initConnection();
      this.initRenderers();
      await this._startAudio();
      await this._startVideo();
      await this._negotiate();
    } catch (err) {
      // the media countdown ends the attempt
      Log.e(TAG, `makeCall Error: ${errText(err)}`);
    }
  }

  async _negotiate(restart = false): Promise<void> {
    const pc = this.link.pc;
    if (!pc) throw new Error('no peer connection');
    const mandatory = {
      ...(this.offerConstraints.mandatory as RtcMap),
      ...(restart ? { IceRestart: true } : {}),
    };
    const offer = await pc.createOffer({ ...this.offerConstraints, mandatory });
    await pc.setLocalDescription(offer);
    this.signaling.offer(offer, restart);
  }

  /** the caller: media, the received offer, then the answer */
  async _newMakeListen(description: RtcDescription): Promise<void> {
    if (!this.link.pc) await this.initConnection();
    try {
      this.go('media-start');
      this._netConnectStatus();
      this._beginMedia();
      this.initRenderers();
      await this._startVideo();
      await this._startAudio();
      await this._answer(description);
    } catch (err) {
      this.go('offer-failed');
      Log.e(TAG, `makeListen Error: ${errText(err)}`);
    }
  }

  private async _answer(description: RtcDescription): Promise<void> {
    const pc = this.link.pc;
    if (!pc) throw new Error('no peer connection');
    await this.link.applyRemote(description);
    const answer = await pc.createAnswer(this.answerConstraints);
    await pc.setLocalDescription(answer);
    this.signaling.answer(answer);
  }

  /** the peer's restart offer on a running call: new ICE paths, the same media */
  protected async _answerRestart(description: RtcDescription): Promise<void> {
    // both sides offered at once: the side that made the first offer keeps its own
    if (!this.isCaller && this.pcSignalingState === 'have-local-offer') return;
    try {
      await this._answer(description);
    } catch (err) {
      Log.e(TAG, `restart answer: ${errText(err)}`);
    }
  }

  protected async _restartIce(): Promise<void> {
    if (this.link.pc) await this._negotiate(true);
  }

  async makeReceivedCandidate(candidate: RtcCandidate): Promise<void> {
    await this.link.addRemoteCandidate(candidate);
  }

  _netConnectStatus(): void {
    this.countdown = MEDIA_WAIT_SECONDS;
    this.connectPhase = ConnectPhase.WAITING;
    this.redraw();
    this.timers.interval('connect', 1000, () => {
      if (!this.mounted) return;
      this.countdown--;
      this.redraw();
      if (this.countdown > 0) return;
      void this._end({ cancel: CallText.MEDIA_TIMEOUT, toast: CallText.MEDIA_TIMEOUT });
    });
  }

  protected _tellMediaState(): void {
    if (this.peerCaps.has('media-state')) this.signaling.mediaState(this.audioEnabled, this.videoEnabled);
  }

  _switchAudio(): void {
    const on = this.media.toggle('audio');
    this.env.announce?.(on ? '麦克风已打开' : '麦克风已关闭');
    this._tellMediaState();
    this.redraw();
  }

  _switchVideo(): void {
    const on = this.media.toggle('video');
    this.env.announce?.(on ? '摄像头已打开' : '摄像头已关闭');
    this._tellMediaState();
    this.redraw();
  }

  async _changeCamera(): Promise<void> {
    await this.media.changeCamera();
    if (this.mounted) this.redraw();
  }

  swapViews(): void {
    this.viewsSwapped = !this.viewsSwapped;
    this.redraw();
  }

  /** closes the connection, keeps the local stream */
  async _hangUp(): Promise<void> {
    this.media.forgetConnection();
    try {
      await this.link.close();
    } catch (err) {
      Log.e(TAG, `挂断电话失败：${errText(err)}`);
    } finally {
      this.updateState(CallState.IDLE);
    }
  }

  /** releases everything: camera, microphone, renderers, connection */
  async _cleanUp(): Promise<void> {
    try {
      this.media.release();
      await this.link.close();
    } catch (err) {
      Log.e(TAG, `关闭通话失败：${errText(err)}`);
    } finally {
      this.updateState(CallState.IDLE);
    }
  }
}
