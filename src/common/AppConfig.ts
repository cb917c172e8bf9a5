/**
 * Values supplied with the build. Each comes from a Vite env variable (VITE_*) with a dev default,
 * and a deployment may override it at run time through `window.__QINGHE_CONFIG__` (set by
 * /runtime-config.js, which index.html loads before the app). Secrets here are never logged.
 */
export interface RuntimeConfig {
  apiUrl?: string;
  webUrl?: string;
  socketIOUrl?: string;
  socketPort?: string | number;
  webPort?: string | number;
  baiduAuthUrl?: string;
  vopUrl?: string;
  stunUrl?: string;
  turnUrl?: string;
  turnUsername?: string;
  turnPassword?: string;
  speechApiKey?: string;
  speechSecretKey?: string;
  jpushAppKey?: string;
  appKindCode?: string;
  callPhone?: string;
  packageName?: string;
  buildNumber?: string;
}

export interface AppConfigValues {
  apiUrl: string;
  webUrl: string;
  socketIOUrl: string;
  baiduAuthUrl: string;
  vopUrl: string;
  stunUrl: string;
  turnUrl: string;
  turnUsername: string;
  turnPassword: string;
  speechApiKey: string;
  speechSecretKey: string;
  jpushAppKey: string;
  appKindCode: string;
  /** customer-service number as shown, e.g. "400-800-1234" */
  callPhone: string;
  /** the same number as dialled: digits and "+" only */
  callPhoneDial: string;
  packageName: string;
  buildNumber: string;
}

/** Where the app runs when there is no page origin (unit tests, benchmarks). */
const FALLBACK_ORIGIN = 'http://127.0.0.1:8080';

type Env = Record<string, string | boolean | undefined>;

export class AppConfig {
  private static cached: AppConfigValues | undefined;
  private static envOverride: Env | undefined;
  private static runtimeOverride: RuntimeConfig | undefined;
  private static originOverride: string | null | undefined;

  static get values(): AppConfigValues {
    return (AppConfig.cached ??= AppConfig.resolve(
      AppConfig.envOverride ?? AppConfig.buildEnv(),
      AppConfig.runtimeOverride ?? AppConfig.pageRuntimeConfig(),
      AppConfig.originOverride !== undefined ? AppConfig.originOverride : AppConfig.pageOrigin(),
    ));
  }

  static get apiUrl(): string {
    return AppConfig.values.apiUrl;
  }
  static get webUrl(): string {
    return AppConfig.values.webUrl;
  }
  static get socketIOUrl(): string {
    return AppConfig.values.socketIOUrl;
  }
  static get baiduAuthUrl(): string {
    return AppConfig.values.baiduAuthUrl;
  }
  static get vopUrl(): string {
    return AppConfig.values.vopUrl;
  }
  static get stunUrl(): string {
    return AppConfig.values.stunUrl;
  }
  static get turnUrl(): string {
    return AppConfig.values.turnUrl;
  }
  static get turnUsername(): string {
    return AppConfig.values.turnUsername;
  }
  static get turnPassword(): string {
    return AppConfig.values.turnPassword;
  }
  static get speechApiKey(): string {
    return AppConfig.values.speechApiKey;
  }
  static get speechSecretKey(): string {
    return AppConfig.values.speechSecretKey;
  }
  static get jpushAppKey(): string {
    return AppConfig.values.jpushAppKey;
  }
  static get appKindCode(): string {
    return AppConfig.values.appKindCode;
  }
  static get callPhone(): string {
    return AppConfig.values.callPhone;
  }
  static get callPhoneDial(): string {
    return AppConfig.values.callPhoneDial;
  }
  static get packageName(): string {
    return AppConfig.values.packageName;
  }
  static get buildNumber(): string {
    return AppConfig.values.buildNumber;
  }

