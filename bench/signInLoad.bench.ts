import { pathToFileURL } from 'node:url';
import { startPlatform } from '../e2e/support/platform';

/**
 * Latency of the client's page while 300 sign-ins arrive at once, on the dev platform process
 * with password hashing bounded (its default) against the same platform hashing every sign-in
 * at once (the baseline), in the same run. Same work both ways: the same sign-ins (unknown
 * numbers, so every one is hashed), the per-client throttle set out of the way, nobody turned
 * away. Each probe's clock starts where a user's request for the page starts.
 */

const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 300);
const PROBES = 20;
const PROBE_PATH = process.env.BENCH_PROBE_PATH ?? '/';

async function storm(hashConcurrency: string): Promise<{ idle: number[]; probe: number[]; total: number }> {
  const platform = await startPlatform({
    PLATFORM_HASH_CONCURRENCY: hashConcurrency,
    PLATFORM_HASH_QUEUE: '100000',
    PLATFORM_LOGIN_CLIENT_FREE_FAILURES: '100000',
    PLATFORM_LOGIN_CLIENT_LOCK_AFTER: '1000000',
  });
  const api = platform.api;
  const page = async () => {
    const start = performance.now();
    await (await fetch(api + PROBE_PATH)).text();
    return performance.now() - start;
  };
  try {
    const idle: number[] = [];
    for (let i = 0; i < PROBES; i++) idle.push(await page());
    const t0 = performance.now();
    let answered = 0;
    let storming!: () => void;
    const underWay = new Promise<void>((resolve) => (storming = resolve));
    const signIns = Array.from({ length: SIGN_INS }, (_, i) =>
      fetch(api + '/app/native/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: `137${String(i).padStart(8, '0')}`, password: 'guess1' }),
      })
        .then((r) => r.text())
        .then(() => {
          // the probes start once the storm is running
          if (++answered === 10) storming();
        }),
    );
    await underWay;
    const probe: number[] = [];
    for (let i = 0; i < PROBES; i++) probe.push(await page());
    await Promise.all(signIns);
    return { idle, probe, total: performance.now() - t0 };
  } finally {
    await platform.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => v.toFixed(1) + ' ms';

export async function benchSignInLoad(): Promise<void> {
  const unbounded = await storm('64');
  const bounded = await storm('2');
  const line = (name: string, ours: number, base: number) =>
    console.log(
      `${name.padEnd(44)} ${ms(ours).padStart(10)}  baseline ${ms(base).padStart(10)}  ratio ${(ours / base).toFixed(3)}`,
    );
  line('client page, idle (median)', median(bounded.idle), median(unbounded.idle));
  line(`client page during ${SIGN_INS} sign-ins (median)`, median(bounded.probe), median(unbounded.probe));
  line(`all ${SIGN_INS} sign-ins answered`, bounded.total, unbounded.total);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchSignInLoad();
