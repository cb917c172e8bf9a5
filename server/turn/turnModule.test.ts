/*
 * Runs the STUN/TURN relay in two setups: on a test platform started in this process with the
 * relay module, and under the real entry point started as a child process. Both ask for port 0, so
 * the ports are learnt at run time, from the runtime configuration script in the first setup and
 * from the JSON address line in the second. The probes then talk to those ports and compare the
 * answers with accounts computed here from the same secret. Tests that need a live relay are
 * skipped where coturn is missing; the one about a missing binary runs everywhere.
 */
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../test/startTestPlatform';
import { stunBinding, turnAllocate } from './StunProbe';
import { turnCredential } from './turnCredential';
import { coturnInstalled } from './TurnRelay';
import { turnModule } from './turnModule';
import { turnSettings } from './turnSettings';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Evaluated while the module loads, because skipIf needs the value when tests are collected,
 * before any beforeAll runs.
 */
const haveCoturn = coturnInstalled();
if (!haveCoturn) console.warn('coturn (turnserver) is not installed: the relay tests are skipped');

/** host and port of a "turn:" or "stun:" URL */
function hostPort(url: string): { host: string; port: number } {
  const m = /^(?:stun|turns?):([^:?]+):(\d+)/.exec(url)!;
  return { host: m[1], port: Number(m[2]) };
}

describe.skipIf(!haveCoturn)('the relay beside the platform', () => {
  let t: TestPlatform;
  let urls: string[];
  const secret = 'test-shared-secret';

  beforeAll(async () => {
    // A known secret lets the tests compute passwords themselves instead of asking the platform
    // for them.
    t = await startTestPlatform(
      { turn: turnSettings({ PLATFORM_TURN_PORT: '0', PLATFORM_TURN_SECRET: secret }) },
      { modules: [turnModule] },
    );
    // The response is a script, not JSON, so the object literal is cut out of its Object.assign
    // call before parsing.
    const config = await (await fetch(t.base + '/runtime-config.js')).text();
    const json = JSON.parse(/Object\.assign\(\{\}, window\.__QINGHE_CONFIG__, (.*)\);/.exec(config)![1]) as {
      stunUrl: string;
      turnUrl: string;
    };
    // turnModule only logs a warning when the relay is unavailable and then contributes no URLs.
    // Stopping here with the platform's log shows the cause, where the tests would fail on a
    // missing port.
    if (!json.turnUrl) throw new Error('no relay: ' + t.log.lines.join('\n'));
    // STUN comes first; the tests below rely on this order when they index the list.
    urls = [...json.stunUrl.split(' '), ...json.turnUrl.split(' ')];
  });
  // t is still undefined if the platform failed to start, hence the optional call.
  afterAll(() => t?.close());

  test('hands a signed-in user a time-limited account in the shared-secret form, and nobody else', async () => {
    expect((await t.call('/app/native/turn/credential')).status).toBe(401);
    const token = await t.login('13800000001');
    const me = (await t.call('/app/native/user/info', { token })).body.data as { openId: string };
    // Taken before the request so the expiry can be bracketed. If this reads 1000 and the answer
    // is computed in second 1001, the expiry is 87401, within 87400 and the later bound of 87401.
    const before = Math.floor(Date.now() / 1000);
    const res = await t.call('/app/native/turn/credential', { token });
    expect(res.body.code).toBe(0);
    const { username, password, ttl } = res.body.data as { username: string; password: string; ttl: number };
    expect(ttl).toBe(86400);
    const [expiry, user] = username.split(':');
    expect(user).toBe(me.openId);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 86400);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 86400);
    // Recomputed without turnCredential, so a mistake in that function cannot confirm itself. The
    // HMAC covers the whole name, expiry included.
    expect(password).toBe(createHmac('sha1', secret).update(username).digest('base64'));
  });

  test('the runtime configuration names STUN, TURN over UDP and TURN over TCP on the host the page used', () => {
    expect(urls).toHaveLength(3);
    expect(urls[0]).toMatch(/^stun:127\.0\.0\.1:\d+$/);
    expect(urls[1]).toMatch(/^turn:127\.0\.0\.1:\d+\?transport=udp$/);
    expect(urls[2]).toMatch(/^turn:127\.0\.0\.1:\d+\?transport=tcp$/);
  });

  test.each(['udp', 'tcp'] as const)(
    'answers STUN and relays for a valid account only, over %s',
    async (transport) => {
      const { host, port } = hostPort(urls[0]);
      // A STUN binding reports the address the relay saw the request come from, here loopback with
      // whatever port the probe was given.
      expect(await stunBinding(transport, host, port, 2000)).toMatch(/^127\.0\.0\.1:\d+$/);
      // The user need not exist on the platform: the relay checks only the HMAC and the expiry.
      const good = turnCredential(secret, 'someone', 600, Date.now());
      const relayed = await turnAllocate(transport, host, port, good.username, good.password);
      expect(relayed).toEqual({ relayed: expect.stringMatching(/^127\.0\.0\.1:\d+$/) });
      // The name is the one just accepted, so the password alone causes the 401.
      const wrong = await turnAllocate(transport, host, port, good.username, 'd3Jvbmc=');
      expect(wrong).toEqual({ error: 401 });
      // A negative lifetime puts the expiry a minute in the past while the HMAC stays correct, so
      // the refusal rests on time alone.
      const expired = turnCredential(secret, 'someone', -60, Date.now());
      expect(await turnAllocate(transport, host, port, expired.username, expired.password)).toEqual({
        error: 401,
      });
      // the fixed account of the bundle is not an account of this relay
      expect(await turnAllocate(transport, host, port, 'qinghe', 'qinghe-dev-turn')).toEqual({ error: 401 });
    },
  );
});

