/*
 * Checks how loadConfig turns environment variables and command-line arguments into a
 * configuration, and how testConfig builds on it. Both inputs are passed in by hand, so neither
 * process.env nor the test runner's own arguments take part. Accepted input is compared with
 * toMatchObject, which ignores settings the test does not list; refused input has to throw
 * ConfigError instead of falling back to a default.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig, testConfig } from './config';

describe('loadConfig', () => {
  test('defaults for npm start', () => {
    const c = loadConfig({}, []);
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      sioPort: 8081,
      dataFile: path.join('data', 'platform.db'),
      smsCode: null,
      smsIntervalSeconds: 60,
      areaRootLevel: 1,
      clientDir: null,
      seedPassword: 'qinghe123',
      appConfig: {},
    });
  });

  test('the limits a real user never meets, and their settings', () => {
    expect(loadConfig({}, [])).toMatchObject({
      jsonMaxDepth: 32,
      loginThrottle: {
        account: { freeFailures: 3, lockAfter: 10 },
        client: { freeFailures: 20, lockAfter: 100 },
        network: { freeFailures: 60, lockAfter: 300 },
        baseDelaySeconds: 1,
        maxDelaySeconds: 60,
        lockSeconds: 900,
      },
      hashConcurrency: 2,
      hashMaxWaiting: 200,
      smsDailyPerNumber: 10,
      smsDailyPerClient: 20,
      smsDailyPerSource: 3,
    });
    // The nine throttle values all differ from each other, so two swapped variables would fail the
    // comparison. A queue of 0 is a real setting: intSetting falls back only when the variable is
    // missing or empty.
    const c = loadConfig(
      {
        PLATFORM_JSON_MAX_DEPTH: '8',
        PLATFORM_LOGIN_FREE_FAILURES: '1',
        PLATFORM_LOGIN_LOCK_AFTER: '2',
        PLATFORM_LOGIN_CLIENT_FREE_FAILURES: '3',
        PLATFORM_LOGIN_CLIENT_LOCK_AFTER: '4',
        PLATFORM_LOGIN_NETWORK_FREE_FAILURES: '8',
        PLATFORM_LOGIN_NETWORK_LOCK_AFTER: '9',
        PLATFORM_LOGIN_DELAY: '5',
        PLATFORM_LOGIN_MAX_DELAY: '6',
        PLATFORM_LOGIN_LOCK: '7',
        PLATFORM_HASH_CONCURRENCY: '1',
        PLATFORM_HASH_QUEUE: '0',
        PLATFORM_SMS_DAILY_PER_NUMBER: '2',
        PLATFORM_SMS_DAILY_PER_CLIENT: '3',
        PLATFORM_SMS_DAILY_PER_SOURCE: '4',
      },
      [],
    );
    expect(c).toMatchObject({
      jsonMaxDepth: 8,
      loginThrottle: {
        account: { freeFailures: 1, lockAfter: 2 },
        client: { freeFailures: 3, lockAfter: 4 },
        network: { freeFailures: 8, lockAfter: 9 },
        baseDelaySeconds: 5,
        maxDelaySeconds: 6,
        lockSeconds: 7,
      },
      hashConcurrency: 1,
      hashMaxWaiting: 0,
      smsDailyPerNumber: 2,
      smsDailyPerClient: 3,
      smsDailyPerSource: 4,
    });
  });

  test('password hashes cost scrypt N=16384 unless raised; test platforms hash cheaply', () => {
    expect(loadConfig({}, []).passwordHashCost).toBe(16384);
    expect(loadConfig({ PLATFORM_HASH_COST: '65536' }, []).passwordHashCost).toBe(65536);
    expect(testConfig().passwordHashCost).toBeLessThan(16384);
    // Overrides are spread last in testConfig, so they win even over its own cheap cost of 1024.
    expect(testConfig({ passwordHashCost: 16384 }).passwordHashCost).toBe(16384);
  });

  test('the test settings', () => {
    const c = loadConfig(
      {
        PLATFORM_PORT: '0',
        PLATFORM_SIO_PORT: '0',
        PLATFORM_DATA: ':memory:',
        PLATFORM_SMS_CODE: '123456',
        PLATFORM_AREA_ROOT_LEVEL: '2',
        PLATFORM_TOKEN_TTL: '5',
        PLATFORM_APP_CONFIG: '{"socketIOUrl":"http://h:1"}',
      },
      ['--serve-client', 'dist'],
    );
    // The SMS interval is not set above: its 0 follows from the fixed code, which lowers that
    // default from 60.
    expect(c).toMatchObject({
      port: 0,
      sioPort: 0,
      dataFile: ':memory:',
      smsCode: '123456',
      smsIntervalSeconds: 0,
      areaRootLevel: 2,
      tokenTtlSeconds: 5,
      appConfig: { socketIOUrl: 'http://h:1' },
      clientDir: path.resolve('dist'),
    });
  });

  // Values fail at different steps: "-1" has a sign and misses the digits-only pattern, 70000 is a
  // number but above 65535, and 1024 is below the lowest hash cost. 20000 is within the range and
  // fails only because it is not a power of two.
  test.each([
    [{ PLATFORM_PORT: 'eighty' }],
    [{ PLATFORM_PORT: '70000' }],
    [{ PLATFORM_AREA_ROOT_LEVEL: '3' }],
    [{ PLATFORM_SMS_CODE: '12ab' }],
    [{ PLATFORM_APP_CONFIG: '{"stunUrl":1}' }],
    [{ PLATFORM_APP_CONFIG: '[1]' }],
    [{ PLATFORM_TOKEN_TTL: '0' }],
    [{ PLATFORM_HASH_CONCURRENCY: '0' }],
    [{ PLATFORM_LOGIN_LOCK_AFTER: '0' }],
    [{ PLATFORM_JSON_MAX_DEPTH: 'deep' }],
    [{ PLATFORM_SMS_DAILY_PER_CLIENT: '-1' }],
    [{ PLATFORM_HASH_COST: '1024' }],
    [{ PLATFORM_HASH_COST: '20000' }],
  ])('%j is refused with a readable error', (env) => {
    expect(() => loadConfig(env, [])).toThrow(ConfigError);
  });

  test('--serve-client without a directory is refused', () => {
    // The flag is the last argument, so the value after it is undefined; a following word that
    // starts with "--" is refused the same way.
    expect(() => loadConfig({}, ['--serve-client'])).toThrow(ConfigError);
  });
});
