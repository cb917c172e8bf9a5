/*
 * Runs the platform as a real child process and checks it from outside: by its printed lines, an
 * HTTP request, its exit code and the database file it leaves. A test calls start and awaits
 * address before talking to the server, since the ports are known only from that line. The process
 * sits in one shared variable, which the hook after each test clears, killing a child that still
 * runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
let child: ChildProcess | null = null;

afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
});

/** Runs server/main.ts as `npm run platform` does and waits for its address line. */
function start(env: Record<string, string>, cwd: string) {
  // An inherited PLATFORM_DATA would move the database out of cwd; a test that wants one passes it
  // in env, which is spread last and wins.
  const { PLATFORM_DATA: _drop, ...inherited } = process.env;
  child = spawn(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'main.ts')],
    {
      cwd,
      env: { ...inherited, PLATFORM_PORT: '0', PLATFORM_WEB_PORT: '0', PLATFORM_SIO_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
  const address = new Promise<Record<string, string>>((resolve, reject) => {
    readline.createInterface({ input: child!.stdout! }).on('line', (line) => {
      lines.push(line);
      if (line.startsWith('{')) resolve(JSON.parse(line) as Record<string, string>);
    });
    // An early exit rejects with the output so far instead of leaving the test to time out; once
    // address has resolved, this reject has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${lines.join('\n')}`)));
  });
  return { address, exited, lines };
}

test('starts on free ports, prints one JSON line and the seeded accounts, stops cleanly on SIGTERM', async () => {
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-main-'));
  try {
    const run = start({ PLATFORM_SMS_CODE: '123456' }, cwd);
    const info = await run.address;
    expect(info.api).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // the web pages have an origin of their own
    expect(info.webOrigin).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    expect(info.webOrigin).not.toBe(info.api);
    expect(info.web).toBe(info.webOrigin + '/h5');
    // The banner follows the JSON line, so it may not have been read yet when address resolves.
    await expect.poll(() => run.lines.join('\n')).toContain(`${info.web}/app/`);
    expect(info.sio).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    const res = await fetch(info.api + '/app/auth/send/smsCode', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: '13700000001', type: 1 }),
    });
    expect(await res.json()).toMatchObject({ code: 0 });
    await expect.poll(() => run.lines.join('\n')).toContain('13900000001');
    // with PLATFORM_DATA unset the database goes to data/platform.db under the working directory
    expect(fs.existsSync(path.join(cwd, 'data', 'platform.db'))).toBe(true);
    // main.ts goes from the address line to installing its signal handlers without yielding, so
    // the HTTP answer above proves they are in place and SIGTERM ends in exit code 0.
    child!.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  } finally {
    fs.rmSync(cwd, { recursive: true, force: true });
  }
});

test('a bad setting stops it with a readable message', async () => {
  // Exit code 2 is used for a ConfigError, while a failed start gives 1.
  const run = start({ PLATFORM_AREA_ROOT_LEVEL: '7', PLATFORM_DATA: ':memory:' }, root);
  await expect(run.address).rejects.toThrow(/exited with 2/);
});
