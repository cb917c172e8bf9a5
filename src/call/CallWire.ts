import type { RtcCandidate, RtcDescription } from '../platform/webrtc/port';

/** Message kinds as the wire spells them ("anwser" included). */
export const Kind = {
  VERIFY_OFFER: 'verify-offer',
  VERIFY_ANSWER: 'verify-answer',
  CANCEL_CALL: 'cancel-call',
  OFFER: 'offer',
  ANSWER: 'anwser',
  CANDIDATE: 'candidate',
  /** our own clients: the other side hung up (a peer without it learns from its ICE state) */
  HANGUP: 'call-hangup',
  /** our own clients: the sender's microphone and camera are on ("1") or off ("0") */
  MEDIA_STATE: 'media-state',
  /** our own clients: the sender's network changed or was lost; the offering side restarts ICE */
  RESTART_ASK: 'call-restart',
} as const;

export const VERIFY_YES = '1';
export const VERIFY_NO = '0';

/** what our client understands beyond the plain protocol, advertised on verify-offer/verify-answer */
export const CAPS_KEY = 'caps';
export const OUR_CAPS = 'restart,hangup,media-state';
/** marks an offer that restarts ICE on a running call */
export const RESTART_KEY = 'restart';

export const CallText = {
  CANCELLED: '对方已取消通话',
  NO_ANSWER: '无人接听，请稍后重试',
  REFUSAL: '对方挂断了视频电话',
  BUSY: '正在通话中，请稍后重试',
  BUSY_TOAST: '对方正在通话中，请稍后重试',
  MEDIA_TIMEOUT: '视频连接超时，请检查网络状况是否良好',
  NETWORK_FAILED: '网络不佳，连接失败，请稍后重试',
  PEER_ENDED: '对方已结束通话',
  NOT_OPEN: '您所在地区尚未开通视频接访',
  NO_PERMISSION: '获取视频通话权限失败，请确认是否已授权',
  RECONNECTING: '网络不稳定，正在重新连接…',
} as const;

/** the capabilities a peer advertised; none for a peer that speaks only the plain protocol */
export function peerCaps(msg: Record<string, unknown>): Set<string> {
  const raw = msg[CAPS_KEY];
  if (typeof raw !== 'string') return new Set();
  return new Set(
    raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

/**
 * What the caller shows for a refusal: the refusal and the busy answer are told apart by the
 * text they carry; any other text is not shown (it comes from the other client, not from us).
 */
export function refusalToast(message: unknown): string {
  return message === CallText.REFUSAL ? CallText.REFUSAL : CallText.BUSY_TOAST;
}

export interface Identity {
  sender: string;
  receiver: string;
  senderName: string;
  senderAvatar: string;
}

/** The call page's outgoing messages; `identity` is read at the moment of sending. */
export class CallSignaling {
  constructor(
    private readonly send: (message: Record<string, unknown>) => void,
    private readonly identity: () => Identity,
  ) {}

  private get receiver(): string {
    return this.identity().receiver;
  }

  verifyOffer(): void {
    this.send({ type: Kind.VERIFY_OFFER, verify: VERIFY_YES, ...this.identity(), [CAPS_KEY]: OUR_CAPS });
  }

  accept(): void {
    this.send({ type: Kind.VERIFY_ANSWER, verify: VERIFY_YES, ...this.identity(), [CAPS_KEY]: OUR_CAPS });
  }

  refuse(): void {
    this.send({ type: Kind.VERIFY_ANSWER, verify: VERIFY_NO, ...this.identity(), message: CallText.REFUSAL });
  }

  cancel(message: string): void {
    this.send({ type: Kind.CANCEL_CALL, verify: VERIFY_YES, ...this.identity(), message });
  }

  offer(d: RtcDescription, restart = false): void {
    this.send({
      type: Kind.OFFER,
      receiver: this.receiver,
      data: { sdp: d.sdp, type: d.type },
      [CAPS_KEY]: OUR_CAPS,
      ...(restart ? { [RESTART_KEY]: '1' } : {}),
    });
  }

  answer(d: RtcDescription): void {
    this.send({
      type: Kind.ANSWER,
      receiver: this.receiver,
      data: { sdp: d.sdp, type: d.type },
      [CAPS_KEY]: OUR_CAPS,
    });
  }

  candidate(c: RtcCandidate): void {
    this.send({
      type: Kind.CANDIDATE,
      receiver: this.receiver,
      data: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
    });
  }

  hangUp(): void {
    this.send({ type: Kind.HANGUP, receiver: this.receiver });
  }

  askRestart(): void {
    this.send({ type: Kind.RESTART_ASK, receiver: this.receiver });
  }

  mediaState(audio: boolean, video: boolean): void {
    this.send({
      type: Kind.MEDIA_STATE,
      receiver: this.receiver,
      audio: audio ? '1' : '0',
      video: video ? '1' : '0',
    });
  }
}

export function str(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw new TypeError(`${key} is missing or not a string`);
  return v;
}
