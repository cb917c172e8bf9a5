import { CustomEventBus } from '../common/CustomEventBus';
import { SpUtils } from '../localstore/SpUtils';
import { SioFrontUtils } from '../network/SioFrontUtils';
import { WebRTCEvent } from '../network/WebRTCEvent';
import type { RtcTrackEvent } from '../platform/webrtc/port';
import { CommonUtils } from '../utils/CommonUtils';
import { Log } from '../utils/Log';
import { NoticeUtils } from '../utils/NoticeUtils';
import { UserVo } from '../vo/UserVo';
import { loadCallUser, lookUpDownContacts, lookUpUpContact, requestCallPermission } from './CallContacts';
import { CallPeer, TAG, errText, type ChatRoomEnv, type EndOptions } from './CallPeer';
import { CallQuality } from './CallQuality';
import { CallRecovery } from './CallRecovery';
import { CallSettings } from './CallSettings';
import { CallState, ConnectPhase, RING_SECONDS } from './CallStates';
import { CallStatus } from './CallStatus';
import { CallText, Kind, RESTART_KEY, VERIFY_NO, VERIFY_YES, peerCaps, refusalToast, str } from './CallWire';
import { MissedCalls } from './MissedCalls';

export type { ChatRoomEnv } from './CallPeer';

/**
 * The call page's view model: the call state machine, its timers and messages, and the reactions
 * to the connection; the media half is `CallPeer`.
 */
export class _ChatRoomState extends CallPeer {
  upContacts: UserVo[] = [];
  downContacts: UserVo[] = [];
  /** a call back to a given user: the contact lookup does not replace the chat user */
  readonly direct: boolean;
  /** the caller's contact lookup has not answered yet: "呼叫" waits */
  contactPending: boolean;
  readonly recovery: CallRecovery;
  private ready: Promise<void> = Promise.resolve();

  constructor(isCaller: boolean, chatUser: UserVo, env: ChatRoomEnv) {
    super(isCaller, chatUser, env);
    this.direct = isCaller && !!chatUser.openId;
    this.contactPending = isCaller && !this.direct;
    this.recovery = new CallRecovery(
      {
        signalingUp: () => SioFrontUtils.connected,
        // the called party made the first offer and makes the restart offers: no glare
        isOfferer: () => !this.isCaller,
        mediaFlowing: () => this.iceConnected,
        restart: () => this._restartIce(),
        giveUp: () => void this._end({ cancel: CallText.NETWORK_FAILED, toast: CallText.NETWORK_FAILED }),
        changed: () => this.redraw(),
        reopenSignaling: () => SioFrontUtils.reconnectNow(),
        askRestart: () => {
          if (this.peerCaps.has('restart')) this.signaling.askRestart();
        },
      },
      this.timers,
      CallSettings.recoveryGraceMs,
    );
  }

  /** the name the platform gave the other party */
  get peerName(): string {
    return this.chatUser.nickname || '陌生用户';
  }

  get reconnecting(): boolean {
    return this.callState === CallState.IN_CALL && (this.recovery.active || this.signalingDown);
  }

  get qualityLabel(): string {
    return CallQuality.label(this.quality);
  }

  /** the status line over the call ("正在呼叫…", "邀请你进行视频通话", "通话中 mm:ss"), or null */
  get statusLine(): string | null {
    return CallStatus.line(this, Date.now());
  }

  initState(): void {
    this.ready = this._initUser();
    this.timers.timeout('camera-setup', 1000, () => this._setUpCamera());
    const sub = CustomEventBus.eventBus.on(WebRTCEvent, (e) => void this.webRtcMessage(e.data));
    this.timers.hold('events', () => sub.cancel());
    const unwatch = this.env.watchNetwork?.((online) => this._onNetwork(online));
    if (unwatch) this.timers.hold('network', unwatch);
    // at once, not at the next tick (a quick reopen would go unseen), but after the change has
    // run its course: a reopen from here must not run inside the socket's own close
    const unwatchSignaling = SioFrontUtils.watchConnected(
      (up) => void Promise.resolve().then(() => this._onSignaling(!up)),
    );
    this.timers.hold('signaling', unwatchSignaling);
    this._initCallAnimation();
  }

  protected async _tick(): Promise<void> {
    this._onSignaling(!SioFrontUtils.connected);
    this.quality = await this.link.stats();
    this.redraw();
  }

  private _onSignaling(down: boolean): void {
    const wasDown = this.signalingDown;
    this.signalingDown = down;
    this.recovery.signaling(wasDown, down);
    if (wasDown !== down) this.redraw();
  }

  async _initUser(): Promise<void> {
    try {
      this.currentUser = await loadCallUser();
      if (!this.currentUser) return this.env.pushLogin();
      SioFrontUtils.setUserVo(this.currentUser.toJson());
      this.redraw();
      await this._loadConnectUsers();
    } catch (err) {
      Log.e(TAG, err);
    } finally {
      this.contactPending = false;
      this.redraw();
    }
  }

