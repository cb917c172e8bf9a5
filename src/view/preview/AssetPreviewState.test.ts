/*
 * Tests AssetPreviewState without a view: item kinds, the dot row's width, moves by drag and dot,
 * video preparation and the zoom limit. No frame callback is passed, so postponed steps run at
 * once and only the reading of sources stays asynchronous. The fake platform supplies the files
 * and their display addresses and records which addresses were released.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { AssetPreviewState } from './AssetPreviewState';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

/**
 * Each zero-delay timer lets the pending promise steps run, so five rounds carry a file read
 * through to the redraw.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('item kinds', () => {
  // Matching is case-sensitive, so `a.JPG` is 'other'; a path without a dot or with nothing after
  // it is 'other' too.
  it.each([
    ['a.jpg', 'picture'],
    ['/tmp/x/IMG.heic', 'picture'],
    ['a.JPG', 'other'],
    ['a.mp4', 'video'],
    ['http://h/v.mov', 'video'],
    ['a.mp3', 'sound'],
    ['a.ogg', 'sound'],
    ['a.pdf', 'other'],
    ['noext', 'other'],
    ['', 'other'],
    ['a.', 'other'],
  ])('%s is %s', (path, kind) => {
    expect(AssetPreviewState._getType(path)).toBe(kind);
  });

  it.each([
    [1, 50],
    [2, 50],
    [3, 100],
    [4, 100],
    [5, 100],
    [6, 200],
    [7, 200],
  ])('%i items: the dot row is %i wide', (n, width) => {
    expect(AssetPreviewState.dotRowWidth(n)).toBe(width);
  });
});

describe('moving between items', () => {
  // Columns are the items, the starting index, the drag distance and the resulting index. A drag
  // of exactly 50 stays, 51 to the right goes from 1 to 0, and at either end the index is clamped.
  it.each([
    [['a.jpg'], 0, 80, 0],
    [['a.jpg'], 0, -80, 0],
    [['a.jpg', 'b.jpg', 'c.jpg'], 1, 30, 1],
    [['a.jpg', 'b.jpg', 'c.jpg'], 1, -30, 1],
    [['a.jpg', 'b.jpg', 'c.jpg'], 1, 51, 0],
    [['a.jpg', 'b.jpg', 'c.jpg'], 1, -51, 2],
    [['a.jpg', 'b.jpg', 'c.jpg'], 2, -200, 2],
    [['a.jpg', 'b.jpg', 'c.jpg'], 0, 200, 0],
    [['a.jpg', 'b.jpg', 'c.jpg'], 1, 50, 1],
  ])('%j from %i, drag %i → %i', (items, from, delta, to) => {
    const s = new AssetPreviewState(items, from);
    s.onDragStart(100);
    s.onDragUpdate(100 + delta);
    s.onDragEnd();
    expect(s.currentIndex).toBe(to);
  });

  it('a dot tap shows that item and resets the drag', () => {
    const s = new AssetPreviewState(['a.jpg', 'b.jpg', 'c.jpg'], 0);
    // The drag is left unfinished on purpose: the dot tap must clear both positions, so that a
    // later drag end measures 0.
    s.onDragStart(40);
    s.onDotTap(2);
    expect([s.currentIndex, s.dragStartX, s.dragX]).toEqual([2, 0, 0]);
  });

  it('an index outside the list starts inside it', () => {
    expect(new AssetPreviewState(['a.jpg', 'b.jpg'], 9).currentIndex).toBe(1);
  });
});

describe('videos', () => {
  it('shows the player only after the video of the current item is initialized', async () => {
    await platform.files.write('/tmp/v.mp4', 'video');
    const s = new AssetPreviewState(['/tmp/v.mp4', 'b.jpg'], 0);
    s.initVideoPlayer(0);
    expect(s.preparedIndex).toBe(-1);
    await settle();
    expect(s.preparing).toEqual({ index: 0, src: 'blob:fake/1' });
    s.onVideoReady(0);
    expect(s.preparedIndex).toBe(0);
    // leaving the video for a picture drops the player (the view unmounts it, which pauses it)
    s.onDotTap(1);
    expect(s.preparing).toBeNull();
    expect(s.preparedIndex).toBe(-1);
    // a late ready of the video left behind changes nothing
    s.onVideoReady(0);
    expect(s.preparedIndex).toBe(-1);
    s.dispose();
    // The address survives the move to the picture and is released on disposal.
    expect(platform.mediaLibrary.released).toEqual(['blob:fake/1']);
  });

  it('tapping the dot of a remote video prepares that video', async () => {
    const s = new AssetPreviewState(['a.jpg', 'http://x/v.mp4'], 0);
    s.onDotTap(1);
    await settle();
    // A remote path is its own source, so no file is needed.
    expect(s.preparing).toEqual({ index: 1, src: 'http://x/v.mp4' });
    s.onVideoReady(1);
    expect(s.preparedIndex).toBe(1);
  });

  // A missing file gives a null source, which leaves `preparing` unset.
  it('a local video without a file stays loading', async () => {
    const s = new AssetPreviewState(['/tmp/none.mp4'], 0);
    s.initVideoPlayer(0);
    await settle();
    expect(s.preparing).toBeNull();
    expect(s.preparedIndex).toBe(-1);
  });
});

describe('zoom limit', () => {
  // picture and screen → the largest zoom over the fitted picture (3 × covering ÷ fitting)
  it.each([
    [{ width: 100, height: 100 }, { width: 100, height: 100 }, 3],
    [{ width: 390, height: 390 }, { width: 390, height: 844 }, (3 * 844) / 390],
    [{ width: 2000, height: 1000 }, { width: 400, height: 800 }, 12],
    [{ width: 10, height: 20 }, { width: 400, height: 800 }, 3],
    [{ width: 0, height: 20 }, { width: 400, height: 800 }, 3],
    [{ width: Number.NaN, height: 20 }, { width: 400, height: 800 }, 3],
  ])('%j on %j: %d', (picture, screen, zoom) => {
    // For 2000 × 1000 on 400 × 800 the scales are 0.2 and 0.8, giving 3 × 0.8 ÷ 0.2 = 12. Equal
    // proportions give 3, as does a zero or NaN size.
    expect(AssetPreviewState.maxZoom(picture, screen)).toBeCloseTo(zoom, 9);
  });
});
