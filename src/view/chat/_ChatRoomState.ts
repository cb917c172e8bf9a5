/*
 * Runs one video call between two users, from ringing through signalling to the media connection.
 * The caller sends verify-offer and the called party replies with verify-answer, then creates the
 * SDP offer itself; the caller returns the answer, and both sides exchange ICE candidates.
 * Incoming messages arrive on the event bus and go through webRtcMessage, while timers end calls
 * that nobody answers or that get no media. Changes of the call state pass through updateState,
 * which redraws subscribers and tells SioFrontUtils whether the page is busy. initState starts the
 * work, and after dispose redraws and state changes are ignored.
 */
import ringSound from '../../../assets/audio/call_01.mp3';
import { CustomEventBus } from '../../common/CustomEventBus';
import type { Subscription } from '../../common/EventBus';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { HttpUtils } from '../../network/HttpUtils';
import { SioFrontUtils } from '../../network/SioFrontUtils';
import { WebRTCEvent } from '../../network/WebRTCEvent';
import { Session } from '../../session/Session';
import { audioPort, type AudioPlayer } from '../../platform/audio/port';
import { permissionsPort } from '../../platform/permissions/port';
import {
  webRtcPort,
  type RtcCandidate,
  type RtcDescription,
  type RtcMap,
  type RtcPeerConnection,
  type RtcSender,
  type RtcStream,
  type RtcTrack,
  type RtcTrackEvent,
  type RtcTransceiver,
} from '../../platform/webrtc/port';
import { CommonUtils } from '../../utils/CommonUtils';
import { Log } from '../../utils/Log';
import { NoticeUtils } from '../../utils/NoticeUtils';
import { UserVo } from '../../vo/UserVo';
import { CallStatus } from './CallStatus';
import { RingAnimation } from './RingAnimation';
import { VideoRenderer } from './VideoRenderer';

const TAG = 'ChatRoom';

/** What the page needs from the screen around it; the view supplies it, tests fake it. */
export interface ChatRoomEnv {
  toast(text: string): void;
  /** a dialog with "确定" and "取消"; true when "确定" closed it */
  confirm(title: string, content: string): Promise<boolean>;
  pushLogin(): void;
  removeChatRoom(): void;
  screenSize(): { width: number; height: number };
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Reads a required text field of an incoming message. It throws for a missing or non-string value,
 * which webRtcMessage catches and logs, so a malformed message is dropped; an empty string passes.
 */
function str(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw new TypeError(`${key} is missing or not a string`);
  return v;
}

/**
 * The call page's logic: the call state machine with its timers and messages, and the peer
 * connection with its media. One call at a time with one other user.
 */
export class _ChatRoomState {
  // ---- call state ----
  isCaller: boolean;
  chatUser: UserVo;
  /** 0 idle; 1 ringing or connecting; 2 in a call; 3 applying an offer failed */
  callState = 0;
  /** 0 no media exchange; 1 waiting for remote media; 2 remote media arrived */
  connectPhase = 0;
  /**
   * Seconds left, shared by the ringing countdown from 30 and the media countdown from 10. Only
   * one of those timers may run at a time, or the value would drop twice a second; code that ends
   * a countdown puts it back to 30 for the next ring.
   */
  countdown = 30;
  currentUser: UserVo | null = null;
  upContacts: UserVo[] = [];
  downContacts: UserVo[] = [];
  videoEnabled = true;
  audioEnabled = true;
  /** the view's own: false = remote video big, local small */
  viewsSwapped = false;
  localMirror = true;
  animation: RingAnimation | null = null;
  /** when the call reached state 2 (ms, local clock); null outside a call */
  connectedAt: number | null = null;

  private ringTimer: Timer | null = null;
  private ringDelay: Timer | null = null;
  private connectTimer: Timer | null = null;
  /** redraws the call timer once a second while in a call */
  private callClock: Timer | null = null;
  private cameraSetupTimer: Timer | null = null;
  private readonly candidateTimers = new Set<Timer>();
  private ringPlayer: AudioPlayer | null = null;
  private subscription: Subscription | null = null;
  private mounted = true;

