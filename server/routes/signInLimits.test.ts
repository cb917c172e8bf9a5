/*
 * Drives the sign-in, recovery and SMS code endpoints from many loopback addresses and compares
 * the envelopes they answer with. A test first awaits platform(), which stores the running server
 * in t; the request helpers read its base address from there, and afterEach closes it. Waits and
 * day changes are crossed by advancing the platform's clock, not by sleeping. The overrides
 * tighten the limit under test or lift the others out of the way, so that each expected refusal
 * comes from one rule.
 */
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { PasswordHasher } from '../auth/PasswordHasher';
import { testConfig, type PlatformConfig } from '../config';
import { startTestPlatform, type Envelope, type TestPlatform } from '../test/startTestPlatform';

// Sign-in throttling, bounded password hashing and the daily SMS limits, over real HTTP. Clients
// are told apart by their address: loopback answers on all of 127.0.0.0/8.

let t: TestPlatform | undefined;
// The optional call covers a test that failed before a platform was ever started; the returned
// promise makes the runner wait for the close.
afterEach(() => t?.close());

/**
 * Call it once per test: a second call overwrites t, and afterEach closes only the platform stored
 * last.
 */
async function platform(overrides: Partial<PlatformConfig> = {}): Promise<TestPlatform> {
  t = await startTestPlatform(overrides);
  return t;
}

/** a POST from the given local address; answers status, Retry-After and the envelope */
function post(
  from: string,
  p: string,
  body: string,
  type: string,
  extra: Record<string, string> = {},
): Promise<{ status: number; retryAfter: string | undefined; body: Envelope }> {
  // Only the pathname goes into the request below, so p must be a plain path without a query.
  const url = new URL(t!.base + p);
  return new Promise((resolve, reject) => {
    // http.request is used because it can bind localAddress, which is what makes one process look
    // like many clients. With agent false each request opens its own connection, so none is reused
    // under another sender's address.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...extra },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a Chinese character whole when its UTF-8 bytes fall into
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'] as string | undefined,
            body: JSON.parse(text) as Envelope,
          }),
        );
      },
    );
    // Only a transport failure rejects; a 401 or 503 still resolves, so tests can assert on it.
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (mobile: string, password: string, from = '127.0.0.1') =>
  post(
    from,
    '/app/native/login',
    new URLSearchParams({ username: mobile, password }).toString(),
    'application/x-www-form-urlencoded',
  );

const askCode = (mobile: string, type: number, from = '127.0.0.1') =>
  post(from, '/app/auth/send/smsCode', JSON.stringify({ mobile, type }), 'application/json');

/**
 * A held sign-in carries 429 in the envelope while its HTTP status is 200, whereas a wrong
 * password has HTTP status 401. Tests therefore count password checks by status and holds by
 * body.code.
 */
const held = (seconds: number) => ({
  code: 429,
  message: `登录尝试过于频繁，请${seconds}秒后再试`,
  data: null,
});
/**
 * The minutes are what is left of the lock, not its full length: 15 right after locking, 1 when 14
 * minutes have passed.
 */
const locked = (minutes: number) => ({
  code: 429,
  message: `密码错误次数过多，请${minutes}分钟后再试`,
  data: null,
});

