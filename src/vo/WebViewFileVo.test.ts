/*
 * Checks the hand-written Base64 encoder, the extension rule and the JSON round trip of a picture
 * record.
 */
import { describe, expect, it } from 'vitest';
import { WebViewFileVo } from './WebViewFileVo';

describe('WebViewFileVo', () => {
  // Lengths 0, 1, 2, 3 and 6 cover both padded endings and whole groups of three.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('Base64 of %j is %j', (text, b64) => {
    expect(WebViewFileVo.base64Of(new TextEncoder().encode(text))).toBe(b64);
  });

  it('encodes every byte value like the standard alphabet', () => {
    // 256 bytes are 85 groups of three and one byte over, so the padded branch runs as well.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(WebViewFileVo.base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // Without a dot the whole name counts; with a dot at the end nothing is left.
  it.each([
    ['IMG_1.HEIC', 'HEIC'],
    ['a.b.png', 'png'],
    ['noext', 'noext'],
    ['notes.', ''],
    ['', ''],
    [null, ''],
  ])('the extension of %j is %j', (name, ext) => {
    expect(WebViewFileVo.extensionOf(name)).toBe(ext);
  });

  it('writes the six keys in order, absent strings as null, and reads them back', () => {
    const vo = new WebViewFileVo(null, 'a.jpg', '/tmp/a.jpg', 3, 4, 'data:image/jpg;base64,');
    expect(JSON.stringify(vo.toJson())).toBe(
      '{"identifier":null,"name":"a.jpg","path":"/tmp/a.jpg","originalWidth":3,"originalHeight":4,"base64":"data:image/jpg;base64,"}',
    );
    expect(WebViewFileVo.fromJson(vo.toJson())).toEqual(vo);
  });
});
