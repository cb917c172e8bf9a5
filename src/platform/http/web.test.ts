/*
 * Checks the browser HTTP client in three settings. Downloads run through fetch against a local
 * Node server whose address is shared in base; the time limits of send run against a scripted
 * XMLHttpRequest under fake timers; and send then runs once more over a real connection with
 * jsdom's XMLHttpRequest. The outer beforeAll has to finish before a test reads base, and the
 * scripted cases reach the request made inside send through ScriptedXhr.last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebHttp, type XhrRealm } from './web';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/pkg') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '300000' });
      // three pieces, so progress is reported more than once
      res.write(Buffer.alloc(100000, 1));
      setTimeout(() => res.write(Buffer.alloc(100000, 2)), 10);
      setTimeout(() => res.end(Buffer.alloc(100000, 3)), 20);
    } else if (req.url === '/json') {
      res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8', 'X-Answer': 'yes' });
      res.end('{"code":0,"data":"好"}');
    } else if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('12345'); // and never the rest
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close() waits for open connections, and /stall never ends its answer, so whatever is
  // still open is cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('WebHttp.download', () => {
  it('streams the body and reports progress up to the total', async () => {
    const progress: Array<[number, number | null]> = [];
    const r = await new WebHttp(() => true).download(base + '/pkg', {
      onProgress: (a, b) => progress.push([a, b]),
    });
    expect(r.ok).toBe(true);
    // Narrows the union for the compiler; a failed download has already failed the expectation
    // above.
    if (!r.ok) return;
    const bytes = new Uint8Array(await r.blob.arrayBuffer());
    expect(bytes.length).toBe(300000);
    // The pieces are filled with 1, 2 and 3, and these offsets fall in the first, second and third
    // 100000 bytes, so the check also proves their order.
    expect([bytes[0], bytes[150000], bytes[299999]]).toEqual([1, 2, 3]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([300000, 300000]);
  });

  it.each([
    ['/missing', { ok: false, kind: 'connection' }],
    ['/stall', { ok: false, kind: 'receiveTimeout' }],
  ])('%s fails without throwing', async (path, expected) => {
    // /missing is refused on its status, while /stall delivers 5 of its promised 10 bytes and then
    // runs into the 200 ms limit.
    const r = await new WebHttp(() => true).download(base + path, { receiveTimeoutMs: 200 });
    expect(r).toMatchObject(expected);
  });

  it('a cancelled download says so', async () => {
    const ctrl = new AbortController();
    const p = new WebHttp(() => true).download(base + '/stall', {
      signal: ctrl.signal,
      receiveTimeoutMs: 5000,
    });
    // At 50 ms the 5000 ms limit is still far off, so the outcome can come only from the caller's
    // signal.
    setTimeout(() => ctrl.abort(), 50);
    expect(await p).toMatchObject({ ok: false, kind: 'cancelled' });
  });
});

/**
 * A scripted XMLHttpRequest: the test says when the body has gone out, when the headers and
 * each piece of the body arrive, and when the answer is complete.
 */
class ScriptedXhr extends EventTarget {
  /**
   * send() builds its request internally; the constructor leaves the newest instance here for the
   * test to drive.
   */
  static last: ScriptedXhr | null = null;
  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  responseText = '';
  responseType = '';
  /**
   * Starts as true, unlike a browser's default, so finding false later proves that send() set it.
   */
  withCredentials = true;
  aborted = false;
  sent: unknown = undefined;
  readonly headers: Record<string, string> = {};
  constructor() {
    super();
    ScriptedXhr.last = this;
  }
  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(k: string, v: string): void {
    this.headers[k] = v;
  }
  send(body: unknown): void {
    this.sent = body;
  }
  abort(): void {
    this.aborted = true;
    this.readyState = 4;
    // Fires synchronously, as part of abort(). On a time-out send() has already settled by then,
    // so the "cancelled" outcome from this event is dropped.
    this.dispatchEvent(new Event('abort'));
  }
  getAllResponseHeaders(): string {
    // The value "a:b" checks that a line is split at its first colon only, and the final line
    // break leaves an empty line that parsing has to skip.
    return 'Content-Type: application/json\r\nX-Trace: a:b\r\n';
  }
  // ---- the script ----
  uploaded(): void {
    this.upload.dispatchEvent(new Event('load'));
  }
  headersArrive(): void {
    this.readyState = 2;
    this.status = 200;
    this.dispatchEvent(new Event('readystatechange'));
  }
  /**
   * Both events restart the receive limit, as they would when a real body comes in.
   */
  piece(text: string): void {
    this.readyState = 3;
    this.responseText += text;
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('progress'));
  }
  /**
   * State 4 does not restart the limit; the load event is what settles the outcome.
   */
  complete(): void {
    this.readyState = 4;
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('load'));
  }
  fail(): void {
    this.readyState = 4;
    this.dispatchEvent(new Event('error'));
  }
}

/**
 * The cast is needed because the double implements only the members that send() touches.
 */
const scripted = { XMLHttpRequest: ScriptedXhr, FormData } as unknown as XhrRealm;

/**
 * Times count from the start of the request, not from the previous step.
 */
type Step = [atMs: number, act: (x: ScriptedXhr) => void];

