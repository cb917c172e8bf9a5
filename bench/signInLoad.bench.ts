import { pathToFileURL } from 'node:url';
import { startPlatform, type RunningPlatform } from '../e2e/support/platform';

/**
 * How long the client's page takes while 300 sign-ins arrive at once, on the dev platform
 * process with password hashing bounded (its default) against the same platform hashing every
 * sign-in at once (the baseline), in the same run. Same work both ways: the same sign-ins
 * (unknown numbers, so every one is hashed), the per-client throttle set out of the way, nobody
 * turned away. The page is asked for at the same moment of each storm, and its clock starts with
 * that request; storms alternate between the two platforms.
 */

const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 300);
const STORMS = Number(process.env.BENCH_STORMS ?? 3);
/** the sign-ins have arrived and are being hashed or queued */
const STORM_LEAD_MS = 300;

async function platform(hashConcurrency: string): Promise<RunningPlatform> {
  return startPlatform({
    PLATFORM_HASH_CONCURRENCY: hashConcurrency,
    PLATFORM_HASH_QUEUE: '100000',
    PLATFORM_LOGIN_CLIENT_FREE_FAILURES: '100000',
    PLATFORM_LOGIN_CLIENT_LOCK_AFTER: '1000000',
    // every sign-in of the storm comes from this one address: the per-address cap would close them
    PLATFORM_CONNECTIONS_PER_ADDRESS: String(SIGN_INS + 64),
  });
}

async function page(api: string): Promise<number> {
  const start = performance.now();
  await (await fetch(api + '/')).text();
  return performance.now() - start;
}

async function storm(api: string, round: number): Promise<{ page: number; total: number }> {
  const t0 = performance.now();
  const signIns = Array.from({ length: SIGN_INS }, (_, i) =>
    fetch(api + '/app/native/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        username: `13${round}${String(i).padStart(8, '0')}`,
        password: 'guess1',
      }),
    }).then((r) => r.text()),
  );
  await new Promise((resolve) => setTimeout(resolve, STORM_LEAD_MS));
  const during = await page(api);
  await Promise.all(signIns);
  return { page: during, total: performance.now() - t0 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => v.toFixed(1) + ' ms';

export async function benchSignInLoad(): Promise<void> {
  const bounded = await platform('2');
  const unbounded = await platform('64');
  type Run = { page: number; total: number };
  const runs = { bounded: [] as Run[], unbounded: [] as Run[] };
  const idle = { bounded: [] as number[], unbounded: [] as number[] };
  try {
    for (let i = 0; i < 5; i++) {
      idle.bounded.push(await page(bounded.api));
      idle.unbounded.push(await page(unbounded.api));
    }
    for (let round = 0; round < STORMS; round++) {
      // distinct numbers per round: the per-account throttle never answers in place of the hash
      runs.unbounded.push(await storm(unbounded.api, 5 + round));
      runs.bounded.push(await storm(bounded.api, 5 + round));
    }
  } finally {
    await bounded.stop();
    await unbounded.stop();
  }
  const line = (name: string, ours: number, base: number) =>
    console.log(
      `${name.padEnd(46)} ${ms(ours).padStart(10)}  baseline ${ms(base).padStart(10)}  ratio ${(ours / base).toFixed(3)}`,
    );
  line('client page, idle (median)', median(idle.bounded), median(idle.unbounded));
  line(
    `client page during ${SIGN_INS} sign-ins (median of ${STORMS})`,
    median(runs.bounded.map((r) => r.page)),
    median(runs.unbounded.map((r) => r.page)),
  );
  line(
    `all ${SIGN_INS} sign-ins answered (median)`,
    median(runs.bounded.map((r) => r.total)),
    median(runs.unbounded.map((r) => r.total)),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchSignInLoad();
