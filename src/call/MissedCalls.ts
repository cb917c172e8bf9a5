import { SpUtils } from '../localstore/SpUtils';
import { Log } from '../utils/Log';

export interface MissedCall {
  /** the signed-in user the call was meant for */
  owner: string;
  /** the caller's openId, name and avatar as the offer carried them */
  openId: string;
  name: string;
  avatar: string;
  /** ms since the epoch */
  at: number;
}

/** A caller's give-up and the called side's own ring-out report one call: one record for both. */
const SAME_CALL_MS = 60_000;

function isRecord(v: unknown): v is MissedCall {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.owner === 'string' &&
    typeof r.openId === 'string' &&
    typeof r.name === 'string' &&
    typeof r.avatar === 'string' &&
    typeof r.at === 'number' &&
    Number.isFinite(r.at)
  );
}

/** The "未接来电" list: newest first, bounded, kept in the preference store. */
export class MissedCalls {
  static readonly KEY = 'call.missed';
  static readonly MAX = 50;

  /** the stored records; anything unreadable in the store is left out */
  static async all(): Promise<MissedCall[]> {
    const raw = await SpUtils.getString(MissedCalls.KEY);
    if (!raw) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.filter(isRecord) : [];
    } catch {
      return [];
    }
  }

  static async of(owner: string): Promise<MissedCall[]> {
    return (await MissedCalls.all()).filter((r) => r.owner === owner);
  }

  static async record(call: MissedCall): Promise<void> {
    if (!call.owner || !call.openId) return;
    try {
      const list = await MissedCalls.all();
      const last = list.find((r) => r.owner === call.owner);
      if (last && last.openId === call.openId && Math.abs(call.at - last.at) < SAME_CALL_MS) return;
      list.unshift(call);
      await SpUtils.save(MissedCalls.KEY, JSON.stringify(list.slice(0, MissedCalls.MAX)));
    } catch (err) {
      Log.e('MissedCalls', err);
    }
  }

  static async clear(owner: string): Promise<void> {
    const rest = (await MissedCalls.all()).filter((r) => r.owner !== owner);
    await SpUtils.save(MissedCalls.KEY, JSON.stringify(rest));
  }

  /**
   * A dispatched "cancel-call" that gave up ringing (not one that ended a connected call, which
   * carries a media or network text) is a missed call of `owner`.
   */
  static async fromCancel(data: Record<string, unknown>, owner: string | null, now: number): Promise<void> {
    if (!owner || data.msgType !== 'cancel-call' || data.verify !== '1') return;
    const message = data.message;
    if (message !== undefined && message !== null && message !== '' && message !== '对方已取消通话') return;
    if (typeof data.sender !== 'string') return;
    await MissedCalls.record({
      owner,
      openId: data.sender,
      name: typeof data.senderName === 'string' ? data.senderName : '',
      avatar: typeof data.senderAvatar === 'string' ? data.senderAvatar : '',
      at: now,
    });
  }
}
