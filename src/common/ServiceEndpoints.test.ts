/*
 * Checks where endpoint values come from and which source wins. The first cases call
 * AppConfig.resolve with explicit env, run-time values and origin, so they need no page. The later
 * ones go through ServiceEndpoints, whose static values carry over from case to case, which is why
 * they read the current value before applying a change.
 */
import { describe, expect, it } from 'vitest';
import { CommonSettingVo } from '../vo/CommonSettingVo';
import { AppConfig } from './AppConfig';
import { ServiceEndpoints } from './ServiceEndpoints';

describe('AppConfig defaults', () => {
  it('derives every endpoint from the page origin and the socket and web ports', () => {
    // The page's port 8080 stays only in apiUrl and the paths built on it; the other endpoints
    // take just the host and add their own port.
    const v = AppConfig.resolve({}, {}, 'http://10.1.2.3:8080');
    expect(v).toMatchObject({
      apiUrl: 'http://10.1.2.3:8080',
      // the web pages never share the app's origin
      webUrl: 'http://10.1.2.3:8082/h5',
      socketIOUrl: 'http://10.1.2.3:8081',
      // the platform's token proxy holds the speech secret; the build carries none
      baiduAuthUrl: 'http://10.1.2.3:8080/app/native/speech/token',
      speechSecretKey: '',
      vopUrl: 'http://10.1.2.3:8080/speech/server_api',
      stunUrl: 'stun:10.1.2.3:3478',
      turnUrl: 'turn:10.1.2.3:3478?transport=udp turn:10.1.2.3:3478?transport=tcp',
    });
    // a deployment talking to the service directly may still set one
    expect(AppConfig.resolve({ VITE_SPEECH_SECRET_KEY: 's' }, {}, null).speechSecretKey).toBe('s');
  });

  it('env values replace defaults; the run-time config replaces both', () => {
    const env = {
      VITE_API_URL: 'http://api.example:9000/',
      VITE_SOCKET_PORT: '9001',
      VITE_TURN_PASSWORD: 'envpw',
    };
    // The numeric port 7000 is turned into a string and beats 9001 from the env. The empty
    // turnPassword counts as not set, so the env value stands. The origin is unused because the
    // env names an apiUrl.
    const v = AppConfig.resolve(env, { socketPort: 7000, turnPassword: '' }, 'http://ignored:1');
    expect(v.apiUrl).toBe('http://api.example:9000');
    expect(v.socketIOUrl).toBe('http://api.example:7000');
    // The scheme follows apiUrl, here taken from the origin, so an https page gets an https
    // webUrl.
    expect(AppConfig.resolve({ VITE_WEB_PORT: '9100' }, {}, 'https://a.example').webUrl).toBe(
      'https://a.example:9100/h5',
    );
    // URL.hostname already returns an IPv6 host in brackets, so no second pair may be added.
    expect(AppConfig.resolve({}, { webPort: 9200 }, 'http://[::1]:1').webUrl).toBe('http://[::1]:9200/h5');
    expect(v.turnPassword).toBe('envpw');
    const rt = AppConfig.resolve(
      env,
      { apiUrl: 'http://rt:1', webUrl: 'http://web/h5', callPhone: '400-123-4567' },
      null,
    );
    // A webUrl given whole is used as it is, with no port added, and the dialled number loses its
    // dashes.
    expect([rt.apiUrl, rt.webUrl, rt.callPhone, rt.callPhoneDial]).toEqual([
      'http://rt:1',
      'http://web/h5',
      '400-123-4567',
      '4001234567',
    ]);
  });

  it('ignores run-time values of the wrong kind', () => {
    // A value that is not a string is passed over like a missing one, so the choice falls through
    // the empty env to the origin.
    const v = AppConfig.resolve({}, { apiUrl: 5 as unknown as string }, 'http://o:2');
    expect(v.apiUrl).toBe('http://o:2');
  });

  it('ServiceEndpoints start from the configuration', () => {
    // Also drops the cached values, so the next read resolves from this origin.
    AppConfig.overrideForTest({}, {}, 'http://h:3');
    ServiceEndpoints.resetForTest();
    expect([ServiceEndpoints.apiUrl, ServiceEndpoints.webUrl, ServiceEndpoints.appDocPath]).toEqual([
      'http://h:3',
      'http://h:8082/h5',
      '',
    ]);
  });
});

describe('ServiceEndpoints sources', () => {
  it('a stored record applies only its non-empty endpoint values', () => {
    // Whatever the earlier cases left here must survive the record's empty apiUrl.
    const before = ServiceEndpoints.apiUrl;
    ServiceEndpoints.applyStoredSetting(
      new CommonSettingVo({
        apiUrl: '',
        webUrl: 'http://w/h5',
        socketIOUrl: 'http://s:1',
        gridUrl: 'http://grid',
        turnUsername: 'u',
      }),
    );
    expect([
      ServiceEndpoints.apiUrl,
      ServiceEndpoints.webUrl,
      ServiceEndpoints.socketIOUrl,
      ServiceEndpoints.turnUsername,
    ]).toEqual([before, 'http://w/h5', 'http://s:1', 'u']);
  });

  // The path is dropped from the API base, an explicit port such as 9000 is kept, and https
  // without a port gets 443. A null marks an address that must be refused.
  it.each<[string, string | null]>([
    ['http://example.com/h5/app', 'http://example.com:'],
    ['http://example.com:80/h5', 'http://example.com:'],
    ['http://example.com:9000/h5/x', 'http://example.com:9000'],
    ['https://example.com/h5', 'https://example.com:443'],
    ['https://example.com:8443', 'https://example.com:8443'],
    ['not a url', null],
    ['', null],
  ])('site address %j → API base %j', (site, api) => {
    const beforeApi = ServiceEndpoints.apiUrl;
    const beforeWeb = ServiceEndpoints.webUrl;
    const applied = ServiceEndpoints.applyWebsite(site);
    expect(applied).toBe(api !== null);
    // A refused address must leave both values as they were; an accepted one becomes webUrl
    // unchanged, path included.
    expect(ServiceEndpoints.apiUrl).toBe(api ?? beforeApi);
    expect(ServiceEndpoints.webUrl).toBe(api !== null ? site : beforeWeb);
  });
});
