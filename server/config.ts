import path from 'node:path';
import type { LoginThrottleOptions } from './auth/LoginThrottle';
import { PasswordHasher } from './auth/PasswordHasher';
import type { SpeechConfig } from './speech/SpeechService';
import { turnSettings, TurnSettingsError, type TurnSettings } from './turn/turnSettings';

/** Everything the dev platform reads from its environment and command line. */
export interface PlatformConfig {
  /** interface the servers bind to; loopback unless a phone on the LAN must reach them */
  host: string;
  /** API origin port (it also serves the built client); 0 picks a free port */
  port: number;
  /** port of the origin of the platform's web pages and uploaded files; 0 picks a free port */
  webPort: number;
  /** origin the built client is served from, written into the hosted pages' bridge script address; null = the API origin */
  appOrigin: string | null;
  /** seconds a sign-in hand-over ticket stays usable (once) */
  webTicketTtlSeconds: number;
  /** socket (signaling) port; 0 picks a free port */
  sioPort: number;
  /** SQLite file, or ":memory:" */
  dataFile: string;
  /** a fixed SMS code (tests); null draws a random one per request */
  smsCode: string | null;
  smsTtlSeconds: number;
  /** minimum seconds between two codes for the same number and purpose */
  smsIntervalSeconds: number;
  tokenTtlSeconds: number;
  /** level of the deployment's top area: 0 province, 1 city, 2 county */
  areaRootLevel: 0 | 1 | 2;
  /** built client to serve at "/", or null */
  clientDir: string | null;
  /** password given to the seeded accounts */
  seedPassword: string;
  /** answer of "/app/native/user/appConfig": string values only */
  appConfig: Record<string, string>;
  /** offered build of the version check */
  version: {
    appName: string;
    versionName: string;
    versionNo: number;
    description: string;
    pkgName: string;
    /** a file to offer as the package; null offers a generated placeholder */
    packageFile: string | null;
    /** size in bytes of the generated placeholder */
    packageSize: number;
    /** tests: the first `packageCuts` downloads of the package break off after this many bytes; 0 never */
    packageCutAfter: number;
    packageCuts: number;
    /** tests: package downloads are sent at this many bytes a second, a slow line; 0 at full speed */
    packageRate: number;
  };
  /** largest accepted upload, per file, in bytes */
  uploadLimitBytes: number;
  /** largest accepted JSON or form body, in bytes */
  bodyLimitBytes: number;
  /** deepest nesting of arrays and objects accepted in a JSON body */
  jsonMaxDepth: number;
  /** sign-in throttling per account and per client address */
  loginThrottle: LoginThrottleOptions;
  /** password hashes computed at once, and requests allowed to wait for one */
  hashConcurrency: number;
  hashMaxWaiting: number;
  /** limits of the signaling server */
  signaling: {
    offerLimit: { perCallee: number; windowSeconds: number };
    maxSocketsPerUser: number;
    maxAnonymousSockets: number;
    /** milliseconds an offer waits for the receiver's acknowledgement before it also goes by push */
    offerAckMs: number;
  };
  /**
   * SMS codes sent per number in one day (China time) at the request of networks that never
   * signed in to it, and per client address over all numbers
   */
  smsDailyPerNumber: number;
  smsDailyPerClient: number;
  /** codes one network (IPv4 /24, IPv6 /64) may have sent to one number a day; the account's own networks always keep theirs */
  smsDailyPerSource: number;
  /** scrypt cost (N) of new password hashes */
  passwordHashCost: number;
  /** what one slow or greedy client may hold of the platform */
  limits: ServerLimits;
  /** the STUN/TURN relay started beside the platform (PLATFORM_TURN_*; server/turn/turnSettings.ts) */
  turn: TurnSettings;
  /** the speech stand-in's credentials, which its token proxy mints with for signed-in users */
  speech: SpeechConfig & {
    /** tokens one user may have minted through the proxy per hour */
    proxyTokensPerHour: number;
  };
}

