/*
 * Runs the token proxy over HTTP against one started platform that mounts the speech module with a
 * limit of three tokens per user and hour. The tests share that platform, so sessions, usage
 * counts and the movable clock carry over from one to the next. A test signs in, mints through the
 * proxy, and where needed spends the result on the recognition endpoint.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../test/startTestPlatform';
import { SPEECH_TOKEN_PROXY_PATH, speechModule } from './speechModule';

const KEY = 'proxy-test-key';
const SECRET = 'proxy-test-secret';
let t: TestPlatform;

/**
 * One second gives 16000 samples, or 32000 bytes. The sine's RMS is about 6000 / √2 ≈ 4243, far
 * above the 330 a frame needs, so all 50 frames count as voiced and the quality check passes.
 */
function tone(seconds: number): ArrayBuffer {
  const samples = new Int16Array(Math.round(seconds * 16000));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 300 * i) / 16000));
  return samples.buffer;
}

async function mint(token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(t.base + SPEECH_TOKEN_PROXY_PATH, {
    method: 'POST',
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function recognize(token: string): Promise<Record<string, unknown>> {
  // The service reads cuid, dev_pid and token from the query and the rate from Content-Type; the
  // separate format and rate headers play no part in its checks.
  const res = await fetch(`${t.base}/speech/server_api?cuid=proxy-test&dev_pid=1537&token=${token}`, {
    method: 'POST',
    headers: { 'Content-Type': 'audio/pcm;rate=16000', format: 'pcm', rate: '16000' },
    body: tone(1),
  });
  return (await res.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  t = await startTestPlatform(
    { speech: { speechApiKey: KEY, speechSecretKey: SECRET, proxyTokensPerHour: 3 } },
    { modules: [speechModule] },
  );
});
// If startup failed, t is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(() => t?.close());

describe('the speech token proxy', () => {
  test('mints a token in the service\'s own answer shape that recognition accepts', async () => {
    const token = await t.login('13800000001');
    const { status, json } = await mint(token);
    expect(status).toBe(200);
    // no envelope: the client parses this exactly as the service's answer
    expect(json).not.toHaveProperty('code');
    expect(json.expires_in).toBe(2592000);
    expect(typeof json.access_token).toBe('string');
    // Proxy and recognition use the same service instance, so the minted token is found in its
    // token map.
    expect(await recognize(json.access_token as string)).toMatchObject({
      err_no: 0,
      result: ['我想咨询一下社保卡的办理流程。'],
    });
    // and the stand-in still speaks only to its own credentials
    const direct = await fetch(
      `${t.base}/speech/oauth/2.0/token?grant_type=client_credentials&client_id=${KEY}&client_secret=wrong`,
      { method: 'POST' },
    );
    expect(direct.status).toBe(401);
  });

  test.each<[string, () => Promise<string | undefined>]>([
    ['no token', async () => undefined],
    ['an unknown token', async () => 'not-a-token'],
    [
      'a signed-out token',
      async () => {
        const token = await t.login('13800000002');
        // Checked here so that a failed sign-out is not mistaken for the proxy accepting a dead
        // token.
        expect((await t.call('/app/native/user/logout', { method: 'POST', token })).status).toBe(200);
        return token;
      },
    ],
  ])('refuses %s and hands out nothing', async (_name, tokenOf) => {
    const { status, json } = await mint(await tokenOf());
    expect(status).toBe(401);
    expect(json).toMatchObject({ code: 401 });
    expect(JSON.stringify(json)).not.toContain('access_token');
  });

  test('limits tokens per user and hour, without touching other users', async () => {
    const heavy = await t.login('13900000001');
    for (let i = 0; i < 3; i++) expect((await mint(heavy)).status).toBe(200);
    const refused = await mint(heavy);
    expect(refused.status).toBe(429);
    expect(refused.json).not.toHaveProperty('access_token');
    // This user already minted once in the first test, so this is the second of three and still
    // fits.
    expect((await mint(await t.login('13800000001'))).status).toBe(200);
    // The clock is shared and does not go back: a test added below would run an hour later. The
    // same login is used after the jump, so the session has to outlast it.
    t.advance(3600 * 1000);
    expect((await mint(heavy)).status).toBe(200);
  });
});
