import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from './config';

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

  test.each([
    [{ PLATFORM_PORT: 'eighty' }],
    [{ PLATFORM_PORT: '70000' }],
    [{ PLATFORM_AREA_ROOT_LEVEL: '3' }],
    [{ PLATFORM_SMS_CODE: '12ab' }],
    [{ PLATFORM_APP_CONFIG: '{"stunUrl":1}' }],
    [{ PLATFORM_APP_CONFIG: '[1]' }],
    [{ PLATFORM_TOKEN_TTL: '0' }],
  ])('%j is refused with a readable error', (env) => {
    expect(() => loadConfig(env, [])).toThrow(ConfigError);
  });

  test('--serve-client without a directory is refused', () => {
    expect(() => loadConfig({}, ['--serve-client'])).toThrow(ConfigError);
  });
});
