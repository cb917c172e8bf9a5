import { CustomEventBus } from '../common/CustomEventBus';
import { Log } from '../utils/Log';
import { MainEvent } from './MainEvent';

const TAG = 'MessageDispatcher';
const DONE: Promise<void> = Promise.resolve();
const FORWARDED = new Set([
  'verify-offer',
  'verify-answer',
  'cancel-call',
  'offer',
  'anwser',
  'candidate',
  // between our own call pages; a plain peer never sends them
  'call-hangup',
  'call-restart',
  'media-state',
]);

/**
 * The one entry of received call-control messages: drops ids already forwarded and messages past
 * their deadline, publishes the rest as MainEvent.
 */
export class MessageDispatcher {
  /** every forwarded id, oldest first; never shortened while the process lives */
  static _dispatchedMessageQueue: string[] = [];
  /** the same ids, for a constant-time duplicate test */
  private static seen = new Set<string>();

  static dispatchMessage(message: Record<string, unknown>): Promise<void> {
    MessageDispatcher._dispatch(message);
    // the work is done here; publication reaches subscribers later through the bus
    return DONE;
  }

  private static _dispatch(message: Record<string, unknown>): void {
    try {
      const rawKind = message.msgType ?? '';
      if (typeof rawKind !== 'string') throw new TypeError(`msgType is not a string: ${String(rawKind)}`);
      let kind = rawKind;
      const id = message.uuid ?? null;
      if (id !== null && typeof id !== 'string') throw new TypeError(`uuid is not a string: ${String(id)}`);
      const deadline = MessageDispatcher.readDeadline(message.durationTime);
      const now = Math.trunc(Date.now());
      if (id && MessageDispatcher.seen.has(id)) kind = 'default';
      if (deadline !== null && deadline <= now) kind = 'default';
      if (!FORWARDED.has(kind)) return;
      if (id) {
        MessageDispatcher._dispatchedMessageQueue.push(id);
        MessageDispatcher.seen.add(id);
      }
      MessageDispatcher._fireWebRtcEvent({ ...message });
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  private static readDeadline(value: unknown): number | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    const text = String(value);
    if (!/^[+-]?\d+$/.test(text)) throw new TypeError(`durationTime is not a decimal integer: ${text}`);
    return Number(text);
  }

  private static _fireWebRtcEvent(data: Record<string, unknown>): void {
    CustomEventBus.eventBus.fire(new MainEvent(data));
  }

  static resetForTest(): void {
    MessageDispatcher._dispatchedMessageQueue = [];
    MessageDispatcher.seen = new Set();
  }
}