  async _loadConnectUsers(): Promise<void> {
    const user = this.currentUser;
    if (!user) return;
    this.upContacts = [];
    this.downContacts = [];
    // the number comes from our own server; encoding keeps it from adding parameters
    const mobile = encodeURIComponent(user.mobile ?? '');
    const contact = await lookUpUpContact(mobile);
    if (contact) {
      this.upContacts.push(contact);
      if (this.isCaller && !this.direct) this.chatUser = contact;
    }
    this.contactPending = false;
    if (!this.mounted) return;
    this.redraw();
    this.downContacts = await lookUpDownContacts(mobile);
  }

  _requestPermission(): Promise<boolean> {
    return requestCallPermission((t, c) => this.env.confirm(t, c));
  }

  async startCall(): Promise<void> {
    // a tap before the lookup has answered waits for it rather than calling nobody
    if (this.contactPending) await this.ready;
    if (!this.currentUser) this.currentUser = await SpUtils.getUserVo();
    if (!this.currentUser) return this.env.pushLogin();
    if (this.isCaller && !this.chatUser.openId) return this.env.toast(CallText.NOT_OPEN);
    if (!(await this._requestPermission())) return this.env.toast(CallText.NO_PERMISSION);
    this.peerCaps = new Set();
    this.go('dial');
    this.animation.start();
    void this.ringing.play();
    this.timers.timeout('ring', 500, () => this.timers.interval('ring', 1000, () => this._callerRingTick()));
    this.signaling.verifyOffer();
  }

  private _callerRingTick(): void {
    if (--this.countdown > 0) return;
    void this._end({ cancel: CallText.CANCELLED, toast: CallText.NO_ANSWER });
  }

  _initCallAnimation(): void {
    if (this.isCaller) return;
    this.go('incoming');
    this.animation.start();
    void this.ringing.play();
    void NoticeUtils.cancelSystemNotification();
    this.timers.interval('ring', 1000, () => {
      if (--this.countdown > 0) return;
      // an offer left unanswered for the whole ring window is a missed call
      void MissedCalls.record({
        owner: this.currentUser?.openId ?? '',
        openId: this.chatUser.openId ?? '',
        name: this.chatUser.nickname ?? '',
        avatar: this.chatUser.headImgUrl ?? '',
        at: Date.now(),
      });
      void this._end({ release: 'none' });
    });
  }

  async _anwserTheCall(): Promise<void> {
    if (this.callState === CallState.RINGING) {
      this.signaling.accept();
      this.countdown = RING_SECONDS;
      this.timers.cancel('ring');
      this.go('answer');
      this.animation.stop();
      void this._newMakeCall();
    }
    this.ringing.stopSound();
  }

  async _rejectTheCall(): Promise<void> {
    if (this.callState === CallState.RINGING) {
      this.signaling.refuse();
      await this._end({ release: 'none' });
    }
    this._sayHangUp();
    this.env.removeChatRoom();
  }

  async _cancelCalling(_chatUser: UserVo): Promise<void> {
    await this._end({ cancel: CallText.CANCELLED });
  }

  /** the one end of a call attempt: its timers, the ringing, the connection; the page stays unless `close` */
  protected async _end(o: EndOptions): Promise<void> {
    this.timers.cancel('ring');
    this.timers.cancel('connect');
    this.recovery.stop();
    this.countdown = RING_SECONDS;
    this.connectPhase = ConnectPhase.NONE;
    this.ringing.stop();
    if (o.cancel) this.signaling.cancel(o.cancel);
    if (o.toast) this.env.toast(o.toast);
    if (o.release === 'none') this.go('ended');
    else await this._hangUp();
    if (o.close) this.env.removeChatRoom();
  }

  /** tells a peer of our own kind at once; a plain peer learns it from its ICE state */
  private _sayHangUp(): void {
    if (!this.link.pc || this.saidHangUp || !this.peerCaps.has('hangup')) return;
    this.saidHangUp = true;
    this.signaling.hangUp();
  }

  async webRtcMessage(data: Record<string, unknown> | null): Promise<void> {
    if (!data) return;
    try {
      const kind = data.msgType;
      if (typeof kind !== 'string') return;
      if (kind !== Kind.VERIFY_OFFER && data.sender !== this.chatUser.openId) {
        // only the party of this call may steer it
        if ((Object.values(Kind) as string[]).includes(kind))
          Log.e(TAG, `ignored ${kind} from ${String(data.sender)}`);
        return;
      }
      await this._onMessage(kind, data);
    } catch (err) {
      Log.e(TAG, `webRtcMessage: ${errText(err)}`);
    }
  }

