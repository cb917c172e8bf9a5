/*
 * Exercises the speech routes over HTTP on a Fastify app listening on a free local port. Helpers
 * synthesise 16 kHz audio, fetch a token and post a recording, so a recognition case is mostly a
 * body plus the one thing that differs from a good request. The app and an adjustable clock are
 * shared by the whole file, which lets token expiry be tested without waiting.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSpeechRoutes } from './registerSpeechRoutes';

const KEY = 'test-api-key';
const SECRET = 'test-secret-key';
let app: FastifyInstance;
let base = '';
/**
 * The routes receive a function reading this variable, so raising it moves the server's time. It
 * stands still otherwise.
 */
let clock = Date.UTC(2026, 0, 1);

/**
 * Builds mono 16-bit little-endian samples, two bytes each: 1.5 seconds gives 24000 samples and
 * 48000 bytes. Values are clamped because `writeInt16LE` throws outside the 16-bit range.
 */
function pcm(seconds: number, sample: (i: number) => number): Buffer {
  const n = Math.round(seconds * 16000);
  const buf = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(sample(i)))), i * 2);
  return buf;
}
const tone = (seconds: number, amplitude = 8000) =>
  pcm(seconds, (i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000));
const silence = (seconds: number) => pcm(seconds, () => 0);
// room noise: a deterministic pseudo-random hiss of about -50 dBFS
const hiss = (seconds: number) => pcm(seconds, (i) => ((i * 7919) % 201) - 100);

async function token(): Promise<string> {
  const res = await fetch(
    `${base}/speech/oauth/2.0/token?grant_type=client_credentials&client_id=${KEY}&client_secret=${SECRET}`,
    { method: 'POST' },
  );
  return ((await res.json()) as { access_token: string }).access_token;
}