describe('sign-in throttling per account', () => {
  test('three free failures, then doubling waits up to a minute, then a 15-minute lock that holds even the right password', async () => {
    const p = await platform();
    for (let i = 0; i < 3; i++) expect((await signIn('13800000001', 'guess' + i)).status).toBe(401);
    // the waits after 3…9 failures; each is waited out and spent on one more wrong guess
    for (const seconds of [1, 2, 4, 8, 16, 32, 60]) {
      // The right password is sent on purpose: its refusal shows that the hold applies whatever
      // the password is. The refused try does not count as a failure either, or the next wait
      // would be longer than the one listed.
      const early = await signIn('13800000001', 'qinghe123');
      expect(early.body).toEqual(held(seconds));
      expect(early.status).toBe(200);
      expect(early.retryAfter).toBe(String(seconds));
      // Advancing by exactly the announced seconds checks that the hold ends at that moment. The
      // loop adds seven failures to the first three, which makes the ten that lock the account;
      // the last wait is capped at 60 where doubling would give 64.
      p.advance(seconds * 1000);
      expect((await signIn('13800000001', 'guess')).status).toBe(401);
    }
    // the tenth failure locked the account
    expect((await signIn('13800000001', 'qinghe123')).body).toEqual(locked(15));
    p.advance(14 * 60_000);
    expect((await signIn('13800000001', 'qinghe123')).body).toEqual(locked(1));
    // the other accounts of this client were never held
    expect((await signIn('13900000001', 'qinghe123')).body.code).toBe(0);
    // 14 minutes plus this one complete the 15-minute lock.
    p.advance(60_000);
    expect((await signIn('13800000001', 'qinghe123')).body.code).toBe(0);
    // a success starts the count afresh
    for (let i = 0; i < 3; i++) expect((await signIn('13800000001', 'guess')).status).toBe(401);
    // Three failures after the success bring back the first wait of 1 second; had the old count
    // survived, the wait would be longer or the account locked.
    expect((await signIn('13800000001', 'guess')).body).toEqual(held(1));
  });

  test("the lock is the account's: another client meets it too, an unknown number is held the same way", async () => {
    const p = await platform({
      loginThrottle: { ...testConfig().loginThrottle, account: { freeFailures: 1, lockAfter: 2 } },
    });
    // The second number has no account, yet it must get the same sequence of answers, so that
    // throttling does not reveal which numbers are registered.
    for (const mobile of ['13800000002', '13711112222']) {
      expect((await signIn(mobile, 'guess', '127.0.0.2')).status).toBe(401);
      // One free failure is followed by a 1-second hold; without this step the second guess would
      // be held instead of counted, and the lock would not be reached.
      p.advance(1000);
      expect((await signIn(mobile, 'guess', '127.0.0.2')).status).toBe(401);
      expect((await signIn(mobile, 'qinghe123', '127.0.0.3')).body).toEqual(locked(15));
    }
  });

  test('concurrent guesses take turns: only the free ones reach the password check', async () => {
    await platform();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn('13800000001', 'guess' + i)),
    );
    // 30 guesses split into 3 checked and 27 held. If failures were counted only after parallel
    // checks had finished, more than three would get through.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(3);
    expect(answers.filter((a) => a.body.code === 429)).toHaveLength(27);
  });
});

describe('sign-in throttling per client', () => {
  test('failures over many accounts from one address hold that address, not another one', async () => {
    const p = await platform({
      loginThrottle: { ...testConfig().loginThrottle, client: { freeFailures: 4, lockAfter: 6 } },
    });
    // Four different numbers with one failure each: no account comes near its own limit, so the
    // hold that follows can only come from the address.
    const numbers = ['13700000001', '13700000002', '13700000003', '13700000004'];
    for (const m of numbers) expect((await signIn(m, 'guess', '127.0.0.2')).status).toBe(401);
    expect((await signIn('13700000005', 'guess', '127.0.0.2')).body).toEqual(held(1));
    // another network: one the held address is not in
    expect((await signIn('13800000001', 'qinghe123', '127.0.1.3')).body.code).toBe(0);
    p.advance(1000);
    expect((await signIn('13700000005', 'guess', '127.0.0.2')).status).toBe(401);
    // The fifth failure doubled the wait to 2 seconds; the sixth, on the next line, reaches
    // lockAfter and locks the address even for an account that has no failures.
    p.advance(2000);
    expect((await signIn('13700000006', 'guess', '127.0.0.2')).status).toBe(401);
    expect((await signIn('13800000001', 'qinghe123', '127.0.0.2')).body).toEqual(locked(15));
  });

  test('the default limits leave a busy but honest client alone', async () => {
    await platform();
    // many sign-ins, a few typos on several accounts, all from one address
    for (let round = 0; round < 5; round++) {
      // Each typo is followed by a success that clears the account's count, so no account collects
      // more than one failure in a row, while the address sees 15 over the five rounds.
      for (const m of ['13800000001', '13800000002', '13900000001']) {
        expect((await signIn(m, 'typo' + round)).status).toBe(401);
        expect((await signIn(m, 'qinghe123')).body.code).toBe(0);
      }
    }
  });
});

