// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { CustomPage } from '../../route/CustomPage';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { QRCodeScanView } from './QRCodeScanView';

let platform: FakePlatform;
// The tests take opened[0] as the scanner of the view they have just rendered, so each one needs a
// platform without earlier entries.
beforeEach(() => {
  platform = installFakePlatform();
});
afterEach(cleanup);

describe('QR page view', () => {
  it('says so when the camera cannot start, and scans nothing', () => {
    render(<QRCodeScanView />);
    expect(screen.queryByText('无法打开相机')).toBeNull();
    act(() => platform.qrScanner.opened[0].fail('NotAllowedError'));
    expect(screen.getByText('无法打开相机')).toBeTruthy();
    // The cut-out is still there because a failed camera does not count as a scan: the view stays
    // in its scanning branch and only lays the message over it.
    expect(screen.getByTestId('qr-cutout')).toBeTruthy();
  });

  // A scan can come back without text; null must end the scanning like any other result and show
  // the placeholder instead of an empty page.
  it.each([
    ['1234567890', '1234567890'],
    [null, '未识别'],
  ])('a code %j that is not an address is shown as %s', (text, shown) => {
    render(<QRCodeScanView />);
    act(() => platform.qrScanner.opened[0].scan(text));
    expect(screen.getByTestId('qr-text').textContent).toBe(shown);
    expect(screen.queryByTestId('qr-cutout')).toBeNull();
  });

  function frame(): HTMLIFrameElement {
    return screen.getByTestId('webview-frame') as HTMLIFrameElement;
  }

  it('an address on the web base: a frame that delegates devices to the platform origin only', () => {
    ServiceEndpoints.webUrl = 'https://web.example/h5';
    render(<QRCodeScanView />);
    act(() => platform.qrScanner.opened[0].scan('https://web.example/h5/app/x'));
    expect(screen.queryByTestId('qr-foreign-bar')).toBeNull();
    const allow = frame().getAttribute('allow')!.split('; ');
    for (const feature of ['camera', 'microphone', 'geolocation'])
      expect(allow).toContain(`${feature} https://web.example`);
    // The sorted list is compared whole, so a token added to the sandbox fails here just as a
    // missing one does.
    expect(frame().getAttribute('sandbox')!.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-popups',
      'allow-same-origin',
      'allow-scripts',
    ]);
  });

  // Each address resembles a permitted one but differs in origin: the second merely begins with
  // the app's host, and the third has the web base's host and path but port 8443 where the base
  // means 443.
  it.each([
    'https://evil.example/phish',
    'http://app.test.evil.example/',
    'https://web.example:8443/h5/app/',
    // the app's own origin hosts nothing but the app
    'http://app.test/h5/app/ydbg',
  ])('a foreign address %s: shown with its address and a way back, delegating nothing', (address) => {
    ServiceEndpoints.webUrl = 'https://web.example/h5';
    const router = CustomRouteDelegate.of();
    // The view is rendered directly, not by the router, so these two entries exist for the last
    // check: removing the scan page by its name must leave the page below it as the current one.
    router.push(new CustomPage('BottomNavigation', null));
    router.push(new CustomPage('QRCodeScanView', null));
    render(<QRCodeScanView />);
    act(() => platform.qrScanner.opened[0].scan(address));
    expect(screen.getByTestId('qr-foreign-address').textContent).toBe(address);
    const allow = frame().getAttribute('allow')!;
    expect(allow.split('; ').sort()).toEqual(
      ['autoplay', 'camera', 'fullscreen', 'geolocation', 'microphone'].map((f) => `${f} 'none'`),
    );
    expect(frame().getAttribute('sandbox')).not.toMatch(/top-navigation/);
    // one tap in a foreign page never opens a window of its own
    expect(frame().getAttribute('sandbox')).not.toMatch(/popups/);
    act(() => screen.getByText('返回').click());
    expect(router.currentConfiguration).toBe('BottomNavigation');
  });
});