async function recognize(
  body: Buffer,
  opts: { token?: string; contentType?: string; query?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  // A given query replaces the default entirely, so `opts.token` then has no effect unless the
  // caller put it in the query.
  const query = opts.query ?? `cuid=dev-1&dev_pid=1537&token=${opts.token}`;
  // The format and rate headers stay fixed even when a case changes the content type, so the cases
  // refused for their rate show that the content type decides.
  const res = await fetch(`${base}/speech/server_api?${query}`, {
    method: 'POST',
    headers: { 'Content-Type': opts.contentType ?? 'audio/pcm;rate=16000', format: 'pcm', rate: '16000' },
    body: new Uint8Array(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  app = Fastify();
  registerSpeechRoutes(app, { speechApiKey: KEY, speechSecretKey: SECRET }, () => clock);
  // A plain route beside the speech ones, used by the last test to see whether their body parsing
  // leaks out.
  app.post('/other', async (request) => ({ body: request.body }));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
});

describe('token endpoint', () => {
  it.each([
    ['good credentials', `grant_type=client_credentials&client_id=${KEY}&client_secret=${SECRET}`, 200, null],
    [
      'another grant type',
      `grant_type=password&client_id=${KEY}&client_secret=${SECRET}`,
      400,
      'unsupported_grant_type',
    ],
    [
      'an unknown client id',
      `grant_type=client_credentials&client_id=nope&client_secret=${SECRET}`,
      401,
      'invalid_client',
    ],
    [
      'a wrong secret',
      `grant_type=client_credentials&client_id=${KEY}&client_secret=${SECRET}x`,
      401,
      'invalid_client',
    ],
    ['no secret', `grant_type=client_credentials&client_id=${KEY}`, 400, 'invalid_request'],
  ])('answers %s', async (_name, query, status, error) => {
    const res = await fetch(`${base}/speech/oauth/2.0/token?${query}`, { method: 'POST' });
    expect(res.status).toBe(status);
    const json = (await res.json()) as Record<string, unknown>;
    // the client reads an answer with a "code" key as an envelope; the real service has none
    expect(json).not.toHaveProperty('code');
    if (error === null) {
      expect(json.expires_in).toBe(2592000);
      // The lifetime of 2592000 seconds, which is 30 days, appears inside the token as well as in
      // expires_in.
      expect(json.access_token).toMatch(/^24\.[0-9a-f]{32}\.2592000\.\d+\.\d+-\d+$/);
    } else {
      expect(json.error).toBe(error);
      expect(json).not.toHaveProperty('access_token');
    }
  });

  it.each([
    ['an empty JSON body', 'application/json', ''],
    ['a form body', 'application/x-www-form-urlencoded', 'a=1'],
    ['broken JSON', 'application/json', '{'],
  ])('reads the credentials from the query whatever the body: %s', async (_name, type, body) => {
    // Fastify's default parsing would reject these requests: empty or broken JSON with 400, a form
    // body with 415. A 200 therefore shows the body never gets that far.
    const res = await fetch(
      `${base}/speech/oauth/2.0/token?grant_type=client_credentials&client_id=${KEY}&client_secret=${SECRET}`,
      { method: 'POST', headers: { 'Content-Type': type }, body },
    );
    expect(res.status).toBe(200);
    expect(((await res.json()) as Record<string, unknown>).expires_in).toBe(2592000);
  });

  it('issues a different token each time', async () => {
    // The clock does not move between the two calls, so the difference cannot come from the issue
    // time.
    expect(await token()).not.toBe(await token());
  });
});

describe('recognition', () => {
  it('recognises a non-silent 16 kHz recording', async () => {
    const t = await token();
    const { status, json } = await recognize(tone(1.5), { token: t });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      err_no: 0,
      err_msg: 'success.',
      result: ['我想咨询一下社保卡的办理流程。'],
    });
    expect(json.corpus_no).toMatch(/^\d+$/);
    expect(json.sn).toMatch(/^\d+$/);
    expect(json).not.toHaveProperty('code');
  });

  // Bodies are functions, so large recordings are built only when their case runs: 140 seconds is
  // 4480000 bytes. That one exceeds the upload limit (3310), while 61 seconds is 1952000 bytes and
  // fails on duration instead (3308). One byte is less than a single sample and is answered like
  // an empty body.
  it.each<[string, () => Buffer, { contentType?: string; query?: string; badToken?: boolean }, number]>([
    ['a bad token', () => tone(1), { badToken: true }, 3302],
    ['no token', () => tone(1), { query: 'cuid=dev-1&dev_pid=1537' }, 3302],
    ['a rate of 8000', () => tone(1), { contentType: 'audio/pcm;rate=8000' }, 3311],
    ['no rate', () => tone(1), { contentType: 'audio/pcm' }, 3311],
    ['a wav upload', () => tone(1), { contentType: 'audio/wav;rate=16000' }, 3312],
    ['a JSON upload', () => Buffer.from('{"speech":""}'), { contentType: 'application/json' }, 3312],
    ['an empty body', () => Buffer.alloc(0), {}, 3300],
    ['one byte', () => Buffer.alloc(1), {}, 3300],
    ['silence', () => silence(2), {}, 3301],
    ['room noise only', () => hiss(2), {}, 3301],
    ['a 40 ms click in silence', () => Buffer.concat([silence(1), tone(0.04), silence(1)]), {}, 3301],
    ['61 seconds', () => tone(61), {}, 3308],
    ['more than the upload limit', () => tone(140), {}, 3310],
    ['no cuid', () => tone(1), { query: 'dev_pid=1537&token=' }, 3300],
    ['an unknown dev_pid', () => tone(1), { query: 'cuid=x&dev_pid=9&token=' }, 3300],
  ])('refuses %s', async (_name, body, opts, errNo) => {
    const t = await token();
    // A query ending in "token=" gets the valid token appended, so those cases fail for their cuid
    // or dev_pid and not for authorization. The "no token" query lacks that ending and is sent as
    // it stands.
    const query =
      opts.query === undefined ? undefined : opts.query.endsWith('token=') ? opts.query + t : opts.query;
    const { status, json } = await recognize(body(), { ...opts, query, token: opts.badToken ? t + 'x' : t });
    // Refusals still answer HTTP 200; the outcome is carried by err_no, and the result key is
    // absent.
    expect(status).toBe(200);
    expect(json.err_no).toBe(errNo);
    expect(typeof json.err_msg).toBe('string');
    expect(json).not.toHaveProperty('result');
  });

  it('accepts a spaced content type and a short word among silence', async () => {
    const t = await token();
    // The tone lasts 0.3 seconds, 4800 samples, at a lower amplitude than the default. It must
    // pass although the 0.04 second click, 640 samples, counts as silence.
    const word = Buffer.concat([silence(0.5), tone(0.3, 3000), silence(0.5)]);
    const { json } = await recognize(word, { token: t, contentType: 'Audio/PCM; rate=16000' });
    expect(json.err_no).toBe(0);
  });

  it('refuses a token after its expiry', async () => {
    const t = await token();
    // One millisecond before the 30 days are up the token still works; the next millisecond
    // reaches the expiry instant exactly and it is refused. The clock stays advanced afterwards,
    // so later tests need a freshly issued token.
    clock += 2592000 * 1000 - 1;
    expect((await recognize(tone(1), { token: t })).json.err_no).toBe(0);
    clock += 1;
    expect((await recognize(tone(1), { token: t })).json.err_no).toBe(3302);
  });

  it('keeps its body parsing to its own routes', async () => {
    const res = await fetch(`${base}/other`, {
      method: 'POST',
      headers: { 'Content-Type': 'audio/pcm' },
      body: 'x',
    });
    // Fastify answers 415 when no parser is registered for a content type, so audio/pcm is still
    // unknown outside the speech routes.
    expect(res.status).toBe(415);
  });
});