/** Runs server/main.ts as `npm run platform` does; resolves with its address line. */
function startMain(env: Record<string, string>) {
  // The spread order matters: port 0 and the in-memory data override the developer's own
  // environment, and the caller's values override both.
  const child = spawn(
    process.execPath,
    // the platform's own process (tsx's cli would sit between, and a SIGKILL would miss it)
    ['--import', 'tsx', path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PLATFORM_PORT: '0',
        PLATFORM_SIO_PORT: '0',
        PLATFORM_WEB_PORT: '0',
        PLATFORM_TURN_PORT: '0',
        PLATFORM_DATA: ':memory:',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const out: string[] = [];
  // Errors and normal output share one list, so a failure message can show both.
  child.stderr.on('data', (d: Buffer) => out.push(d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The first line starting with "{" settles the promise; later ones change nothing.
  const line = new Promise<Record<string, unknown>>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (l) => {
      out.push(l);
      if (l.startsWith('{')) resolve(JSON.parse(l) as Record<string, unknown>);
    });
    // An early exit fails at once with the collected output instead of running into the test
    // timeout. After the address line has resolved the promise, this rejection has no effect.
    void exited.then(() => reject(new Error('exited: ' + out.join('\n'))));
  });
  return { child, line, out, exited };
}

describe('npm run platform and the relay', () => {
  test.skipIf(!haveCoturn)(
    'prints the relay in its address line and banner; a killed platform leaves no relay behind',
    async () => {
      const run = startMain({});
      try {
        const line = await run.line;
        const turnUrls = (line.turn as { urls: string[] }).urls;
        // The lookahead limits the replacement to a port at the end or before the query. The
        // ":127" after the scheme is followed by a dot, so the host is left alone.
        expect(turnUrls.map((u) => u.replace(/:\d+(?=\?|$)/, ':P'))).toEqual([
          'stun:127.0.0.1:P',
          'turn:127.0.0.1:P?transport=udp',
          'turn:127.0.0.1:P?transport=tcp',
        ]);
        // Polled because the banner may arrive after the address line.
        await expect.poll(() => run.out.join('\n')).toContain(`STUN/TURN     ${turnUrls.join(' ')}`);
        const { host, port } = hostPort(turnUrls[0]);
        // Proves the relay answered before the kill; otherwise the null expected at the end would
        // mean nothing.
        expect(await stunBinding('udp', host, port, 2000)).not.toBeNull();
        // no clean-up at all: the relay must notice on its own
        run.child.kill('SIGKILL');
        await run.exited;
        // The relay is a separate process and may outlive the platform briefly, so it gets up to
        // 10 seconds to go away.
        await expect.poll(() => stunBinding('tcp', host, port, 300), { timeout: 10000 }).toBeNull();
      } finally {
        // Covers an assertion that fails before the first kill; on a process that has already
        // exited it does nothing.
        run.child.kill('SIGKILL');
      }
    },
  );

  test('without coturn the platform still starts and says why there is no relay', async () => {
    // The path replaces the default binary name, so the result is the same whether or not coturn
    // is installed.
    const run = startMain({ PLATFORM_TURN_BIN: '/nonexistent/turnserver' });
    try {
      const line = await run.line;
      // turnModule returns an empty object in this case, so nothing adds a turn entry to the
      // address line.
      expect(line.turn).toBeUndefined();
      expect(typeof line.api).toBe('string');
      await expect
        .poll(() => run.out.join('\n'))
        .toContain('未启动 STUN/TURN 中继：/nonexistent/turnserver not found');
      await expect.poll(() => run.out.join('\n')).toContain('STUN/TURN     未启动');
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
