/*
 * Measures ID-card checks, preference saves and HTTP posts, each beside a cheaper equivalent. The
 * first import supplies an in-process IndexedDB, which Node lacks, for the secure store. Every
 * round calls the three bench functions in turn; each installs the ports it needs and pushes one
 * figure per side into arrays owned by benchFoundation. After the last round those arrays are
 * condensed into rows.
 */
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { ServiceEndpoints } from '../src/common/ServiceEndpoints';
import { SpUtils } from '../src/localstore/SpUtils';
import { HttpUtils } from '../src/network/HttpUtils';
import { httpPort } from '../src/platform/http/port';
import { WebHttp, type XhrRealm } from '../src/platform/http/web';
import { JSDOM } from 'jsdom';
import { preferencesPort } from '../src/platform/preferences/port';
import { MemoryStorage } from '../src/platform/preferences/MemoryStorage';
import { WebPreferences } from '../src/platform/preferences/web';
import { secureStoragePort } from '../src/platform/secureStorage/port';
import { WebSecureStorage } from '../src/platform/secureStorage/web';
import { IdcardUtil } from '../src/utils/IdcardUtil';
import { spread, type BenchRow } from './table';

/**
 * Foundation costs, each against a baseline measured in the same run:
 * - IdcardUtil.isValidCard on a mix of forms vs. a bare 18-digit checksum;
 * - SpUtils save + get (in-memory view, background write to localStorage-shaped storage) vs. a Map;
 * - a secure save (AES-GCM + IndexedDB, awaited) vs. a plain save (awaited);
 * - HttpUtils.post to a local server vs. a bare fetch of the same request.
 */

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * Gives the mean in milliseconds per call. Each call is awaited before the next starts, so the
 * cost of the await is part of the figure on both sides.
 */
async function time(n: number, fn: (i: number) => unknown): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return (performance.now() - t0) / n;
}

/**
 * Kept apart from time() because an await per call would swamp work as short as a checksum.
 */
function timeSync(n: number, fn: (i: number) => unknown): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  return (performance.now() - t0) / n;
}

/** per-run figures of one measurement and its baseline */
interface Pair {
  /**
   * Entries at the same index come from the same round.
   */
  ours: number[];
  base: number[];
}
const pair = (): Pair => ({ ours: [], base: [] });
const µs = (ms: number) => ms * 1000;

/**
 * The weighted sum of the first 17 digits, modulo 11, indexes the check characters: remainder 0
 * picks '1', 1 picks '0', 2 picks 'X'. With the standard weights 7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7,
 * 9, 10, 5, 8, 4, 2, the card 110101199001010031 sums to 110, remainder 0, and its last digit 1
 * matches.
 */
function checksumOnly(card: string): boolean {
  if (!/^[0-9]{17}[0-9Xx]$/.test(card)) return false;
  const w = IdcardUtil.power;
  let s = 0;
  for (let i = 0; i < 17; i++) s += (card.charCodeAt(i) - 48) * w[i];
  return '10X98765432'[s % 11] === card[17].toUpperCase();
}

async function benchIdcard(out: { eighteen: Pair; mixed: Pair }): Promise<void> {
  const mixed = [
    '110101199001010031',
    '11010119900101004X',
    '110101900101003',
    'A123456789',
    'A123456(3)',
    '1234567(8)',
  ];
  // The third card differs from the first in its check digit alone, so the failing outcome is
  // measured too.
  const eighteen = ['110101199001010031', '11010119900101004X', '110101199001010032'];
  const n = 200_000;
  // Adding up the results, and reading the sum at the end, keeps the engine from discarding the
  // calls as unused.
  let sink = 0;
  // Unmeasured warm-up of the validator over all the forms.
  timeSync(20_000, (i) => (sink += IdcardUtil.isValidCard(mixed[i % mixed.length]) ? 1 : 0));
  const base = timeSync(n, (i) => (sink += checksumOnly(eighteen[i % 3]) ? 1 : 0));
  out.mixed.ours.push(
    µs(timeSync(n, (i) => (sink += IdcardUtil.isValidCard(mixed[i % mixed.length]) ? 1 : 0))),
  );
  out.eighteen.ours.push(µs(timeSync(n, (i) => (sink += IdcardUtil.isValidCard(eighteen[i % 3]) ? 1 : 0))));
  // One baseline measurement serves both pairs, since both are compared with the same 18-digit
  // checksum.
  out.mixed.base.push(µs(base));
  out.eighteen.base.push(µs(base));
  if (sink < 0) console.log(sink);
}

/**
 * The ports are installed before SpUtils is reset and initialised, so each round starts on a new
 * memory store and a database named after the current time.
 */
