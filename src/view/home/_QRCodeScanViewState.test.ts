/*
 * Runs the scan page's state against a fake platform: each test opens a scanner, makes it report a
 * code or an error, and checks the resulting fields at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { _QRCodeScanViewState } from './_QRCodeScanViewState';

let platform: FakePlatform;
beforeEach(() => {
  // Installed anew before each test, so `opened[0]` is the scanner this test opened.
  platform = installFakePlatform();
});

describe('QR scan decision', () => {
  // Only a leading letter followed by scheme characters and a colon counts: "abc:def/x" passes,
  // while "12:30" has its colon but starts with a digit.
  it.each([
    ['http://127.0.0.1:8080/h5/app/', true, 'http://127.0.0.1:8080/h5/app/'],
    ['tel:10086', true, 'tel:10086'],
    ['abc:def/x', true, 'abc:def/x'],
    ['1234567890', false, '1234567890'],
    ['12:30', false, '12:30'],
    ['just text', false, 'just text'],
    [null, false, '未识别'],
    ['', false, '未识别'],
  ])('%j → address %s, shown %s', (text, isAddress, shown) => {
    const s = new _QRCodeScanViewState();
    s._onQRViewCreated({});
    platform.qrScanner.opened[0].scan(text);
    expect(s.scanned).toBe(true);
    expect(s.isAddress).toBe(isAddress);
    expect(isAddress ? s.code?.text : s.text).toBe(shown);
  });

  it('the first code decides; the scanner is released after it', () => {
    const s = new _QRCodeScanViewState();
    s._onQRViewCreated({});
    const scanner = platform.qrScanner.opened[0];
    scanner.scan('https://example.test/');
    // The code handler disposes the scanner synchronously, right after its redraw.
    expect(scanner.disposed).toBe(true);
    expect(s.isAddress).toBe(true);
  });

  it('a camera that cannot start is shown as such', () => {
    const s = new _QRCodeScanViewState();
    let redraws = 0;
    s.subscribe(() => redraws++);
    s._onQRViewCreated({});
    platform.qrScanner.opened[0].fail('NotAllowedError');
    expect(s.cameraFailed).toBe(true);
    expect(s.scanned).toBe(false);
    // Opening the scanner redraws nothing; the one redraw comes from the error handler.
    expect(redraws).toBe(1);
  });
});
