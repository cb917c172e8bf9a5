import { Log } from '../utils/Log';
import { NoticeUtils } from '../utils/NoticeUtils';
import { SystemMessage } from '../utils/SystemMessage';
import { SioMessage } from './SioMessage';
import { SioSocketFactory } from './SioSocketFactory';

/**
 * What one signaling connection does with the server's notices. The foreground and the background
 * connection read a notice alike and differ only in these steps.
 */
export interface SioNoticeSink {
  /** log tag of the connection */
  readonly tag: string;
  /** this connection's uid, the sender of its busy refusal */
  uid(): string | null;
  /** whether a call is in progress: a new call offer is then refused */
  busy(): boolean;
  /** "device-ack": the server knows this device */
  acknowledged(): void;
  send(message: Record<string, unknown>): void;
  /** hands a message on to the call side */
  forward(data: Record<string, unknown>): void;
  /** the fields of a forwarded media message besides its own: at least `msgType` */
  envelope(msg: Record<string, unknown>, kind: string): Record<string, unknown>;
}

/** the server's acknowledgement callback of a notice: the message has reached the device */
export type NoticeAck = (...args: unknown[]) => void;

/**
 * Reads one "SIO_SERVER_NOTICE": call offers and cancels raise a system notification, a call offer
 * while busy is refused, the rest goes on through `sink.forward`. A notice that is not a JSON object
 * is dropped; a malformed field throws for the caller to log.
 */
export function handleSioNotice(arg: unknown, sink: SioNoticeSink, ack?: NoticeAck): void {
  const msg = SioMessage.decode(arg);
  if (msg === null) {
    Log.e(sink.tag, `dropped a message that is not a JSON object: ${SioSocketFactory.describe(arg)}`);
    return;
  }
  // received and readable: the server need not go to push for it, whatever happens next
  try {
    ack?.();
  } catch (err) {
    Log.e(sink.tag, `ack: ${SioSocketFactory.describe(err)}`);
  }
  const type = SioMessage.str(msg, 'type', '');
  const sender = SioMessage.str(msg, 'sender', '');
  const payload = SioMessage.decode(msg.data ?? {}) ?? {};
  switch (type) {
    case 'device-ack':
      sink.acknowledged();
      break;
    case 'verify-offer':
      onVerifyOffer(msg, sender, sink);
      break;
    case 'verify-answer':
      sink.forward({ ...msg, msgType: 'verify-answer' });
      break;
    case 'cancel-call': {
      const from = SioMessage.requireStr(msg, 'sender');
      const name = SioMessage.requireStr(msg, 'senderName');
      const btype = SioMessage.str(msg, 'btype', '10000');
      void NoticeUtils.showSystemNotification(
        new SystemMessage(btype, '2', '视频通话', `您有一条来自${name}的未接通话请求`, from),
      );
      sink.forward({ ...msg, msgType: 'cancel-call' });
      break;
    }
    case 'offer':
    case 'anwser':
      sink.forward({ ...sink.envelope(msg, type), ...callExtras(msg), sdp: payload.sdp, type: payload.type });
      break;
    case 'call-hangup':
    case 'call-restart':
    case 'media-state':
      sink.forward({ ...sink.envelope(msg, type), ...callExtras(msg) });
      break;
    case 'candidate':
      sink.forward({
        ...sink.envelope(msg, type),
        candidate: payload.candidate,
        sdpMid: payload.sdpMid,
        sdpMLineIndex: payload.sdpMLineIndex,
      });
      break;
    default:
      break;
  }
}

/** the keys our own call pages add to the plain protocol's messages (strings only) */
const CALL_EXTRAS = ['caps', 'restart', 'audio', 'video'];

function callExtras(msg: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of CALL_EXTRAS) if (typeof msg[key] === 'string') out[key] = msg[key] as string;
  return out;
}

function onVerifyOffer(msg: Record<string, unknown>, sender: string, sink: SioNoticeSink): void {
  if (sink.busy()) {
    sink.send({
      type: 'verify-answer',
      verify: '0',
      message: '正在通话中，请稍后重试',
      sender: sink.uid(),
      receiver: sender,
    });
    return;
  }
  const from = SioMessage.requireStr(msg, 'sender');
  const senderName = SioMessage.requireStr(msg, 'senderName');
  const senderAvatar = SioMessage.requireStr(msg, 'senderAvatar');
  const btype = SioMessage.str(msg, 'btype', '10000');
  void NoticeUtils.showSystemNotification(
    new SystemMessage(btype, '1', '视频通话', `${senderName}请求视频通话中`, from, {
      senderName,
      senderAvatar,
    }),
  );
  sink.forward({ ...msg, msgType: 'verify-offer' });
}
