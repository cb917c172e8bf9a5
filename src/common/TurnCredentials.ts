import { HttpUtils } from '../network/HttpUtils';
import { LoginUser } from '../provider/LoginUser';
import { Log } from '../utils/Log';
import { ServiceEndpoints } from './ServiceEndpoints';

const PATH = '/app/native/turn/credential';
const RETRY_MS = 60_000;
const MIN_REFRESH_MS = 30_000;
// setTimeout's largest delay
const MAX_DELAY_MS = 2 ** 31 - 1;

interface Account {
  username: string;
  password: string;
}

/**
 * The signed-in user's time-limited TURN account, fetched from the platform and put into the
 * in-memory TURN user name and password, so the built-in account is only the fallback. Renewed
 * before it expires; the configured account comes back on sign-out. Never stored, never logged.
 */
export class TurnCredentials {
  private static unsubscribe: (() => void) | null = null;
  private static timer: ReturnType<typeof setTimeout> | null = null;
  private static owner: string | null = null;
  private static configured: Account | null = null;
  private static applied: Account | null = null;
  /** counts fetches, so an answer for a user who has since signed out is dropped */
  private static generation = 0;

  static start(holder: LoginUser = LoginUser.of()): void {
    if (TurnCredentials.unsubscribe) return;
    TurnCredentials.unsubscribe = holder.subscribe(() => TurnCredentials.onUser(holder));
    TurnCredentials.onUser(holder);
  }

  private static onUser(holder: LoginUser): void {
    const openId = holder.userVo?.openId || null;
    if (openId === TurnCredentials.owner) return;
    TurnCredentials.owner = openId;
    TurnCredentials.cancelTimer();
    TurnCredentials.generation++;
    if (openId === null) TurnCredentials.restore();
    else void TurnCredentials.fetch();
  }

  /** fetches now; resolves true when an account was applied */
  static async fetch(): Promise<boolean> {
    const generation = ++TurnCredentials.generation;
    const resp = await HttpUtils.get(PATH);
    if (generation !== TurnCredentials.generation || TurnCredentials.owner === null) return false;
    const account = resp.ok ? TurnCredentials.parse(resp.data) : null;
    if (!account) {
      // a platform without the endpoint keeps the configured account
      if (resp.code !== 404) TurnCredentials.schedule(RETRY_MS);
      if (resp.ok) Log.e('TurnCredentials', 'bad answer');
      return false;
    }
    TurnCredentials.configured ??= {
      username: ServiceEndpoints.turnUsername,
      password: ServiceEndpoints.turnPassword,
    };
    ServiceEndpoints.turnUsername = account.username;
    ServiceEndpoints.turnPassword = account.password;
    TurnCredentials.applied = { username: account.username, password: account.password };
    // renewed at two thirds of its life, so a call never starts on an expired one
    TurnCredentials.schedule(Math.max(MIN_REFRESH_MS, (account.ttl * 1000 * 2) / 3));
    return true;
  }

  private static parse(data: unknown): (Account & { ttl: number }) | null {
    if (!data || typeof data !== 'object') return null;
    const d = data as Record<string, unknown>;
    const ok = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 512;
    if (!ok(d.username) || !ok(d.password)) return null;
    if (typeof d.ttl !== 'number' || !Number.isFinite(d.ttl) || d.ttl <= 0) return null;
    return { username: d.username, password: d.password, ttl: d.ttl };
  }

  private static schedule(ms: number): void {
    TurnCredentials.cancelTimer();
    TurnCredentials.timer = setTimeout(
      () => {
        TurnCredentials.timer = null;
        void TurnCredentials.fetch();
      },
      Math.min(ms, MAX_DELAY_MS),
    );
  }

  private static cancelTimer(): void {
    if (TurnCredentials.timer !== null) clearTimeout(TurnCredentials.timer);
    TurnCredentials.timer = null;
  }

  /** back to the configured account, unless another source has replaced ours meanwhile */
  private static restore(): void {
    const a = TurnCredentials.applied;
    const c = TurnCredentials.configured;
    if (
      a &&
      c &&
      ServiceEndpoints.turnUsername === a.username &&
      ServiceEndpoints.turnPassword === a.password
    ) {
      ServiceEndpoints.turnUsername = c.username;
      ServiceEndpoints.turnPassword = c.password;
    }
    TurnCredentials.applied = null;
    TurnCredentials.configured = null;
  }

  static resetForTest(): void {
    TurnCredentials.unsubscribe?.();
    TurnCredentials.unsubscribe = null;
    TurnCredentials.cancelTimer();
    TurnCredentials.owner = null;
    TurnCredentials.configured = null;
    TurnCredentials.applied = null;
    TurnCredentials.generation++;
  }
}