  private async _onMessage(kind: string, data: Record<string, unknown>): Promise<void> {
    // the called page opens after the offer went by: it learns the caller's kind from its answer
    if ((kind === Kind.OFFER || kind === Kind.ANSWER) && typeof data.caps === 'string')
      this.peerCaps = peerCaps(data);
    switch (kind) {
      case Kind.VERIFY_OFFER:
        this.chatUser = new UserVo({
          openId: str(data, 'sender'),
          nickname: str(data, 'senderName'),
          headImgUrl: str(data, 'senderAvatar'),
        });
        this.isCaller = false;
        this.peerCaps = peerCaps(data);
        this._initCallAnimation();
        break;
      case Kind.VERIFY_ANSWER:
        this.countdown = RING_SECONDS;
        this.timers.cancel('ring');
        this.ringing.stop();
        if (data.verify === VERIFY_NO) {
          await this._end({ toast: refusalToast(data.message) });
        } else {
          this.peerCaps = peerCaps(data);
          // the name the platform vouches for, when it gives one
          if (typeof data.senderName === 'string' && data.senderName)
            this.chatUser.nickname = data.senderName;
        }
        this.redraw();
        break;
      case Kind.CANCEL_CALL:
        this.countdown = RING_SECONDS;
        this.timers.cancel('ring');
        if (data.verify === VERIFY_YES) {
          const text = typeof data.message === 'string' && data.message ? data.message : CallText.CANCELLED;
          await this._end({ toast: text, close: true });
        }
        break;
      case Kind.OFFER: {
        const description = { sdp: str(data, 'sdp'), type: str(data, 'type') };
        if (data[RESTART_KEY] === '1' && this.link.pc && this.peerCaps.has('restart')) {
          if ((await this._answerRestart(description)) && this.iceConnected) this.recovery.recovered();
        } else await this._newMakeListen(description);
        break;
      }
      case Kind.ANSWER: {
        const description = { sdp: str(data, 'sdp'), type: str(data, 'type') };
        if (!this.link.pc) break;
        await this.link.applyRemote(description);
        // a restart while the old path still carried the media: nothing more will say so
        if (this.iceConnected) this.recovery.recovered();
        break;
      }
      case Kind.CANDIDATE: {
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
      case Kind.HANGUP:
        if (this.link.pc || this.callState !== CallState.IDLE)
          await this._end({ toast: CallText.PEER_ENDED, close: true });
        break;
      case Kind.RESTART_ASK:
        if (this._canRecover()) this.recovery.asked();
        break;
      case Kind.MEDIA_STATE:
        this.remoteAudio = data.audio !== '0';
        this.remoteVideo = data.video !== '0';
        // the peer is reachable again: a recovering offerer tries now, not at its next retry
        this.recovery.networkBack();
        this.redraw();
        break;
      default:
        break;
    }
  }

  _playRingingSound(): Promise<void> {
    return this.ringing.play();
  }

  _stopRingingSound(): void {
    this.ringing.stopSound();
  }

  async deactivate(): Promise<void> {
    Log.e(TAG, 'deactivate');
    this._sayHangUp();
    await this._cleanUp();
  }

  override dispose(): void {
    this.timers.dispose();
    this.ringing.dispose();
    this.disposeView();
    SioFrontUtils.webRtcState = 0;
    CommonUtils.clearEnableTapMap();
  }

  /** a signalled track is not yet media: the call starts with the first frame or a connected ICE */
  _onTrack(event: RtcTrackEvent): void {
    Log.e(TAG, `====================>onTrack: ${event.streams[0]?.id}`);
    if (event.track.kind === 'video') this.media.showRemote(event.track);
    this.remoteTrackSeen = true;
    if (this.iceConnected) this._mediaFlowing();
  }

  /** the view saw the first decoded remote frame */
  remoteFrameShown(): void {
    if (this.remoteTrackSeen && this.link.pc) this._mediaFlowing();
  }

  private _mediaFlowing(): void {
    this.recovery.recovered();
    if (this.connectPhase === ConnectPhase.FLOWING && this.callState === CallState.IN_CALL) return;
    this.timers.cancel('connect');
    this.countdown = RING_SECONDS;
    this.connectPhase = ConnectPhase.FLOWING;
    this.go('media-flowing');
    this._tellMediaState();
  }

  /** recovery is only for a running call with a peer that can restart ICE */
  private _canRecover(): boolean {
    return this.peerCaps.has('restart') && this.callState === CallState.IN_CALL && !!this.link.pc;
  }

  async _onIceConnectionState(state: string): Promise<void> {
    Log.e(TAG, `====================>RTCIceConnectionState: ${state}`);
    if (state === 'connected' || state === 'completed') {
      this.iceConnected = true;
      if (this.remoteTrackSeen) this._mediaFlowing();
    } else if (state === 'disconnected' || state === 'failed') {
      this.iceConnected = false;
      SioFrontUtils.checkAlive();
      if (this._canRecover()) this.recovery.lost();
      else if (state === 'disconnected') await this._end({ toast: CallText.PEER_ENDED, close: true });
      else await this._end({ toast: CallText.NETWORK_FAILED });
    }
  }

  async _onPeerConnectionState(state: string): Promise<void> {
    Log.e(TAG, `====================>RTCPeerConnectionState: ${state}`);
    if (state !== 'failed') return;
    if (this._canRecover()) return this.recovery.lost();
    await this._end({ cancel: CallText.NETWORK_FAILED, toast: CallText.NETWORK_FAILED });
  }

  private _onNetwork(online: boolean): void {
    if (!this._canRecover()) return;
    // a new network means new addresses: restart rather than wait for the old path to fail; the
    // socket died with the old network too, and the restart (or the ask for one) needs it
    if (online) SioFrontUtils.reconnectNow();
    this.recovery.lost(online);
  }
}