export interface ServerLimits {
  /** from a request's first byte to the end of its headers */
  headersTimeoutSeconds: number;
  /** longest pause within a request body before the connection is cut */
  bodyIdleTimeoutSeconds: number;
  /** from a request's first byte to the end of its body */
  requestTimeoutSeconds: number;
  /** open connections from one address (an office behind NAT shares one) */
  connectionsPerAddress: number;
  /** position records one user may store per minute, and per day */
  positionsPerMinute: number;
  positionsPerDay: number;
  /** files one user may upload per minute, and bytes per day */
  filesPerMinute: number;
  fileBytesPerDay: number;
}

export class ConfigError extends Error {}

export const DEFAULT_SEED_PASSWORD = 'qinghe123';

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

/** may only be raised: a deployment never stores weaker hashes than the default */
function hashCostSetting(env: Env): number {
  const value = intSetting(
    env,
    'PLATFORM_HASH_COST',
    PasswordHasher.DEFAULT_COST,
    PasswordHasher.DEFAULT_COST,
    1 << 20,
  );
  if ((value & (value - 1)) !== 0) throw new ConfigError('PLATFORM_HASH_COST must be a power of two');
  return value;
}

function originSetting(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an origin such as http://127.0.0.1:8080`);
  }
  if (!/^https?:$/.test(url.protocol)) throw new ConfigError(`${name} must be an http or https origin`);
  return url.origin;
}

function appConfigSetting(env: Env): Record<string, string> {
  const raw = env.PLATFORM_APP_CONFIG;
  if (raw === undefined || raw === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError('PLATFORM_APP_CONFIG must be a JSON object');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError('PLATFORM_APP_CONFIG must be a JSON object');
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new ConfigError(`PLATFORM_APP_CONFIG.${key} must be a string`);
    out[key] = value;
  }
  return out;
}

function argValue(argv: readonly string[], flag: string): string | null {
  const i = argv.indexOf(flag);
  if (i < 0) return null;
  const value = argv[i + 1];
  if (value === undefined || value.startsWith('--')) throw new ConfigError(`${flag} needs a directory`);
  return value;
}

function turnSetting(env: Env): TurnSettings {
  try {
    return turnSettings(env);
  } catch (e) {
    throw e instanceof TurnSettingsError ? new ConfigError(e.message) : e;
  }
}