describe('an attacker with 100 addresses', () => {
  // one address in each of 100 networks (/24)
  const attackers = Array.from({ length: 100 }, (_, i) => `127.${i + 1}.0.9`);

  test("is queued behind the owner's sign-in from a known network, and never makes it busy", async () => {
    const p = await platform({
      hashConcurrency: 1,
      hashMaxWaiting: 10,
      loginThrottle: { ...testConfig().loginThrottle, client: { freeFailures: 1000, lockAfter: 1000 } },
    });
    // This success makes 127.201.0.x a network the account is known from; the owner's later
    // request relies on it.
    expect((await signIn('13800000001', 'qinghe123', '127.201.0.5')).body.code).toBe(0);
    // the hash slot is taken and the waiting room filled by the attackers' guesses
    let release!: () => void;
    // The job occupies the single hash slot until release() is called, so the queue can be
    // inspected while nothing drains it.
    const busy = p.platform.services.hashing.run(() => new Promise<void>((r) => (release = r)));
    const guesses = Promise.all(
      attackers.map((from, i) => signIn(`1370000${String(i).padStart(4, '0')}`, 'guess', from)),
    );
    // Ten waiting guesses equal hashMaxWaiting. The owner must not be sent earlier, or the queue
    // would not yet be full when they arrive.
    await expect.poll(() => p.platform.services.hashing.queued).toBe(10);
    const owner = signIn('13800000001', 'qinghe123', '127.201.0.6');
    // The owner comes from another address of the known network and is queued as the eleventh,
    // beyond the limit that turned the strangers away. Releasing the slot before this point would
    // let the sign-in pass without meeting a full queue.
    await expect.poll(() => p.platform.services.hashing.queued).toBe(11);
    release();
    await busy;
    expect((await owner).body.code).toBe(0);
    const answers = await guesses;
    // Of 100 guesses 10 found a place to wait, so 90 are answered busy.
    expect(answers.filter((a) => a.status === 503)).toHaveLength(90);
  });

  test('asking recovery codes for 10 minutes cannot keep the owner from a code and a new password', async () => {
    const p = await platform({ smsIntervalSeconds: 60 });
    expect((await signIn('13800000001', 'qinghe123', '127.201.0.5')).body.code).toBe(0);
    // Counts the codes sent to the owner's number by their log lines, whoever asked for them.
    const sent = () => t!.log.lines.filter((l) => l.includes('→ 13800000001')).length;
    // 20 rounds of 30 seconds make 10 minutes. With a 60-second interval a code can go out only in
    // every second round, which gives the 10 expected below. The last one is sent at 540 seconds,
    // so by the end the interval is over and the refusal comes from the daily limit.
    for (let round = 0; round < 20; round++) {
      await Promise.all(attackers.map((from) => askCode('13800000001', 3, from)));
      p.advance(30_000);
    }
    // the strangers had every code of the day the number gives them
    expect(sent()).toBe(10);
    expect((await askCode('13800000001', 3, '127.150.0.9')).body.code).toBe(1010);
    // the owner, from the network they signed in from, still gets one
    expect((await askCode('13800000001', 3, '127.201.0.77')).body.code).toBe(0);
    // The eleventh code shows that requests from the known network are not charged against the
    // share the strangers used up.
    expect(sent()).toBe(11);
    const reset = await post(
      '127.201.0.77',
      '/app/native/user/find/password',
      JSON.stringify({ mobile: '13800000001', smsCode: '123456', password: 'newpass123' }),
      'application/json',
    );
    expect(reset.body.code).toBe(0);
    expect((await signIn('13800000001', 'newpass123', '127.201.0.77')).body.code).toBe(0);
  });
});

