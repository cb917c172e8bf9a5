/*
 * Pins how the origin of a frame's first address decides its bridge origins, delegated devices and
 * sandbox. Each test starts from a web base with a path and an explicit port, so cases can change
 * scheme, host, port or path separately. The last group swaps in web bases that give no origin and
 * expects even the base itself to be foreign.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { framePolicy, isPlatformAddress } from './FramePolicy';

beforeEach(() => {
  ServiceEndpoints.resetForTest();
  ServiceEndpoints.webUrl = 'https://web.test:8443/h5';
});

describe('what a hosted frame is allowed', () => {
  // Origins are compared, not text: an https address without a port means 443, not 8443. The case
  // without a scheme still parses, with "web.test:" taken as its scheme; like the data address it
  // gets the origin 'null', which the platform's set does not hold.
  it.each([
    ['the web base itself', 'https://web.test:8443/h5/app/', false],
    ['another path on the web base origin', 'https://web.test:8443/other?x=1', false],
    ['the same host on another port', 'https://web.test/h5/app/', true],
    ['the same host over plain http', 'http://web.test:8443/h5/app/', true],
    ['a look-alike host', 'https://web.test.evil.test:8443/h5/', true],
    ['not an address', 'web.test:8443/h5', true],
    ['a data address', 'data:text/html,<b>x</b>', true],
  ])('%s', (_name, address, foreign) => {
    const policy = framePolicy(address);
    expect(policy.foreign).toBe(foreign);
    expect(isPlatformAddress(address)).toBe(!foreign);
    if (foreign) {
      // no bridge, no devices, no windows of its own
      expect(policy.allowedOrigins).toEqual([]);
      expect(policy.frameAllow).toBe(
        "camera 'none'; microphone 'none'; geolocation 'none'; autoplay 'none'; fullscreen 'none'",
      );
      expect(policy.frameSandbox.split(' ')).not.toContain('allow-popups');
    } else {
      expect(policy.allowedOrigins).toEqual(['https://web.test:8443']);
      expect(policy.frameAllow).toBe(
        'camera https://web.test:8443; microphone https://web.test:8443; geolocation https://web.test:8443; ' +
          'autoplay https://web.test:8443; fullscreen https://web.test:8443',
      );
      expect(policy.frameSandbox.split(' ')).toContain('allow-popups');
    }
    // never the right to move the app itself
    expect(policy.frameSandbox).not.toMatch(/allow-top-navigation/);
  });

  // The last two bases do parse, but to the origin 'null', which file pages share; the http/https
  // check keeps that string out of the set.
  it.each([['not an address'], ['javascript:alert(1)'], ['file:///h5']])(
    'a web base of %s makes every page foreign',
    (webUrl) => {
      ServiceEndpoints.webUrl = webUrl;
      for (const address of ['https://web.test:8443/h5/app/', webUrl, 'file:///h5/app/']) {
        expect(framePolicy(address)).toMatchObject({ foreign: true, allowedOrigins: [] });
      }
    },
  );
});
