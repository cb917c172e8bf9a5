/*
 * Checks that one page can have only one picker or choice sheet open at a time, and that the page
 * is free again however that one ends. The fake `ui` opens a sheet as a pending promise and
 * records it in `sheets`, where the test closes it with the answer it wants. A call therefore
 * stops at its sheet until the test lets it go on to the fake picker.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMediaPicker } from '../../../platform/mediaPicker/fake';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import type { CustomWebViewUi } from '../_CustomWebViewState';
import type { BridgeHost } from './BridgeCapability';
import { MediaCapability } from './MediaCapability';

/** sheets the page has open, each closed by the test with the answer it gives */
let sheets: { kind: 'album' | 'camera'; close: (answer: unknown) => void }[];
let platform: FakePlatform;

/**
 * Only the two sheet methods are provided, which is why the object is cast; a handler that used
 * another part of the interface would fail here.
 */
const ui = {
  chooseAlbumSource: () =>
    new Promise<'album' | 'camera' | null>((resolve) =>
      sheets.push({ kind: 'album', close: (a) => resolve(a as 'album' | null) }),
    ),
  confirmCamera: () =>
    new Promise<boolean>((resolve) => sheets.push({ kind: 'camera', close: (a) => resolve(a as boolean) })),
} as unknown as CustomWebViewUi;

/**
 * Each call builds a separate page with its own state, while all of them record into the same
 * `sheets` list.
 */
function capability(): MediaCapability {
  const host: BridgeHost = {
    ui,
    _silentLogin: async () => undefined,
    _fetchUser: async () => null,
    pushLogin: () => undefined,
  };
  return new MediaCapability(host);
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  platform = installFakePlatform();
  sheets = [];
});

describe('one picker or sheet per page at a time', () => {
  const calls: Array<[string, unknown[]]> = [
    ['openAlbum', [{}]],
    ['openCamera', [{}]],
  ];

  it.each(calls)(
    'while %s has its sheet open, 50 more album and camera calls answer null and open nothing',
    async (first, args) => {
      const media = capability();
      const pending = media.handlers[first](args);
      await settle();
      expect(sheets).toHaveLength(1);
      // Odd indexes call the album and even ones the camera, 25 each, so both handlers are tried
      // against either open sheet.
      const more = await Promise.all(
        Array.from({ length: 50 }, (_, i) => media.handlers[i % 2 ? 'openAlbum' : 'openCamera']([{}])),
      );
      expect(more).toEqual(Array(50).fill(null));
      expect(sheets).toHaveLength(1);
      // The picker itself has not run yet, because the first call is still waiting for its sheet.
      expect(platform.mediaPicker.calls).toEqual([]);

      // the one that is open still answers as usual
      platform.mediaPicker.queue([FakeMediaPicker.file('a.jpg', 'image/jpeg')]);
      // The album sheet is answered with a source and the camera sheet with a yes; both then take
      // the queued file.
      sheets[0].close(first === 'openAlbum' ? 'album' : true);
      const answer = await pending;
      expect(
        first === 'openAlbum' ? (answer as unknown[]).length : (answer as { name: string }).name,
      ).toEqual(first === 'openAlbum' ? 1 : 'a.jpg');
    },
  );

  it('once the sheet is closed, the next call opens one again', async () => {
    const media = capability();
    const pending = media.handlers.openAlbum([{}]);
    await settle();
    sheets[0].close(null);
    // Closing the album sheet without a choice gives an empty list, while declining the camera
    // below gives null.
    expect(await pending).toEqual([]);
    const again = media.handlers.openCamera([{}]);
    await settle();
    expect(sheets.map((s) => s.kind)).toEqual(['album', 'camera']);
    sheets[1].close(false);
    expect(await again).toBeNull();
  });

  it('a picker that fails also frees the page for the next one', async () => {
    const media = capability();
    // Quality 50 sends the photo through JPEG encoding in the media library, which is made to fail
    // next; at the default of 100 that step would be left out.
    const pending = media.handlers.openCamera([{ quality: 50 }]);
    await settle();
    platform.mediaPicker.queue([FakeMediaPicker.file('a.jpg', 'image/jpeg')]);
    platform.mediaLibrary.fail = new Error('broken');
    sheets[0].close(true);
    // An empty object is the camera's answer to a thrown error, as opposed to null for a declined
    // sheet.
    expect(await pending).toEqual({});
    void media.handlers.openAlbum([{}]);
    await settle();
    // The count includes the first, already closed sheet, so 2 means that the album opened a new
    // one.
    expect(sheets).toHaveLength(2);
  });

  it('another page has its own sheet', async () => {
    const a = capability();
    const b = capability();
    void a.handlers.openAlbum([{}]);
    void b.handlers.openAlbum([{}]);
    await settle();
    expect(sheets).toHaveLength(2);
  });
});