  /** The defaulting rules, pure so they can be tested without a page. */
  static resolve(env: Env, runtime: RuntimeConfig, origin: string | null): AppConfigValues {
    const pick = (rt: unknown, envName: string): string | undefined => {
      if (typeof rt === 'string' && rt !== '') return rt;
      const v = env[envName];
      return typeof v === 'string' && v !== '' ? v : undefined;
    };
    const apiUrl = stripSlash(pick(runtime.apiUrl, 'VITE_API_URL') ?? origin ?? FALLBACK_ORIGIN);
    const host = hostOf(apiUrl);
    const rtPort = typeof runtime.socketPort === 'number' ? String(runtime.socketPort) : runtime.socketPort;
    const socketPort = pick(rtPort, 'VITE_SOCKET_PORT') ?? '8081';
    const rtWebPort = typeof runtime.webPort === 'number' ? String(runtime.webPort) : runtime.webPort;
    // the platform's pages have an origin of their own: never the app's
    const webPort = pick(rtWebPort, 'VITE_WEB_PORT') ?? '8082';
    const callPhone = pick(runtime.callPhone, 'VITE_CALL_PHONE') ?? '400-800-1234';
    return {
      apiUrl,
      webUrl:
        pick(runtime.webUrl, 'VITE_WEB_URL') ?? `${schemeOf(apiUrl)}//${hostForUrl(host)}:${webPort}/h5`,
      socketIOUrl: pick(runtime.socketIOUrl, 'VITE_SOCKET_IO_URL') ?? `http://${host}:${socketPort}`,
      // the platform's token proxy: it holds the service's secret and wants a signed-in user
      baiduAuthUrl: pick(runtime.baiduAuthUrl, 'VITE_BAIDU_AUTH_URL') ?? apiUrl + '/app/native/speech/token',
      vopUrl: pick(runtime.vopUrl, 'VITE_VOP_URL') ?? apiUrl + '/speech/server_api',
      stunUrl: pick(runtime.stunUrl, 'VITE_STUN_URL') ?? `stun:${host}:3478`,
      // TURN over UDP, and over TCP for networks that pass nothing else
      turnUrl:
        pick(runtime.turnUrl, 'VITE_TURN_URL') ??
        `turn:${host}:3478?transport=udp turn:${host}:3478?transport=tcp`,
      turnUsername: pick(runtime.turnUsername, 'VITE_TURN_USERNAME') ?? 'qinghe',
      turnPassword: pick(runtime.turnPassword, 'VITE_TURN_PASSWORD') ?? 'qinghe-dev-turn',
      speechApiKey: pick(runtime.speechApiKey, 'VITE_SPEECH_API_KEY') ?? 'qinghe-dev-speech-key',
      // whatever a web build carries is readable by anyone: no secret unless a deployment sets one
      speechSecretKey: pick(runtime.speechSecretKey, 'VITE_SPEECH_SECRET_KEY') ?? '',
      jpushAppKey: pick(runtime.jpushAppKey, 'VITE_JPUSH_APP_KEY') ?? 'qinghe-dev-jpush-key',
      appKindCode: pick(runtime.appKindCode, 'VITE_APP_KIND_CODE') ?? '1',
      callPhone,
      callPhoneDial: callPhone.replace(/[^0-9+]/g, ''),
      packageName: pick(runtime.packageName, 'VITE_PACKAGE_NAME') ?? 'cn.qinghe.app',
      buildNumber: pick(runtime.buildNumber, 'VITE_BUILD_NUMBER') ?? '1',
    };
  }

  /** tests: resolve from these instead of the build env and the page */
  static overrideForTest(env: Env, runtime: RuntimeConfig, origin: string | null): void {
    AppConfig.envOverride = env;
    AppConfig.runtimeOverride = runtime;
    AppConfig.originOverride = origin;
    AppConfig.cached = undefined;
  }

  static resetForTest(): void {
    AppConfig.cached = undefined;
    AppConfig.envOverride = undefined;
    AppConfig.runtimeOverride = undefined;
    AppConfig.originOverride = undefined;
  }

  private static buildEnv(): Env {
    // undefined when the module runs outside Vite (tsx benchmarks)
    return ((import.meta as { env?: Env }).env ?? {}) as Env;
  }

  private static pageRuntimeConfig(): RuntimeConfig {
    const rc = (globalThis as { __QINGHE_CONFIG__?: unknown }).__QINGHE_CONFIG__;
    return rc !== null && typeof rc === 'object' ? (rc as RuntimeConfig) : {};
  }

  private static pageOrigin(): string | null {
    const loc = (globalThis as { location?: { origin?: unknown; protocol?: unknown } }).location;
    if (!loc || typeof loc.origin !== 'string' || !/^https?:$/.test(String(loc.protocol))) return null;
    return loc.origin;
  }
}

function stripSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return 'http:';
  }
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname || '127.0.0.1';
  } catch {
    return '127.0.0.1';
  }
}
