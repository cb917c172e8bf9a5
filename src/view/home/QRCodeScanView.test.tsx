// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { QRCodeScanView } from './QRCodeScanView';

let platform: FakePlatform;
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
    expect(screen.getByTestId('qr-cutout')).toBeTruthy();
  });

  it.each([
    ['1234567890', '1234567890'],
    [null, '未识别'],
  ])('a code %j that is not an address is shown as %s', (text, shown) => {
    render(<QRCodeScanView />);
    act(() => platform.qrScanner.opened[0].scan(text));
    expect(screen.getByTestId('qr-text').textContent).toBe(shown);
    expect(screen.queryByTestId('qr-cutout')).toBeNull();
  });
});