describe('WebHttp.send: the send limit, then the receive limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Used for both limits, so the kind of the outcome, not its time alone, tells which one ran out.
  const LIMIT = 15000;
  // In the case with a body in pieces the receive limit restarts at 1000, 15000, 29000 and 43000
  // ms. Each gap is 14 s, under the 15 s limit, so the exchange may last 44 s in all without
  // timing out.
  const cases: Array<{
    name: string;
    method: string;
    steps: Step[];
    /** when the outcome is there, and what it is */
    endsAt: number;
    /**
     * Matched as a subset: a case may leave out fields it does not care about.
     */
    outcome: Record<string, unknown>;
  }> = [
    {
      name: 'a body that never finishes going out',
      method: 'POST',
      steps: [],
      endsAt: LIMIT,
      outcome: { ok: false, kind: 'sendTimeout' },
    },
    {
      name: 'a body sent in 14 s and no answer: the receive limit starts when sending ends',
      method: 'POST',
      steps: [[14000, (x) => x.uploaded()]],
      endsAt: 14000 + LIMIT,
      outcome: { ok: false, kind: 'receiveTimeout', description: '响应超时' },
    },
    {
      name: 'a GET without an answer',
      method: 'GET',
      steps: [],
      endsAt: LIMIT,
      outcome: { ok: false, kind: 'receiveTimeout' },
    },
    {
      name: 'headers, then a body in pieces each shorter apart than the limit',
      method: 'POST',
      steps: [
        [1000, (x) => x.uploaded()],
        [15000, (x) => x.headersArrive()],
        [29000, (x) => x.piece('{"code":')],
        [43000, (x) => x.piece('0}')],
        [44000, (x) => x.complete()],
      ],
      endsAt: 44000,
      outcome: {
        ok: true,
        response: {
          status: 200,
          text: '{"code":0}',
          headers: { 'content-type': 'application/json', 'x-trace': 'a:b' },
        },
      },
    },
    {
      name: 'headers, then a stalled body',
      method: 'GET',
      steps: [
        [2000, (x) => x.headersArrive()],
        [3000, (x) => x.piece('{')],
      ],
      endsAt: 3000 + LIMIT,
      outcome: { ok: false, kind: 'receiveTimeout' },
    },
    {
      name: 'an answer before the body is reported sent',
      method: 'POST',
      steps: [
        [500, (x) => x.headersArrive()],
        [600, (x) => x.complete()],
      ],
      endsAt: 600,
      outcome: { ok: true },
    },
    {
      name: 'a connection that fails',
      method: 'GET',
      steps: [[100, (x) => x.fail()]],
      endsAt: 100,
      outcome: { ok: false, kind: 'connection', description: '网络连接失败' },
    },
  ];

  it.each(cases)('$name', async (c) => {
    let outcome: unknown = null;
    void new WebHttp(() => true, scripted)
      .send({
        method: c.method,
        url: 'http://api.example/app/x',
        headers: { Accept: 'application/json' },
        body: c.method === 'GET' ? undefined : { kind: 'text', text: '{}' },
        sendTimeoutMs: LIMIT,
        receiveTimeoutMs: LIMIT,
      })
      .then((o) => (outcome = o));
    // send() creates and configures the request before it returns its promise, so the instance and
    // its headers can be inspected at once.
    const xhr = ScriptedXhr.last!;
    expect(xhr.headers).toEqual({ Accept: 'application/json' });
    expect(xhr.withCredentials).toBe(false);
    let now = 0;
    for (const [at, act] of c.steps) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      // No step may find the request already settled, which would mean a limit fired too early.
      expect(outcome).toBeNull();
      act(xhr);
    }
    if (now < c.endsAt) {
      // Stops 1 ms short to pin the limit exactly. With the body sent at 14000 and the end at
      // 29000, it advances 14999 ms, finds no outcome, then takes the last one. Cases that end on
      // a step skip this.
      await vi.advanceTimersByTimeAsync(c.endsAt - now - 1);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
    }
    // A final step resolves the promise at once, but the callback storing the outcome runs a
    // microtask later.
    await Promise.resolve();
    expect(outcome).toMatchObject(c.outcome);
    // a time-out ends the exchange itself, not only its promise
    expect(xhr.aborted).toBe(String(c.outcome.kind).endsWith('Timeout'));
  });
});

describe('WebHttp.send over a real connection', () => {
  let dom: JSDOM;
  // Outer beforeAll hooks run before those of a nested block, so base is already set here.
  beforeAll(() => {
    // a document of the test server's origin, so its XMLHttpRequest needs no CORS
    dom = new JSDOM('', { url: base + '/' });
  });
  afterAll(() => dom.window.close());

  it('reads status, headers and body', async () => {
    const r = await new WebHttp(() => true, dom.window).send({
      method: 'GET',
      url: base + '/json',
      headers: {},
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    expect(r).toMatchObject({
      ok: true,
      response: { status: 201, text: '{"code":0,"data":"好"}', headers: { 'x-answer': 'yes' } },
    });
  });

  it('answers a stalled body with a receive time-out', async () => {
    // A GET without a body starts on the receive limit directly, so the send limit plays no part.
    const r = await new WebHttp(() => true, dom.window).send({
      method: 'GET',
      url: base + '/stall',
      headers: {},
      sendTimeoutMs: 100,
      receiveTimeoutMs: 100,
    });
    expect(r).toMatchObject({ ok: false, kind: 'receiveTimeout' });
  });

  it('reports connectivity from its source', async () => {
    let online = false;
    const http = new WebHttp(() => online);
    expect(await http.isOnline()).toBe(false);
    // The source is asked on each call, so the same client has to notice the change.
    online = true;
    expect(await http.isOnline()).toBe(true);
  });
});