  // ---- media ----
  readonly mediaConstraints: RtcMap = {
    audio: true,
    video: {
      mandatory: { minWidth: '480', minHeight: '640', minFrameRate: '30' },
      facingMode: 'user',
      optional: [],
    },
  };
  readonly offerConstraints: RtcMap = {
    mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
    optional: [],
  };
  readonly answerConstraints: RtcMap = {
    mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
    optional: [],
  };
  readonly pcConstraints: RtcMap = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };
  readonly configuration: RtcMap;

  peerConnection: RtcPeerConnection | null = null;
  private creatingConnection: Promise<void> | null = null;
  localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  videoSender: RtcSender | null = null;
  audioSender: RtcSender | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  private facingMode: 'user' | 'environment' = 'user';
  /** candidates that came before the remote description; the stack refuses them until then */
  private pendingCandidates: RtcCandidate[] = [];

  // ---- redraw ----
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    isCaller: boolean,
    chatUser: UserVo,
    private readonly env: ChatRoomEnv,
  ) {
    this.isCaller = isCaller;
    this.chatUser = chatUser;
    this.configuration = {
      iceServers: [
        { url: ServiceEndpoints.stunUrl },
        {
          url: ServiceEndpoints.turnUrl,
          username: ServiceEndpoints.turnUsername,
          credential: ServiceEndpoints.turnPassword,
        },
      ],
    };
  }

  /**
   * subscribe and getSnapshot are arrow properties, so they keep their this when passed around as
   * plain functions, in the shape React's useSyncExternalStore takes. The object is changed in
   * place, so the growing version number is what tells a subscriber that something differs.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  get isMounted(): boolean {
    return this.mounted;
  }

  private redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  // =====================================================================================
  // call state machine
  // =====================================================================================

  initState(): void {
    void this._initUser();
    this.cameraSetupTimer = setTimeout(() => this._setUpCamera(), 1000);
    this.subscription = CustomEventBus.eventBus.on(WebRTCEvent, (e) => void this.webRtcMessage(e.data));
    this._initCallAnimation();
  }

  /**
   * Sets the call state and what hangs on it: the call clock, the redraw and webRtcState, which is
   * 1 for states 1, 2 and 3 and 0 only when idle. Entering state 2 also shows microphone and
   * camera as on. After dispose the state is left alone, so late callbacks cannot mark the page
   * busy again.
   */
  updateState(s: number): void {
    if (s === 2) {
      this.videoEnabled = true;
      this.audioEnabled = true;
    }
    if (!this.mounted) return;
    this.callState = s;
    this._followCallClock();
    this.redraw();
    SioFrontUtils.webRtcState = s !== 0 ? 1 : 0;
  }

  /** the status line over the call ("正在呼叫…", "邀请你进行视频通话", "通话中 mm:ss"), or null */
  get statusLine(): string | null {
    return CallStatus.line(this, Date.now());
  }

  /** the call timer runs from entering state 2 until leaving it */
  private _followCallClock(): void {
    if (this.callState === 2) {
      // Audio and video tracks arrive as separate events and both ask for state 2. Returning here
      // keeps the first start time and avoids a second interval.
      if (this.connectedAt !== null) return;
      this.connectedAt = Date.now();
      this.callClock = setInterval(() => this.redraw(), 1000);
      return;
    }
    this.connectedAt = null;
    this._cancelCallClock();
  }

  private _cancelCallClock(): void {
    if (this.callClock) clearInterval(this.callClock);
    this.callClock = null;
  }

  async _initUser(): Promise<void> {
    try {
      this.currentUser = await SpUtils.getUserVo();
      if (this.currentUser) {
        SioFrontUtils.setUserVo(this.currentUser.toJson());
      } else if (!(await this._silentSignIn())) {
        this.env.pushLogin();
        return;
      }
      this.redraw();
      await this._loadConnectUsers();
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  private async _silentSignIn(): Promise<boolean> {
    this.currentUser = await Session.silentSignIn();
    return this.currentUser !== null;
  }

  async _loadConnectUsers(): Promise<void> {
    const user = this.currentUser;
    if (!user) return;
    this.upContacts = [];
    this.downContacts = [];
    // the number comes from our own server; encoding keeps it from adding parameters
    const mobile = encodeURIComponent(user.mobile ?? '');
    const up = await HttpUtils.post(`/app/native/user/upContact?mobile=${mobile}`, {});
    const upData = up.data;
    if (
      up.code === 0 &&
      upData &&
      typeof upData === 'object' &&
      !Array.isArray(upData) &&
      Object.keys(upData).length
    ) {
      try {
        const contact = UserVo.fromJson(upData);
        this.upContacts.push(contact);
        if (this.isCaller) this.chatUser = contact;
      } catch (err) {
        Log.e(TAG, err);
      }
    }
    if (!this.mounted) return;
    this.redraw();
    const down = await HttpUtils.post(`/app/native/user/downContact?mobile=${mobile}`, {});
    if (down.code === 0 && Array.isArray(down.data)) {
      for (const item of down.data) {
        try {
          this.downContacts.push(UserVo.fromJson(item));
        } catch (err) {
          Log.e(TAG, err);
        }
      }
    }
  }

  /**
   * Resolves to true only when camera and microphone are both granted, asking the system just when
   * one of them is not. Opening the settings still gives false, because the grant can only happen
   * later; the user then has to start the call again.
   */
  async _requestPermission(): Promise<boolean> {
    const permissions = permissionsPort.get();
    const granted = async () =>
      (await permissions.status('camera')) === 'granted' &&
      (await permissions.status('microphone')) === 'granted';
    if (await granted()) return true;
    const answer = await permissions.request(['camera', 'microphone']);
    if (answer.camera === 'granted' && answer.microphone === 'granted') return true;
    if (await this.env.confirm('提示', '获取视频通话权限失败，是否打开设置页面进行授权？')) {
      if (!(await permissions.openAppSettings())) Log.e(TAG, 'the system settings cannot be opened here');
    }
    return false;
  }

  /**
   * The checks run before the call state changes: a user, an openId to call, then permissions.
   * Only after all three does the state become 1 and verify-offer go out, so a refused start
   * leaves no ringing to undo.
   */
  async startCall(): Promise<void> {
    if (!this.currentUser) this.currentUser = await SpUtils.getUserVo();
    if (!this.currentUser) {
      this.env.pushLogin();
      return;
    }
    if (this.isCaller && !this.chatUser.openId) {
      this.env.toast('您所在地区尚未开通视频接访');
      return;
    }
    if (!(await this._requestPermission())) {
      this.env.toast('获取视频通话权限失败，请确认是否已授权');
      return;
    }
    this.updateState(1);
    this.animation?.start();
    void this._playRingingSound();
    this._cancelRingTimer();
    // The first tick comes 1.5 s after the start, and with countdown at 30 the thirtieth tick, at
    // about 30.5 s, gives up. ringDelay is set to null once it has fired, when ringTimer takes
    // over.
    this.ringDelay = setTimeout(() => {
      this.ringDelay = null;
      this.ringTimer = setInterval(() => this._callerRingTick(), 1000);
    }, 500);
    this._send({ type: 'verify-offer', verify: '1', ...this._identity() });
  }

  /**
   * Ends an unanswered outgoing call. The countdown is refilled and the timer stopped first, so
   * the next attempt starts with a full 30; the cancel-call message makes the other side stop
   * ringing and close its page.
   */
  private _callerRingTick(): void {
    this.countdown--;
    if (this.countdown > 0) return;
    this.countdown = 30;
    this._cancelRingTimer();
    void this._hangUp();
    this.updateState(0);
    this.animation?.stop();
    this._stopRingingSound();
    this._send({ type: 'cancel-call', verify: '1', ...this._identity(), message: '对方已取消通话' });
    this.env.toast('无人接听，请稍后重试');
  }

  /**
   * Runs from initState and again when a verify-offer arrives, so ??= keeps a single animation.
   * For the caller it only creates that animation, which startCall starts later. The called party
   * rings at once and, after 30 ticks, falls silent without sending a message, since the caller
   * counts down on its own.
   */
  _initCallAnimation(): void {
    this.animation ??= new RingAnimation(() => this.redraw());
    if (this.isCaller) return;
    this.updateState(1);
    this.animation.start();
    void this._playRingingSound();
    void NoticeUtils.cancelSystemNotification();
    this._cancelRingTimer();
    this.ringTimer = setInterval(() => {
      this.countdown--;
      if (this.countdown > 0) return;
      this.countdown = 30;
      this._cancelRingTimer();
      this.updateState(0);
      this.animation?.stop();
      this._stopRingingSound();
    }, 1000);
  }

  /**
   * Accepting works only in state 1; in other states it just silences the ringtone. The ring timer
   * has to be stopped before _newMakeCall, whose media countdown uses the same counter.
   */
  async _anwserTheCall(): Promise<void> {
    if (this.callState === 1) {
      this._send({ type: 'verify-answer', verify: '1', ...this._identity() });
      this.countdown = 30;
      this._cancelRingTimer();
      this.updateState(2);
      this.animation?.stop();
      void this._newMakeCall();
    }
    this._stopRingingSound();
  }

  async _rejectTheCall(): Promise<void> {
    if (this.callState === 1) {
      this._send({ type: 'verify-answer', verify: '0', ...this._identity(), message: '对方挂断了视频电话' });
      this.countdown = 30;
      this._cancelRingTimer();
      this.updateState(0);
      this.animation?.stop();
      this._stopRingingSound();
    }
    this.env.removeChatRoom();
  }

  async _cancelCalling(_chatUser: UserVo): Promise<void> {
    this.countdown = 30;
    this._cancelRingTimer();
    await this._hangUp();
    this.updateState(0);
    this.animation?.stop();
    this._stopRingingSound();
    this._send({ type: 'cancel-call', verify: '1', ...this._identity(), message: '对方已取消通话' });
  }

  /**
   * Handles one signalling message. Failures inside are caught and logged, so the event
   * subscription can ignore the promise; null data and a non-string msgType are dropped silently.
   */
  async webRtcMessage(data: Record<string, unknown> | null): Promise<void> {
    if (!data) return;
    try {
      const kind = data.msgType;
      if (typeof kind !== 'string') return;
      // verify-offer is exempt from the sender check because it is the message that sets chatUser;
      // later messages are then compared with that user. Kinds outside the list are dropped
      // without a log entry.
      if (kind !== 'verify-offer' && data.sender !== this.chatUser.openId) {
        // only the party of this call may steer it
        if (['verify-answer', 'cancel-call', 'offer', 'anwser', 'candidate'].includes(kind)) {
          Log.e(TAG, `ignored ${kind} from ${String(data.sender)}`);
        }
        return;
      }
      switch (kind) {
        case 'verify-offer': {
          const user = new UserVo({
            openId: str(data, 'sender'),
            nickname: str(data, 'senderName'),
            headImgUrl: str(data, 'senderAvatar'),
          });
          this.chatUser = user;
          this.isCaller = false;
          this._initCallAnimation();
          break;
        }
        // An accepting answer stops the ringing but leaves the state at 1, because the call goes
        // on only when the called party's offer arrives. With verify '0' the state returns to 0
        // and the page stays open.
        case 'verify-answer':
          this.countdown = 30;
          this._cancelRingTimer();
          this._stopRingingSound();
          this.animation?.stop();
          if (data.verify === '0') {
            this.updateState(0);
            await this._hangUp();
            this.env.toast('对方正在通话中，请稍后重试');
          }
          this.redraw();
          break;
        case 'cancel-call':
          this.countdown = 30;
          this._cancelRingTimer();
          if (data.verify === '1') {
            this.updateState(0);
            await this._hangUp();
            this._stopRingingSound();
            this.animation?.stop();
            const message =
              typeof data.message === 'string' && data.message ? data.message : '对方已取消通话';
            this.env.toast(message);
            this.env.removeChatRoom();
          }
          break;
        case 'offer':
          await this._newMakeListen({ sdp: str(data, 'sdp'), type: str(data, 'type') });
          break;
        case 'anwser': {
          const description = { sdp: str(data, 'sdp'), type: str(data, 'type') };
          const pc = this.peerConnection;
          if (!pc) break;
          await pc.setRemoteDescription(description);
          await this._addPendingCandidates(pc);
          break;
        }
        case 'candidate': {
          const index = data.sdpMLineIndex;
          if (typeof index !== 'number' || !Number.isInteger(index))
            throw new TypeError('sdpMLineIndex is not an integer');
          await this.makeReceivedCandidate({
            candidate: str(data, 'candidate'),
            sdpMid: str(data, 'sdpMid'),
            sdpMLineIndex: index,
          });
          break;
        }
        default:
          break;
      }
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  async _playRingingSound(): Promise<void> {
    try {
      if (!this.ringPlayer) this.ringPlayer = audioPort.get().openPlayer();
      if (this.ringPlayer.playing) this.ringPlayer.pause();
      await this.ringPlayer.playAsset(ringSound);
    } catch (err) {
      Log.e(TAG, `ringing sound: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  _stopRingingSound(): void {
    this.ringPlayer?.stop();
  }

  async deactivate(): Promise<void> {
    Log.e(TAG, 'deactivate');
    await this._cleanUp();
  }

  /**
   * Stops timers, subscription, animation and ringtone. webRtcState is written directly, since
   * updateState does nothing once mounted is false. The peer connection and the captured tracks
   * are not released here but in _cleanUp, which deactivate runs.
   */
  dispose(): void {
    this._cancelRingTimer();
    this._cancelConnectTimer();
    this._cancelCallClock();
    if (this.cameraSetupTimer) clearTimeout(this.cameraSetupTimer);
    this.cameraSetupTimer = null;
    for (const t of this.candidateTimers) clearTimeout(t);
    this.candidateTimers.clear();
    this.subscription?.cancel();
    this.subscription = null;
    this.animation?.dispose();
    this.ringPlayer?.stop();
    this.ringPlayer?.close();
    this.ringPlayer = null;
    this.mounted = false;
    SioFrontUtils.webRtcState = 0;
    CommonUtils.clearEnableTapMap();
    this.listeners.clear();
  }

  /** the four identity fields of the messages this page sends */
  private _identity(): Record<string, string> {
    return {
      sender: this.currentUser?.openId ?? '',
      receiver: this.chatUser.openId ?? '',
      senderName: this.currentUser?.nickname ?? '',
      senderAvatar: this.currentUser?.headImgUrl ?? '',
    };
  }

  private _send(message: Record<string, unknown>): void {
    SioFrontUtils.sendMessage(message);
  }

  /** the ring timer, and its pending 500 ms start, so a cancelled call cannot time out later */
  private _cancelRingTimer(): void {
    if (this.ringTimer) clearInterval(this.ringTimer);
    if (this.ringDelay) clearTimeout(this.ringDelay);
    this.ringTimer = null;
    this.ringDelay = null;
  }

  private _cancelConnectTimer(): void {
    if (this.connectTimer) clearInterval(this.connectTimer);
    this.connectTimer = null;
  }

  // =====================================================================================
  // peer connection and media
  // =====================================================================================

  /** keeps the capture in the screen's portrait proportions */
  _setUpCamera(): void {
    this.cameraSetupTimer = null;
    let { width: w, height: h } = this.env.screenSize();
    if (!w || !h) w = h = 1;
    const video = this.mediaConstraints.video as { mandatory: Record<string, string> };
    video.mandatory.minWidth = '480';
    // A 360 by 800 screen gives 480 / 360 * 800 = 1066.67, stored as "1066". An unknown size was
    // replaced by 1 by 1 above, which gives a square of 480.
    video.mandatory.minHeight = String(Math.floor((480 / w) * h));
  }

  /**
   * Makes sure a connection exists, but does not throw when creating one fails: _createConnection
   * logs the error and peerConnection stays null, so callers have to check the field. The shared
   * promise is cleared when it settles, which lets a later call try again.
   */
  async initConnection(): Promise<void> {
    this.configuration.sdpSemantics = 'unified-plan';
    if (this.peerConnection) return;
    // a candidate and an offer may both ask at once: one connection for both
    this.creatingConnection ??= this._createConnection().finally(() => {
      this.creatingConnection = null;
    });
    await this.creatingConnection;
  }

  private async _createConnection(): Promise<void> {
    try {
      const pc = await webRtcPort.get().createPeerConnection(this.configuration, this.pcConstraints);
      // The handlers are attached before the connection is put in the field, so nobody can start
      // negotiating on one whose tracks or candidates would go unheard.
      pc.onTrack = (e) => this._onTrack(e);
      pc.onSignalingState = (s) => this._onSignalingState(s);
      pc.onIceGatheringState = (s) => this._onIceGatheringState(s);
      pc.onIceConnectionState = (s) => void this._onIceConnectionState(s);
      pc.onIceCandidate = (c) => this._onCandidate(c);
      pc.onConnectionState = (s) => void this._onPeerConnectionState(s);
      pc.onRenegotiationNeeded = () => this._onRenegotiationNeeded();
      this.peerConnection = pc;
    } catch (err) {
      Log.e(TAG, `create PeerConnection Error: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  initRenderers(): void {
    Log.e(TAG, 'Init Renderers');
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();
  }

  /**
   * Builds a new object for each capture, so it picks up the minHeight that _setUpCamera has
   * written by then. A kind that is not wanted is false, which lets audio and video be captured
   * separately.
   */
  _getMediaConstraints(withAudio: boolean, withVideo: boolean): RtcMap {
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

  async _startAudio(): Promise<void> {
    const captured = this._stillShown(
      await webRtcPort.get().getUserMedia(this._getMediaConstraints(true, false)),
    );
    this._mergeTracks(captured, 'audio');
    for (const track of this.localStream!.getAudioTracks())
      await this._connectionAddTrack(track, this.localStream!);
  }

  async _startVideo(): Promise<void> {
    const captured = this._stillShown(
      await webRtcPort.get().getUserMedia(this._getMediaConstraints(false, true)),
    );
    this._mergeTracks(captured, 'video');
    this.localRenderer.srcObject = this.localStream;
    this.redraw();
    for (const track of this.localStream!.getVideoTracks())
      await this._connectionAddTrack(track, this.localStream!);
  }

  /** a capture that finishes after the page has gone is stopped at once, not kept running */
  private _stillShown(captured: RtcStream): RtcStream {
    if (this.mounted) return captured;
    for (const t of captured.getTracks()) t.stop();
    throw new Error('the page was closed during the capture');
  }

  /**
   * The first capture becomes localStream itself; a later one replaces only the tracks of its
   * kind. In the called party's first call, the audio capture is adopted and the video track then
   * joins the same stream. Replaced tracks are stopped, because removing a track from a stream
   * does not end its capture.
   */
  private _mergeTracks(captured: RtcStream, kind: 'audio' | 'video'): void {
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

  /**
   * The first track of a kind is added and its sender remembered. When a sender exists, the new
   * track is swapped into it, because another addTrack would open a second sender for the same
   * kind. _hangUp forgets both senders, so a new connection starts again with addTrack.
   */
  async _connectionAddTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    const pc = this.peerConnection;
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
    const transceiver = this._getSendersTransceiver(sender.senderId);
    if (!transceiver) return;
    Log.e(TAG, 'Setting direction and replacing track with new track');
    transceiver.setDirection('sendonly');
    await transceiver.sender.replaceTrack(track);
  }

  _getSendersTransceiver(senderId: string): RtcTransceiver | null {
    return this.peerConnection?.getTransceivers().find((t) => t.sender.senderId === senderId) ?? null;
  }

  /** the called party: media first, then the offer */
  async _newMakeCall(): Promise<void> {
    // Answering has just set state 2; going back to 1 clears connectedAt, so the call timer counts
    // from the first remote track and not from the button.
    this.updateState(1);
    // Started before the capture, so the ten seconds also cover opening the devices and the
    // negotiation.
    this._netConnectStatus();
    try {
      await this.initConnection();
      this.initRenderers();
      await this._startAudio();
      await this._startVideo();
      await this._negotiate();
    } catch (err) {
      // the media countdown ends the attempt
      Log.e(TAG, `makeCall Error: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Runs after both tracks have been added, since the offer describes the media the connection has
   * at that moment. setLocalDescription also starts candidate gathering, which leads to
   * _onCandidate.
   */
  async _negotiate(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) throw new Error('no peer connection');
    const offer = await pc.createOffer(this.offerConstraints);
    await pc.setLocalDescription(offer);
    this._send({ type: 'offer', receiver: this.chatUser.openId, data: { sdp: offer.sdp, type: offer.type } });
  }

  /** the caller: media, the received offer, then the answer */
  async _newMakeListen(description: RtcDescription): Promise<void> {
    if (!this.peerConnection) await this.initConnection();
    try {
      this.updateState(1);
      this._netConnectStatus();
      this.initRenderers();
      await this._startVideo();
      await this._startAudio();
      const pc = this.peerConnection;
      if (!pc) throw new Error('no peer connection');
      await pc.setRemoteDescription(description);
      await this._addPendingCandidates(pc);
      const answer = await pc.createAnswer(this.answerConstraints);
      await pc.setLocalDescription(answer);
      this._send({
        type: 'anwser',
        receiver: this.chatUser.openId,
        data: { sdp: answer.sdp, type: answer.type },
      });
    } catch (err) {
      // State 3 still counts as busy. If no remote track has come, the media countdown keeps
      // running and takes the state back to 0.
      this.updateState(3);
      Log.e(TAG, `makeListen Error: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async makeReceivedCandidate(candidate: RtcCandidate): Promise<void> {
    // A candidate may arrive before the offer, so it creates the connection, which _newMakeListen
    // then finds and reuses.
    if (!this.peerConnection) await this.initConnection();
    const pc = this.peerConnection;
    if (!pc) return;
    if (!pc.remoteDescription) {
      this.pendingCandidates.push(candidate);
      return;
    }
    try {
      await pc.addCandidate(candidate);
    } catch (err) {
      Log.e(TAG, `addCandidate: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private async _addPendingCandidates(pc: RtcPeerConnection): Promise<void> {
    // The list is detached before the first await, so a held candidate is not added twice. New
    // ones no longer need holding, because the remote description is set. One that fails is logged
    // and the rest still go in.
    const held = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const c of held) {
      try {
        await pc.addCandidate(c);
      } catch (err) {
        Log.e(TAG, `addCandidate: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /**
   * Gives the media ten seconds: countdown goes from 10 to 0 in one-second ticks unless _onTrack
   * cancels the timer. On expiry this side hangs up and sends cancel-call, with the timeout text
   * that the other side shows as its toast.
   */
  _netConnectStatus(): void {
    this.countdown = 10;
    this.connectPhase = 1;
    this._cancelConnectTimer();
    this.redraw();
    this.connectTimer = setInterval(() => {
      if (!this.mounted) return;
      this.countdown--;
      this.redraw();
      if (this.countdown > 0) return;
      this.countdown = 30;
      this.connectPhase = 0;
      this._cancelConnectTimer();
      void this._hangUp();
      this.updateState(0);
      const text = '视频连接超时，请检查网络状况是否良好';
      this._send({ type: 'cancel-call', verify: '1', ...this._identity(), message: text });
      this.env.toast(text);
    }, 1000);
  }

  /**
   * Runs once per remote track; the first one of either kind ends the media countdown. A video
   * track is wrapped in a stream of its own for the remote renderer, while an audio track only
   * moves the state.
   */
  _onTrack(event: RtcTrackEvent): void {
    Log.e(TAG, `====================>onTrack: ${event.streams[0]?.id}`);
    this.countdown = 30;
    this._cancelConnectTimer();
    this.connectPhase = 2;
    if (event.track.kind === 'video') {
      const stream = webRtcPort.get().createLocalMediaStream(event.track.id);
      stream.addTrack(event.track);
      this.remoteStream = stream;
      this.remoteRenderer.srcObject = stream;
    }
    this.updateState(2);
  }

  _onCandidate(candidate: RtcCandidate | null): void {
    // A null or empty candidate marks the end of gathering and carries nothing to send.
    if (!candidate || !candidate.candidate) return;
    // the delay gives the offer or answer a head start
    const timer = setTimeout(() => {
      this.candidateTimers.delete(timer);
      this._send({
        type: 'candidate',
        receiver: this.chatUser.openId,
        data: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    }, 1000);
    this.candidateTimers.add(timer);
  }

  _onSignalingState(state: string): void {
    Log.e(TAG, `====================>RTCSignalingState: ${state}`);
  }

  _onIceGatheringState(state: string): void {
    Log.e(TAG, `====================>RTCIceGatheringState: ${state}`);
  }

  async _onIceConnectionState(state: string): Promise<void> {
    Log.e(TAG, `====================>RTCIceConnectionState: ${state}`);
    if (state === 'disconnected') {
      this.updateState(0);
      this.env.toast('对方已结束通话');
      this.env.removeChatRoom();
    } else if (state === 'failed') {
      this.env.toast('网络不佳，连接失败，请稍后重试');
      await this._hangUp();
      this.updateState(0);
    }
  }

  /**
   * Only 'failed' is acted on. The other side is told with cancel-call, and shows the same text
   * and leaves its page, while this page stays open in state 0.
   */
  async _onPeerConnectionState(state: string): Promise<void> {
    Log.e(TAG, `====================>RTCPeerConnectionState: ${state}`);
    if (state !== 'failed') return;
    const text = '网络不佳，连接失败，请稍后重试';
    this._send({ type: 'cancel-call', verify: '1', ...this._identity(), message: text });
    this.env.toast(text);
    await this._hangUp();
    this.updateState(0);
  }

  _onRenegotiationNeeded(): void {
    Log.e(TAG, '====================>RenegotiationNeeded');
  }

  /**
   * Mutes by flipping track.enabled, so the capture and the sender stay in place and no new offer
   * is needed. audioEnabled follows the track and stays as it was when there is none.
   */
  _switchAudio(): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (this.localStream && track) {
      track.enabled = !track.enabled;
      this.audioEnabled = track.enabled;
    }
    this.redraw();
  }

  _switchVideo(): void {
    const track = this.localStream?.getVideoTracks()[0];
    if (this.localStream && track) {
      track.enabled = !track.enabled;
      this.videoEnabled = track.enabled;
    }
    this.redraw();
  }

  async _changeCamera(): Promise<void> {
    const local = this.localStream;
    if (!local) return;
    this.localMirror = !this.localMirror;
    const old = local.getVideoTracks()[0];
    if (old) {
      try {
        const facing = this.facingMode === 'user' ? 'environment' : 'user';
        const next = await webRtcPort.get().switchCamera(old, facing);
        // The switch may finish after the page has closed. The new track belongs to no stream yet,
        // so nothing else here would stop it.
        if (!this.mounted) {
          next.stop();
          return;
        }
        // Recorded only after the switch succeeded, so a failed one leads the next press to the
        // same camera. Copying enabled keeps a camera that was turned off from sending pictures
        // after the change.
        this.facingMode = facing;
        next.enabled = old.enabled;
        local.removeTrack(old);
        old.stop();
        local.addTrack(next);
        // Swapping the track in the existing sender changes the picture without a new offer; with
        // no sender there is nothing to update.
        await this.videoSender?.replaceTrack(next);
      } catch (err) {
        Log.e(TAG, `switchCamera: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (this.mounted) this.redraw();
  }

  swapViews(): void {
    this.viewsSwapped = !this.viewsSwapped;
    this.redraw();
  }

  /**
   * Closes the connection but leaves localStream: its tracks are replaced by the next capture or
   * stopped in _cleanUp. The fields are emptied before the first await, so an overlapping second
   * call finds null and does not close the same connection twice. finally sets state 0 even when
   * closing fails.
   */
  async _hangUp(): Promise<void> {
    const pc = this.peerConnection;
    this.peerConnection = null;
    this.pendingCandidates = [];
    this.videoSender = null;
    this.audioSender = null;
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
    try {
      if (pc) {
        await pc.close();
        await pc.dispose();
      }
    } catch (err) {
      Log.e(TAG, `挂断电话失败：${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.updateState(0);
    }
  }

  /**
   * Releases what the call holds: tracks, renderers, then the connection. Unlike _hangUp it also
   * stops the capture, so the camera and microphone are let go. The connection field is emptied
   * before the awaits, as in _hangUp, and after dispose the final updateState leaves the call
   * state alone.
   */
  async _cleanUp(): Promise<void> {
    try {
      for (const s of [this.localStream, this.remoteStream]) for (const t of s?.getTracks() ?? []) t.stop();
      this.localRenderer.srcObject = null;
      this.remoteRenderer.srcObject = null;
      this.localRenderer.dispose();
      this.remoteRenderer.dispose();
      const pc = this.peerConnection;
      this.peerConnection = null;
      this.pendingCandidates = [];
      this.localStream = null;
      this.remoteStream = null;
      this.videoSender = null;
      this.audioSender = null;
      if (pc) {
        await pc.close();
        await pc.dispose();
      }
    } catch (err) {
      Log.e(TAG, `关闭通话失败：${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.updateState(0);
    }
  }
}
