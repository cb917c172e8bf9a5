/*
 * Fetches the package through the real download route and checks two switches of the version
 * config: one breaks the connection after a number of bytes, the other paces the body. In both
 * cases the version call supplies the file id and the download URL is built from it. The platform
 * in t keeps its remaining cuts in memory, so the order of downloads on it matters, and the
 * slow-line test starts a platform of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testConfig } from '../config';
import { startTestPlatform, type TestPlatform } from '../test/startTestPlatform';

let t: TestPlatform;

beforeAll(async () => {
  const version = { ...testConfig().version, packageSize: 64 * 1024, packageCutAfter: 1000, packageCuts: 2 };
  t = await startTestPlatform({ version });
});
afterAll(() => t.close());

/** the bytes a client receives before the body ends or breaks */
async function receive(url: string): Promise<{ bytes: number; broken: boolean }> {
  const res = await fetch(url);
  const reader = res.body!.getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes, broken: false };
      bytes += value.byteLength;
    }
  } catch {
    // The route announces the full Content-Length before it cuts the body, so the break shows up
    // here as a rejected read, not as a failed fetch.
    return { bytes, broken: true };
  }
}

describe('package download test switch', () => {
  test('the first downloads break off partway, later ones arrive whole', async () => {
    const offer = await t.call('/h5/tv/zjcx/lastApp/version?type=1');
    const url = `${t.base}/admin/file/download?id=${offer.body.data.fileId}`;
    // The elements are awaited one after the other, and each download uses up one of the two
    // packageCuts, which leaves none for the third.
    const cut = [await receive(url), await receive(url)];
    for (const r of cut) {
      expect(r.broken).toBe(true);
      expect(r.bytes).toBeLessThanOrEqual(1000);
    }
    expect(await receive(url)).toEqual({ bytes: 64 * 1024, broken: false });
  });
});

describe('package slow-line test switch', () => {
  test('the package arrives whole in many small pieces, no faster than the rate', async () => {
    // A slice is round(16384 * 100 / 1000) = 1638 bytes, so 8192 bytes leave as five full slices
    // and a last one of 2 bytes.
    const version = { ...testConfig().version, packageSize: 8 * 1024, packageRate: 16 * 1024 };
    const slow = await startTestPlatform({ version });
    try {
      const offer = await slow.call('/h5/tv/zjcx/lastApp/version?type=1');
      const res = await fetch(`${slow.base}/admin/file/download?id=${offer.body.data.fileId}`);
      expect(res.headers.get('content-length')).toBe(String(8 * 1024));
      const started = performance.now();
      const reader = res.body!.getReader();
      let bytes = 0;
      let reads = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
        reads++;
      }
      expect(bytes).toBe(8 * 1024);
      // 1.6 KiB every 100 ms: five pieces at least, the last after 400 ms or more
      expect(reads).toBeGreaterThanOrEqual(5);
      expect(performance.now() - started).toBeGreaterThanOrEqual(350);
    } finally {
      await slow.close();
    }
  });
});
