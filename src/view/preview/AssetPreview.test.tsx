// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { AssetPreview } from './AssetPreview';

let platform: FakePlatform;
let closed: number;
beforeEach(() => {
  platform = installFakePlatform();
  closed = 0;
});
afterEach(cleanup);

/**
 * Waits in real time inside act, so that promise results and animation frames are rendered before
 * the next check. The 350 used for closing outlasts the 300 ms fade.
 */
const settle = (ms = 50) => act(async () => new Promise((r) => setTimeout(r, ms)));

function show(pathList: string[], index = 0) {
  return render(<AssetPreview pathList={pathList} index={index} onClose={() => closed++} />);
}

describe('media preview view', () => {
  // `a.JPG` gets the caption for unknown kinds because extensions are matched case-sensitively.
  it.each([
    [['a.mp3'], '语音'],
    [['a.JPG'], '未知类型附件'],
    [['a.pdf'], '未知类型附件'],
    [['http://h/v.mp4'], '视频加载中'],
  ])('%j shows the caption %s; a tap on it closes', async (items, caption) => {
    show(items);
    await settle();
    fireEvent.click(screen.getByText(caption));
    // The second tap falls into the fade and must be ignored, otherwise `closed` would end at 2.
    fireEvent.click(screen.getByText(caption));
    // it fades out first, then closes once
    expect(closed).toBe(0);
    await settle(350);
    expect(closed).toBe(1);
  });

  it.each([
    [2, '50px'],
    [4, '100px'],
    [7, '200px'],
  ])('%i items: %s wide dot row, one dot each; a dot shows its item', async (n, width) => {
    show(Array.from({ length: n }, (_, i) => `f${i}.mp3`));
    const row = screen.getByTestId('preview-dots');
    expect(row.style.width).toBe(width);
    expect(row.children).toHaveLength(n);
    // Labels count from 1 and data-index from 0: with 7 items, 第7项 shows index 6.
    fireEvent.click(screen.getByLabelText(`第${n}项`));
    expect(screen.getByTestId('asset-preview').dataset.index).toBe(String(n - 1));
  });

  // With two items a single step reaches the end, which disables the very button that was pressed.
  it.each([
    ['下一项', 0, '上一项'],
    ['上一项', 1, '下一项'],
  ])(
    '"%s" onto the end item hands the focus to the other step, so Escape still closes',
    async (step, from, other) => {
      show(['a.mp3', 'b.mp3'], from);
      await settle();
      const button = screen.getByRole('button', { name: step });
      // fireEvent.click does not move the focus as a real click can, so it is set by hand.
      button.focus();
      fireEvent.click(button);
      await settle();
      expect(screen.getByRole('button', { name: step }).hasAttribute('disabled')).toBe(true);
      expect(document.activeElement).toBe(screen.getByRole('button', { name: other }));
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      await settle(350);
      expect(closed).toBe(1);
    },
  );

  it('a video shows its player once initialized, with a close button', async () => {
    // Without this file the source would stay null and no player would be rendered.
    await platform.files.write('/tmp/v.mp4', 'video');
    show(['/tmp/v.mp4']);
    await settle();
    const video = screen.getByTestId('preview-video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('blob:fake/1');
    expect(video.controls).toBe(true);
    expect(screen.getByText('视频加载中')).toBeTruthy();
    // jsdom loads no media, so the event that reveals the player is fired by hand.
    fireEvent(video, new Event('loadedmetadata'));
    expect(screen.queryByText('视频加载中')).toBeNull();
    fireEvent.click(screen.getByLabelText('关闭'));
    await settle(350);
    expect(closed).toBe(1);
  });
});
