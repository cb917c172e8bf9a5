/*
 * Checks how the PLATFORM_TURN variables become relay settings and how those settings become the
 * text of coturn's config file. Each environment is a plain object passed in, so the machine's own
 * variables play no part.
 */
import { describe, expect, test } from 'vitest';
import { coturnConfig } from './TurnRelay';
import { turnSettings } from './turnSettings';

describe('relay settings', () => {
  test('defaults: shared-secret accounts with a secret drawn per start, the usual port', () => {
    const a = turnSettings({});
    const b = turnSettings({});
    expect(a).toMatchObject({ mode: 'auto', port: 3478, auth: 'secret', ttlSeconds: 86400, tls: null });
    // 24 random bytes are 192 bits, which base64url writes as 32 characters of 6 bits without
    // padding.
    expect(a.secret).toMatch(/^[\w-]{32}$/);
    expect(a.secret).not.toBe(b.secret);
    expect(a.staticPassword).toBe('qinghe-dev-turn');
  });

  // The two port ranges fail differently: "60000-50000" has the right shape but runs backwards,
  // while "80-90" lacks the four digits the pattern asks for. The line break in the secret would
  // otherwise start a new setting in the config file.
  test.each([
    [{ PLATFORM_TURN: 'maybe' }, /PLATFORM_TURN must be one of/],
    [{ PLATFORM_TURN_PORT: '70000' }, /between 0 and 65535/],
    [{ PLATFORM_TURN_RELAY_PORTS: '60000-50000' }, /MIN-MAX/],
    [{ PLATFORM_TURN_RELAY_PORTS: '80-90' }, /MIN-MAX/],
    [{ PLATFORM_TURN_SECRET: 'a\nuser=x:y' }, /printable ASCII/],
    [{ PLATFORM_TURN_STATIC_PASSWORD: 'p#w' }, /printable ASCII/],
    [{ PLATFORM_TURN_TLS_CERT: '/c.pem' }, /go together/],
    [{ PLATFORM_TURN_TTL: '5' }, /between 60/],
  ])('refuses %o', (env, message) => {
    expect(() => turnSettings(env)).toThrow(message);
  });

  test('the config file carries the chosen account form and nothing a value could smuggle in', () => {
    const secret = turnSettings({ PLATFORM_TURN_SECRET: 's3cret', PLATFORM_TURN_RELAY_PORTS: '50000-50100' });
    const conf = coturnConfig(secret, { host: '127.0.0.1', port: 4000, tlsPort: null }, '/tmp/x');
    expect(conf).toContain('use-auth-secret\nstatic-auth-secret=s3cret\n');
    expect(conf).toContain('listening-ip=127.0.0.1\nrelay-ip=127.0.0.1\nmin-port=50000\nmax-port=50100\n');
    expect(conf).toContain('allow-loopback-peers');
    expect(conf).toContain('no-tls');
    // The two account forms exclude each other: no fixed user here, no shared secret in the static
    // configuration below.
    expect(conf).not.toContain('user=');

    const fixed = turnSettings({
      PLATFORM_TURN_AUTH: 'static',
      PLATFORM_TURN_TLS_CERT: '/c',
      PLATFORM_TURN_TLS_KEY: '/k',
    });
    const conf2 = coturnConfig(fixed, { host: '10.0.0.2', port: 3478, tlsPort: 5349 }, '/tmp/x');
    expect(conf2).toContain('lt-cred-mech\nuser=qinghe:qinghe-dev-turn\n');
    expect(conf2).not.toContain('allow-loopback-peers');
    expect(conf2).toContain('tls-listening-port=5349\ncert=/c\npkey=/k\n');
    expect(conf2).not.toContain('use-auth-secret');
  });
});