/** Reads the configuration; throws ConfigError with a readable text on a bad value. */
export function loadConfig(
  env: Env = process.env,
  argv: readonly string[] = process.argv.slice(2),
): PlatformConfig {
  const smsCode = env.PLATFORM_SMS_CODE ? env.PLATFORM_SMS_CODE : null;
  if (smsCode !== null && !/^\d{6,8}$/.test(smsCode)) {
    throw new ConfigError('PLATFORM_SMS_CODE must be 6 to 8 digits');
  }
  const rootLevel = intSetting(env, 'PLATFORM_AREA_ROOT_LEVEL', 1, 0, 2) as 0 | 1 | 2;
  const clientDir = argValue(argv, '--serve-client');
  return {
    host: env.PLATFORM_HOST || '127.0.0.1',
    port: intSetting(env, 'PLATFORM_PORT', 8080, 0, 65535),
    webPort: intSetting(env, 'PLATFORM_WEB_PORT', 8082, 0, 65535),
    appOrigin: originSetting(env, 'PLATFORM_APP_ORIGIN'),
    webTicketTtlSeconds: intSetting(env, 'PLATFORM_WEB_TICKET_TTL', 60, 1, 3600),
    sioPort: intSetting(env, 'PLATFORM_SIO_PORT', 8081, 0, 65535),
    dataFile: env.PLATFORM_DATA || path.join('data', 'platform.db'),
    smsCode,
    smsTtlSeconds: intSetting(env, 'PLATFORM_SMS_TTL', 300, 1, 86400),
    // a fixed code means a test run: let it ask as often as it likes
    smsIntervalSeconds: intSetting(env, 'PLATFORM_SMS_INTERVAL', smsCode ? 0 : 60, 0, 3600),
    tokenTtlSeconds: intSetting(env, 'PLATFORM_TOKEN_TTL', 7 * 86400, 1, 365 * 86400),
    areaRootLevel: rootLevel,
    clientDir: clientDir ? path.resolve(clientDir) : null,
    seedPassword: env.PLATFORM_SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    appConfig: appConfigSetting(env),
    version: {
      appName: env.PLATFORM_VERSION_APP_NAME || '青禾',
      versionName: env.PLATFORM_VERSION_NAME || '1.0.0',
      versionNo: intSetting(env, 'PLATFORM_VERSION_NO', 100, 0, 2 ** 31 - 1),
      description: env.PLATFORM_VERSION_DESCRIPTION || '修复已知问题，提升稳定性。',
      pkgName: env.PLATFORM_VERSION_PKG_NAME || 'qinghe.apk',
      packageFile: env.PLATFORM_VERSION_PACKAGE || null,
      packageSize: intSetting(env, 'PLATFORM_VERSION_PACKAGE_SIZE', 512 * 1024, 1, 256 * 1024 * 1024),
      packageCutAfter: intSetting(env, 'PLATFORM_VERSION_PACKAGE_CUT_AFTER', 0, 0, 256 * 1024 * 1024),
      packageCuts: intSetting(env, 'PLATFORM_VERSION_PACKAGE_CUTS', 1, 0, 1000),
      packageRate: intSetting(env, 'PLATFORM_VERSION_PACKAGE_RATE', 0, 0, 1024 * 1024 * 1024),
    },
    uploadLimitBytes: intSetting(env, 'PLATFORM_UPLOAD_LIMIT', 20 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    bodyLimitBytes: intSetting(env, 'PLATFORM_BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    jsonMaxDepth: intSetting(env, 'PLATFORM_JSON_MAX_DEPTH', 32, 1, 1000),
    // a person mistypes a few times; a guesser needs thousands of tries
    loginThrottle: {
      account: {
        freeFailures: intSetting(env, 'PLATFORM_LOGIN_FREE_FAILURES', 3, 0, 1000),
        lockAfter: intSetting(env, 'PLATFORM_LOGIN_LOCK_AFTER', 10, 1, 10000),
      },
      // one address may be a whole office behind NAT
      client: {
        freeFailures: intSetting(env, 'PLATFORM_LOGIN_CLIENT_FREE_FAILURES', 20, 0, 100000),
        lockAfter: intSetting(env, 'PLATFORM_LOGIN_CLIENT_LOCK_AFTER', 100, 1, 1000000),
      },
      // a /24 or /64 is a guesser's spare addresses, or a few offices and a carrier's NAT pool
      network: {
        freeFailures: intSetting(env, 'PLATFORM_LOGIN_NETWORK_FREE_FAILURES', 60, 0, 1000000),
        lockAfter: intSetting(env, 'PLATFORM_LOGIN_NETWORK_LOCK_AFTER', 300, 1, 10000000),
      },
      baseDelaySeconds: intSetting(env, 'PLATFORM_LOGIN_DELAY', 1, 1, 3600),
      maxDelaySeconds: intSetting(env, 'PLATFORM_LOGIN_MAX_DELAY', 60, 1, 86400),
      lockSeconds: intSetting(env, 'PLATFORM_LOGIN_LOCK', 900, 1, 7 * 86400),
      // the owner's own networks: strangers' guesses never lock the right password out there
      knownSourceDays: intSetting(env, 'PLATFORM_LOGIN_KNOWN_SOURCE_DAYS', 90, 1, 3650),
      knownSourceMaxDelaySeconds: intSetting(env, 'PLATFORM_LOGIN_KNOWN_SOURCE_MAX_DELAY', 5, 0, 3600),
    },
    signaling: {
      // a person rings again after a missed call; a flood rings a hundred times
      offerLimit: {
        perCallee: intSetting(env, 'PLATFORM_SIO_OFFERS_PER_CALLEE', 5, 1, 10000),
        windowSeconds: intSetting(env, 'PLATFORM_SIO_OFFER_WINDOW', 60, 1, 86400),
      },
      maxSocketsPerUser: intSetting(env, 'PLATFORM_SIO_SOCKETS_PER_USER', 8, 1, 1000),
      maxAnonymousSockets: intSetting(env, 'PLATFORM_SIO_ANONYMOUS_MAX', 2000, 0, 1000000),
      offerAckMs: intSetting(env, 'PLATFORM_SIO_OFFER_ACK_MS', 2000, 100, 60000),
    },
    hashConcurrency: intSetting(env, 'PLATFORM_HASH_CONCURRENCY', 2, 1, 64),
    hashMaxWaiting: intSetting(env, 'PLATFORM_HASH_QUEUE', 200, 0, 100000),
    smsDailyPerNumber: intSetting(env, 'PLATFORM_SMS_DAILY_PER_NUMBER', 10, 1, 100000),
    smsDailyPerClient: intSetting(env, 'PLATFORM_SMS_DAILY_PER_CLIENT', 20, 1, 1000000),
    // one network takes a share of the number's codes, so strangers need several to use them up
    smsDailyPerSource: intSetting(env, 'PLATFORM_SMS_DAILY_PER_SOURCE', 3, 1, 100000),
    passwordHashCost: hashCostSetting(env),
    limits: limitSettings(env),
    turn: turnSetting(env),
    speech: {
      speechApiKey: env.PLATFORM_SPEECH_API_KEY || 'qinghe-dev-speech-key',
      speechSecretKey: env.PLATFORM_SPEECH_SECRET_KEY || 'qinghe-dev-speech-secret',
      // a client asks once a month, and once more when the service forgot its token
      proxyTokensPerHour: intSetting(env, 'PLATFORM_SPEECH_TOKENS_PER_HOUR', 20, 1, 1000000),
    },
  };
}

function limitSettings(env: Env): ServerLimits {
  const limits: ServerLimits = {
    headersTimeoutSeconds: intSetting(env, 'PLATFORM_HEADERS_TIMEOUT', 10, 1, 3600),
    bodyIdleTimeoutSeconds: intSetting(env, 'PLATFORM_BODY_IDLE_TIMEOUT', 8, 1, 3600),
    // a 20 MiB upload over a slow mobile uplink (about 0.6 Mbit/s) still fits
    requestTimeoutSeconds: intSetting(env, 'PLATFORM_REQUEST_TIMEOUT', 300, 1, 86400),
    connectionsPerAddress: intSetting(env, 'PLATFORM_CONNECTIONS_PER_ADDRESS', 128, 1, 1000000),
    // the track reports about once a minute while moving
    positionsPerMinute: intSetting(env, 'PLATFORM_POSITIONS_PER_MINUTE', 30, 1, 1000000),
    positionsPerDay: intSetting(env, 'PLATFORM_POSITIONS_PER_DAY', 3000, 1, 100000000),
    filesPerMinute: intSetting(env, 'PLATFORM_FILES_PER_MINUTE', 30, 1, 1000000),
    fileBytesPerDay: intSetting(env, 'PLATFORM_FILE_BYTES_PER_DAY', 200 * 1024 * 1024, 1, 2 ** 50),
  };
  if (limits.headersTimeoutSeconds > limits.requestTimeoutSeconds)
    throw new ConfigError('PLATFORM_HEADERS_TIMEOUT must not exceed PLATFORM_REQUEST_TIMEOUT');
  return limits;
}

/** scrypt cost of test platforms: every seeded account and sign-in hashes, 16 times cheaper */
export const TEST_HASH_COST = 1024;

/** A configuration for tests: free ports, in-memory database, fixed SMS code, cheap hashes. */
export function testConfig(overrides: Partial<PlatformConfig> = {}): PlatformConfig {
  return {
    ...loadConfig(
      {
        PLATFORM_PORT: '0',
        PLATFORM_WEB_PORT: '0',
        PLATFORM_SIO_PORT: '0',
        PLATFORM_TURN_PORT: '0',
        PLATFORM_DATA: ':memory:',
        PLATFORM_SMS_CODE: '123456',
      },
      [],
    ),
    passwordHashCost: TEST_HASH_COST,
    ...overrides,
  };
}
