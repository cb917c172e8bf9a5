import { testConfig, type PlatformConfig } from '../config';
import { createPlatform, type Platform, type PlatformOptions } from '../createPlatform';
import { MemoryLog } from '../PlatformLog';

export interface TestPlatform {
  platform: Platform;
  base: string;
  /** the web origin: hosted pages and uploaded files */
  web: string;
  log: MemoryLog;
  /** moves the platform's clock forward */
  advance(ms: number): void;
  /** fetch against the API origin, answering status and the parsed JSON body (null when not JSON) */
  call(
    path: string,
    init?: RequestInit & { token?: string; json?: unknown },
  ): Promise<{ status: number; body: Envelope }>;
  login(mobile: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export interface Envelope {
  code: number;
  message: string | null;
  // the payload differs per endpoint; tests look into it field by field
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export const SEED_PASSWORD = 'qinghe123';

/** A real platform on free ports with an in-memory database, a movable clock and a captured log. */
export async function startTestPlatform(
  overrides: Partial<PlatformConfig> = {},
  options: Omit<PlatformOptions, 'log' | 'now'> = {},
): Promise<TestPlatform> {
  let offset = 0;
  const log = new MemoryLog();
  const platform = await createPlatform(testConfig(overrides), {
    ...options,
    log,
    now: () => Date.now() + offset,
  });
  const line = await platform.listen();
  const base = line.api;
  const call: TestPlatform['call'] = async (path, init = {}) => {
    const { token, json, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
    let body = rest.body;
    if (json !== undefined) {
      headers.set('Content-Type', 'application/json; charset=utf-8');
      body = JSON.stringify(json);
    }
    const res = await fetch(base + path, {
      ...rest,
      headers,
      body,
      method: rest.method ?? (body ? 'POST' : 'GET'),
    });
    const text = await res.text();
    let parsed: Envelope;
    try {
      parsed = JSON.parse(text) as Envelope;
    } catch {
      parsed = { code: Number.NaN, message: text, data: null };
    }
    return { status: res.status, body: parsed };
  };
  return {
    platform,
    base,
    web: line.webOrigin,
    log,
    advance: (ms) => {
      offset += ms;
    },
    call,
    async login(mobile, password = SEED_PASSWORD) {
      const form = new FormData();
      form.set('username', mobile);
      form.set('password', password);
      const res = await call('/app/native/login', {
        method: 'POST',
        body: form,
        headers: { Authorization: 'Basic ' },
      });
      if (res.status !== 200 || res.body.code !== 0)
        throw new Error(`login failed: ${res.status} ${res.body.message}`);
      return res.body.data as string;
    },
    close: () => platform.close(),
  };
}