describe('wrong recovery codes', () => {
  const reset = (from: string, smsCode: string) =>
    post(
      from,
      '/app/native/user/find/password',
      JSON.stringify({ mobile: '13800000001', smsCode, password: 'newpass123' }),
      'application/json',
    );

  test("strangers' wrong tries end the code for strangers, not for the owner's network", async () => {
    await platform();
    expect((await signIn('13800000001', 'qinghe123', '127.201.0.5')).body.code).toBe(0);
    expect((await askCode('13800000001', 3, '127.201.0.5')).body.code).toBe(0);
    // Ten tries from ten networks, with codes 100000 to 100009, none of them the right one. A
    // wrong code and an exhausted one both answer 1001, so only the right code sent afterwards can
    // tell them apart.
    for (let i = 0; i < 10; i++)
      expect((await reset(`127.${i + 1}.0.9`, String(100000 + i))).body.code).toBe(1001);
    // five wrong tries were all strangers get: even the right code is refused to them now
    expect((await reset('127.50.0.9', '123456')).body.code).toBe(1001);
    // The same code still works from the network that signed in earlier, so its tries are counted
    // apart from the strangers' tries.
    expect((await reset('127.201.0.5', '123456')).body.code).toBe(0);
  });
});

describe('password hashing', () => {
  test('runs a bounded number of hashes at once, so a static file is served while sign-ins queue', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qinghe-static-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>青禾</title>');
    const p = await platform({
      clientDir: dir,
      // the deployment's hash cost: these sign-ins must take real work
      passwordHashCost: PasswordHasher.DEFAULT_COST,
      hashConcurrency: 2,
      loginThrottle: { ...testConfig().loginThrottle, client: { freeFailures: 1000, lockAfter: 1000 } },
    });
    // Goes up as each sign-in is answered, so that its value at the moment the page arrives can be
    // compared with N.
    let answered = 0;
    const N = 40;
    const signIns = Array.from({ length: N }, (_, i) =>
      signIn(`137${String(i).padStart(8, '0')}`, 'guess').then((a) => {
        answered++;
        return a;
      }),
    );
    // every sign-in is in: running or waiting for a slot
    await expect.poll(() => p.platform.services.hashing.queued).toBeGreaterThanOrEqual(N / 2);
    const page = await fetch(p.base + '/');
    // Copied as soon as the response headers are in, because sign-ins go on finishing while the
    // page text is read.
    const answeredWhenServed = answered;
    expect(await page.text()).toContain('青禾');
    expect((await Promise.all(signIns)).every((a) => a.status === 401)).toBe(true);
    // Exactly 2 shows both that the bound held and that both slots were in use at the same time.
    expect(p.platform.services.hashing.peak).toBe(2);
    expect(answeredWhenServed).toBeLessThan(N / 2);
  });

  test('beyond the waiting room a sign-in is answered busy at once', async () => {
    await platform({
      passwordHashCost: PasswordHasher.DEFAULT_COST,
      hashConcurrency: 1,
      hashMaxWaiting: 2,
      loginThrottle: { ...testConfig().loginThrottle, client: { freeFailures: 1000, lockAfter: 1000 } },
    });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(`1370000000${i}`, 'guess')));
    // One running and two waiting give at least three checked passwords. The bound is open because
    // a slot may free up before the last requests arrive, which is also why the busy answers are
    // not counted exactly.
    expect(answers.filter((a) => a.status === 401).length).toBeGreaterThanOrEqual(3);
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.body).toEqual({ code: 503, message: '服务器繁忙，请稍后重试', data: null });
  });
});

