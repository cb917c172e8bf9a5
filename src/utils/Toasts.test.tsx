// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { installAntdRender } from '../test/installAntdRender';
import { Toasts, toastPlacement } from './Toasts';

// Called once at module level, before any test draws a toast.
installAntdRender();

describe('Toasts', () => {
  // A toast lives in the shared document and would otherwise still be there when the next test
  // queries it.
  afterEach(() => Toasts.clear());

  it('shows the message in the centre, in the app red style', async () => {
    Toasts.show('密码错误');
    // The toast is not in the document as soon as show returns, so the assertion is retried until
    // it is.
    await waitFor(() =>
      expect(document.querySelector('.qh-toast .adm-toast-main')?.textContent).toBe('密码错误'),
    );
    const mask = document.querySelector('.qh-toast')!;
    expect(mask.className).not.toContain('qh-toast-light');
    expect(mask.querySelector('.adm-toast-main')?.getAttribute('style')).toContain('top: 50%');
  });

  it('offers the lighter red and ignores empty messages', async () => {
    // Returns before reaching antd-mobile, so no empty box is ever drawn.
    Toasts.show('');
    Toasts.show('对方已挂断', { light: true });
    await waitFor(() =>
      expect(document.querySelector('.qh-toast.qh-toast-light .adm-toast-main')?.textContent).toBe(
        '对方已挂断',
      ),
    );
    expect(
      [...document.querySelectorAll('.qh-toast .adm-toast-main')].map((e) => e.textContent),
    ).not.toContain('');
  });
  it('a loading toast shows a spinner until closed; closing it later leaves a newer message', async () => {
    const main = () => document.querySelector('.qh-toast .adm-toast-main');
    // Loading toasts have duration 0, so only the returned function or a newer toast removes them.
    const close = Toasts.loading('正在上传…');
    await waitFor(() => expect(main()?.textContent).toBe('正在上传…'));
    expect(main()?.querySelector('.adm-spin-loading, .adm-toast-loading')).not.toBeNull();
    close();
    await waitFor(() => expect(main()).toBeNull());

    // Loading remembers its own count and the following show raises the shared one, so closeLater
    // finds a mismatch and clears nothing.
    const closeLater = Toasts.loading('正在上传…');
    Toasts.show('上传失败');
    await waitFor(() => expect(main()?.textContent).toBe('上传失败'));
    closeLater();
    // Leaves time for a wrong clear to take effect; checked at once, the assertion could pass too
    // early.
    await new Promise((r) => setTimeout(r, 50));
    expect(main()?.textContent).toBe('上传失败');
  });
});

describe('Toasts for screen readers', () => {
  afterEach(() => Toasts.clear());
  const region = () => document.getElementById('qh-live-region');

  it('echoes every message into one polite live region, the same text twice read twice', async () => {
    Toasts.show('验证码已发送');
    await waitFor(() => expect(region()?.textContent).toBe('验证码已发送'));
    expect(region()?.getAttribute('aria-live')).toBe('polite');
    expect(region()?.getAttribute('role')).toBe('status');
    // The region is emptied within this call and refilled by a 50 ms timer, which is why the next
    // check must run without waiting.
    Toasts.show('验证码已发送');
    // emptied first, so the unchanged text is a new announcement
    expect(region()?.textContent).toBe('');
    await waitFor(() => expect(region()?.textContent).toBe('验证码已发送'));
    Toasts.show('网络错误', { light: true });
    await waitFor(() => expect(region()?.textContent).toBe('网络错误'));
    // The region is looked up by id before one is created, so repeated messages share a single
    // element.
    expect(document.querySelectorAll('#qh-live-region')).toHaveLength(1);
  });

  it('a loading toast is read out too', async () => {
    const done = Toasts.loading('正在上传');
    await waitFor(() => expect(region()?.textContent).toBe('正在上传'));
    done();
  });

  it('an empty message announces nothing', async () => {
    Toasts.show('清理成功');
    await waitFor(() => expect(region()?.textContent).toBe('清理成功'));
    Toasts.show('');
    // The old text stays because show returns before it calls the announcer, which would have
    // emptied the region.
    expect(region()?.textContent).toBe('清理成功');
  });
});

describe('where a toast goes', () => {
  afterEach(() => {
    Toasts.clear();
    // Removes the fields of the finished test, which would otherwise count as covered in the next;
    // the live region goes too and is created again on demand.
    document.body.replaceChildren();
  });

  /** a field drawn from `top` to `bottom` px on the 768 px high screen */
  function field(top: number, bottom: number): void {
    const input = document.createElement('input');
    // jsdom does no layout and reports empty boxes, which toastPlacement filters out, so each
    // field gets a rectangle of its own.
    input.getBoundingClientRect = () => new DOMRect(10, top, 300, bottom - top);
    document.body.appendChild(input);
  }

  // At 768 px the bands are 336 to 432 for the centre, 105.6 to 201.6 for the top and 566.4 to
  // 662.4 for the bottom. In the last row the fields cover 90, 50 and 10 px of them, so the bottom
  // wins; a field starting at 900 is below the screen and is dropped.
  it.each([
    ['no field', [], 'center'],
    ['a field in the middle', [[360, 410]], 'top'],
    [
      'fields in the middle and near the top',
      [
        [360, 410],
        [120, 170],
      ],
      'bottom',
    ],
    ['a field off the screen does not count', [[900, 950]], 'center'],
    [
      'fields everywhere: the band that covers least',
      [
        [340, 430],
        [120, 170],
        [600, 610],
      ],
      'bottom',
    ],
  ] as const)('%s: %s', (_, fields, placement) => {
    // There is no router page in this document, so the whole body is searched for fields.
    for (const [top, bottom] of fields) field(top, bottom);
    expect(toastPlacement(document)).toBe(placement);
  });

  it('a success is drawn green, not as a failure, and away from the field', async () => {
    // Overlaps the centre band by 50 px and leaves the top band free, hence the 20% expected
    // below.
    field(360, 410);
    Toasts.show('注册成功', { success: true });
    await waitFor(() =>
      expect(document.querySelector('.qh-toast-success .adm-toast-main')?.textContent).toBe('注册成功'),
    );
    expect(document.querySelector('.qh-toast-success')?.className).not.toContain('qh-toast-light');
    expect(document.querySelector('.qh-toast .adm-toast-main')?.getAttribute('style')).toContain('top: 20%');
  });
});