async function benchSpUtils(out: { saveGet: Pair; secure: Pair }): Promise<void> {
  preferencesPort.install(new WebPreferences(new MemoryStorage()));
  secureStoragePort.install(new WebSecureStorage('bench-secure-' + Date.now()));
  SpUtils.resetForTest();
  await SpUtils.init();
  const map = new Map<string, unknown>();
  const n = 50_000;
  let sink = 0;
  const ours = await time(n, async (i) => {
    // The save is deliberately not awaited, so the loop measures the call and the read that
    // follows, not the completed write.
    void SpUtils.save('app.last.update.time', i);
    sink += ((await SpUtils.get('app.last.update.time')) as number) & 1;
  });
  // Background writes must finish here, or they would run into the Map baseline and the awaited
  // saves below.
  await SpUtils.flush();
  const base = await time(n, async (i) => {
    map.set('app.last.update.time', i);
    sink += (map.get('app.last.update.time') as number) & 1;
  });
  out.saveGet.ours.push(µs(ours));
  out.saveGet.base.push(µs(base));

  const m = 300;
  // Both sides go through SpUtils.save and differ in the key and a one-letter prefix of the value;
  // the key decides which kind of save is measured.
  out.secure.base.push(µs(await time(m, (i) => SpUtils.save('user.username', 'u' + i))));
  out.secure.ours.push(µs(await time(m, (i) => SpUtils.save('user.token', 't' + i))));
  void sink;
}

async function benchHttp(out: Pair): Promise<void> {
  const server = createServer((req, res) => {
    // The body has to be consumed, or 'end' would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"code":0,"message":null,"data":{"ok":true}}');
    });
  });
  // Port 0 lets the system pick a free port, read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // the port sends through XMLHttpRequest: a document of the server's origin lends it one, and
  // the baseline sends the same request with the same XMLHttpRequest by hand
  const dom = new JSDOM('', { url: base + '/' });
  const realm = {
    XMLHttpRequest: dom.window.XMLHttpRequest,
    FormData: dom.window.FormData,
  } as unknown as XhrRealm;
  httpPort.install(new WebHttp(() => true, realm));
  // HttpUtils.post is given just a path, so the local server must be set as the API base before
  // the first post.
  ServiceEndpoints.apiUrl = base;
  const n = 1000;
  const rawFetch = () =>
    new Promise<void>((resolve, reject) => {
      const xhr = new realm.XMLHttpRequest();
      xhr.open('POST', base + '/app/auth/register');
      xhr.setRequestHeader('Accept', 'application/json');
      xhr.setRequestHeader('Content-Type', 'application/json; charset=utf-8');
      xhr.onload = () =>
        (JSON.parse(xhr.responseText) as { code: number }).code === 0
          ? resolve()
          : reject(new Error('bad answer'));
      xhr.onerror = () => reject(new Error('request failed'));
      xhr.send('{"mobile":"13800000001"}');
    });
  const post = async () => {
    const r = await HttpUtils.post('/app/auth/register', { mobile: '13800000001' });
    // a failed request is quick: it must never be what gets measured
    if (r.code !== 0) throw new Error(`HttpUtils.post failed: ${r.code} ${r.message}`);
  };
  // Warm-up for both sides, left out of the sums.
  for (let i = 0; i < 100; i++) await rawFetch();
  for (let i = 0; i < 100; i++) await post();
  // alternate blocks so drift of the machine hits both sides alike
  let bare = 0;
  let ours = 0;
  // Ten blocks of 100 calls per side. Each block yields a mean per call, so dividing the sum by 10
  // gives the mean over 1000 calls, left in milliseconds to suit the row's unit.
  for (let b = 0; b < 10; b++) {
    bare += await time(n / 10, rawFetch);
    ours += await time(n / 10, post);
  }
  out.base.push(bare / 10);
  out.ours.push(ours / 10);
  dom.window.close();
  // Kept-alive connections would otherwise delay the callback of close().
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
}

export async function benchFoundation(): Promise<BenchRow[]> {
  const idcard = { eighteen: pair(), mixed: pair() };
  const sp = { saveGet: pair(), secure: pair() };
  const http = pair();
  // The benches run one after another because they share process-wide ports and the API address.
  for (let r = 0; r < RUNS; r++) {
    await benchIdcard(idcard);
    await benchSpUtils(sp);
    await benchHttp(http);
  }
  const row = (name: string, baseline: string, unit: string, p: Pair): BenchRow => ({
    name,
    baseline,
    unit,
    ours: spread(p.ours),
    base: spread(p.base),
  });
  return [
    row('IdcardUtil.isValidCard, 18-digit', 'bare checksum', 'µs', idcard.eighteen),
    row('IdcardUtil.isValidCard, mixed forms', 'bare checksum', 'µs', idcard.mixed),
    row('SpUtils save + get, write not awaited', 'Map set + get', 'µs', sp.saveGet),
    row('SpUtils secure save, awaited', 'plain save, awaited', 'µs', sp.secure),
    row('HttpUtils.post round trip, loopback', 'bare XMLHttpRequest', 'ms', http),
  ];
}

// Runs the benchmark only when Node was started with this module, not on import.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { markdownTable } = await import('./table');
  console.log(markdownTable(await benchFoundation()));
}
