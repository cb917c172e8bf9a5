import { randomBytes } from 'node:crypto';

/** How the dev platform runs its STUN/TURN relay (Debian's coturn). */
export interface TurnSettings {
  /** "auto": start the relay when `turnserver` is installed; "off": never */
  mode: 'auto' | 'off';
  /** the coturn binary */
  bin: string;
  /** STUN/TURN port over UDP and TCP; 0 picks a free one */
  port: number;
  /** TURN over TLS, only when a certificate and key are given */
  tls: { port: number; cert: string; key: string } | null;
  /** the range of relayed ports */
  relayPorts: { min: number; max: number };
  realm: string;
  /**
   * "secret": time-limited accounts ("<expiry>:<openId>", HMAC-SHA1 of the shared secret), handed
   * to signed-in clients; "static": one fixed account for clients that carry only that
   */
  auth: 'secret' | 'static';
  /** shared secret of the time-limited accounts; drawn at random per start unless set */
  secret: string;
  /** lifetime of a time-limited account, in seconds */
  ttlSeconds: number;
  /** the fixed account of the "static" form */
  staticUser: string;
  staticPassword: string;
}

type Env = Record<string, string | undefined>;

export class TurnSettingsError extends Error {}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new TurnSettingsError(`${name} must be a whole number, got "${raw}"`);
  const v = Number(raw);
  if (v < min || v > max) throw new TurnSettingsError(`${name} must be between ${min} and ${max}`);
  return v;
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(values as readonly string[]).includes(raw))
    throw new TurnSettingsError(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
  return raw as T;
}

// written into coturn's config file line by line: a line break or a quote would add settings
function configValue(env: Env, name: string, fallback: string): string {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^[\x21-\x7e]+$/.test(v) || /["'#\\]/.test(v))
    throw new TurnSettingsError(`${name} must be printable ASCII without spaces, quotes, "#" or "\\"`);
  return v;
}

export function turnSettings(env: Env): TurnSettings {
  const relay = configValue(env, 'PLATFORM_TURN_RELAY_PORTS', '49152-65535');
  const m = /^(\d{4,5})-(\d{4,5})$/.exec(relay);
  const min = m ? Number(m[1]) : NaN;
  const max = m ? Number(m[2]) : NaN;
  if (!m || min < 1024 || max > 65535 || min > max)
    throw new TurnSettingsError('PLATFORM_TURN_RELAY_PORTS must be "MIN-MAX" within 1024-65535');
  const cert = configValue(env, 'PLATFORM_TURN_TLS_CERT', '');
  const key = configValue(env, 'PLATFORM_TURN_TLS_KEY', '');
  if ((cert === '') !== (key === ''))
    throw new TurnSettingsError('PLATFORM_TURN_TLS_CERT and PLATFORM_TURN_TLS_KEY go together');
  return {
    mode: oneOf(env, 'PLATFORM_TURN', ['auto', 'off'] as const, 'auto'),
    bin: configValue(env, 'PLATFORM_TURN_BIN', 'turnserver'),
    port: int(env, 'PLATFORM_TURN_PORT', 3478, 0, 65535),
    tls: cert ? { port: int(env, 'PLATFORM_TURN_TLS_PORT', 5349, 0, 65535), cert, key } : null,
    relayPorts: { min, max },
    realm: configValue(env, 'PLATFORM_TURN_REALM', 'qinghe'),
    auth: oneOf(env, 'PLATFORM_TURN_AUTH', ['secret', 'static'] as const, 'secret'),
    secret: configValue(env, 'PLATFORM_TURN_SECRET', '') || randomBytes(24).toString('base64url'),
    ttlSeconds: int(env, 'PLATFORM_TURN_TTL', 86400, 60, 30 * 86400),
    staticUser: configValue(env, 'PLATFORM_TURN_STATIC_USER', 'qinghe').replace(/:/g, ''),
    staticPassword: configValue(env, 'PLATFORM_TURN_STATIC_PASSWORD', 'qinghe-dev-turn'),
  };
}