describe('SMS codes per day', () => {
  // The limits per number, per network and per client answer with this same envelope, so each test
  // lifts or avoids the other two to know which one replied.
  const limit = { code: 1010, message: '今日验证码发送次数已达上限，请明天再试', data: null };

  test('a number gets its daily share whoever asks, and more on the next day in China time', async () => {
    const p = await platform({ smsDailyPerNumber: 3 });
    // 15:59:00 UTC: a minute before midnight in China
    const now = Date.now();
    const day = 86400_000;
    // Shifts to UTC+8, rounds up to the next midnight, shifts back and takes off a minute. From
    // 12:00 UTC, 20:00 in China, the next midnight is 16:00 UTC, so the result is 15:59 UTC.
    const beforeMidnight = Math.ceil((now + 8 * 3600_000) / day) * day - 8 * 3600_000 - 60_000;
    p.advance(beforeMidnight - now);
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
      expect((await askCode('13700000001', 1, from)).body.code).toBe(0);
    // Type 3 answers 1004 for this number although its share is already used up, so that check
    // comes before the daily limit.
    expect((await askCode('13700000001', 3, '127.0.0.5')).body).toMatchObject({ code: 1004 });
    expect((await askCode('13700000001', 1, '127.0.0.5')).body).toEqual(limit);
    // other numbers are not affected
    expect((await askCode('13700000002', 1, '127.0.0.5')).body.code).toBe(0);
    // One minute crosses midnight in China. The share is renewed by the calendar day, not 24 hours
    // after the first code.
    p.advance(60_000);
    expect((await askCode('13700000001', 1, '127.0.0.5')).body.code).toBe(0);
  });

  test("one network gets only its share of a number's codes; another network gets the rest", async () => {
    await platform({ smsDailyPerNumber: 10, smsDailyPerSource: 3 });
    // Three addresses of one /24 use up the share of 3 together, so the fourth address is refused
    // without having asked before. The number itself has 7 of its 10 codes left, which the other
    // network can draw on.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
      expect((await askCode('13700000001', 1, from)).body.code).toBe(0);
    expect((await askCode('13700000001', 1, '127.0.0.5')).body).toEqual(limit);
    // the same network still gets codes for other numbers
    expect((await askCode('13700000002', 1, '127.0.0.5')).body.code).toBe(0);
    expect((await askCode('13700000001', 1, '127.0.1.2')).body.code).toBe(0);
  });

  test('a client gets its daily share over all numbers; another client still gets codes', async () => {
    await platform({ smsDailyPerClient: 4 });
    // A different number each time keeps the limits per number out of play; only the client's
    // total of 4 is reached.
    for (let i = 0; i < 4; i++) expect((await askCode(`1370000000${i}`, 1, '127.0.0.2')).body.code).toBe(0);
    expect((await askCode('13700000009', 1, '127.0.0.2')).body).toEqual(limit);
    // This address is in the same /24 as the refused one, so the client limit goes by the single
    // address, unlike the limit per network.
    expect((await askCode('13700000009', 1, '127.0.0.3')).body.code).toBe(0);
    // the code of a refused request was never sent: the number's code is the one of the other client
    expect(t!.log.lines.filter((l) => l.includes('13700000009') && l.includes('123456'))).toHaveLength(1);
  });
});

describe('a device that signed in before, behind a shared address', () => {
  test('is not held back by a stranger at its address guessing and asking for its codes', async () => {
    await platform({ smsDailyPerClient: 5, smsDailyPerSource: 2 });
    // Sent only with the owner's requests. It is the one thing that tells them from the stranger,
    // since both use 127.0.0.1.
    const device = { 'X-Qinghe-Device': '0123456789abcdef0123456789abcdef' };
    const form = (password: string) => new URLSearchParams({ username: '13800000001', password }).toString();
    const ownerSignIn = (password: string) =>
      post('127.0.0.1', '/app/native/login', form(password), 'application/x-www-form-urlencoded', device);
    expect((await ownerSignIn('qinghe123')).body.code).toBe(0);
    // the stranger shares the address: guesses until held, codes until refused
    for (let i = 0; i < 12; i++) await signIn('13800000001', `guess${i}x`);
    expect((await signIn('13800000001', 'qinghe123')).body.code).toBe(429);
    for (let i = 0; i < 6; i++) await askCode('13800000001', 3);
    expect((await askCode('13800000001', 3)).body.code).toBe(1010);
    // the owner's device signs in and gets its recovery code
    expect((await ownerSignIn('qinghe123')).body.code).toBe(0);
    const code = await post(
      '127.0.0.1',
      '/app/auth/send/smsCode',
      JSON.stringify({ mobile: '13800000001', type: 3 }),
      'application/json',
      device,
    );
    expect(code.body.code).toBe(0);
  });
});
