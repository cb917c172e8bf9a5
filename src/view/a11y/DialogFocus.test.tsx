// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ActionSheet, Dialog, Input } from 'antd-mobile';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../test/installAntdRender';
import { DialogFocus, reachScrolling } from './DialogFocus';

installAntdRender();

let stop: () => void = () => undefined;
beforeEach(() => {
  stop = DialogFocus.install();
});
// Stopping first disconnects the observer, so the removal of the rendered page does not set off
// another sync.
afterEach(() => {
  stop();
  cleanup();
});

/**
 * The field decides where focus lands: an input wins over buttons, and without one the first
 * button, 确定, gets it. The button 别的 gives the page a second control outside the dialog.
 */
function EditPage({ withField }: { withField: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        编辑
      </button>
      <button type="button">别的</button>
      <Dialog
        visible={open}
        content={withField ? <Input aria-label="地址" value="" onChange={() => undefined} /> : '提示内容'}
        actions={[
          [
            { key: 'ok', text: '确定', onClick: () => setOpen(false) },
            { key: 'cancel', text: '取消', onClick: () => setOpen(false) },
          ],
        ]}
      />
    </div>
  );
}

/**
 * Fired on the focused element, so the capturing keydown listener on the document sees it. A
 * simulated Tab moves no focus by itself in jsdom: any move the tests see was made by that
 * listener.
 */
const tab = (shift = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey: shift });

describe('DialogFocus', () => {
  it.each([
    ['a field', true, '地址'],
    ['only buttons', false, '确定'],
  ])(
    'a dialog with %s takes the focus, keeps Tab inside, and gives it back on close',
    async (_, withField, first) => {
      render(<EditPage withField={withField} />);
      const opener = screen.getByRole('button', { name: '编辑' });
      // fireEvent.click does not focus what it clicks. Without this call the body would be active
      // when the dialog opens, returnTo would be null, and there would be nothing to give the
      // focus back to.
      opener.focus();
      fireEvent.click(opener);
      // The field is recognised by its aria-label and a button by its text, so one check serves
      // both rows.
      await waitFor(() =>
        expect(
          document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
        ).toBe(first),
      );
      const ok = screen.getByRole('button', { name: '确定' });
      const cancel = screen.getByRole('button', { name: '取消' });
      // from the last control Tab wraps to the first; Shift+Tab from the first to the last
      cancel.focus();
      tab();
      expect(document.activeElement?.closest('.adm-dialog-body')).not.toBeNull();
      // Focus goes to the first control by hand, which is the input in one row and 确定 in the
      // other, so that Shift+Tab has to wrap.
      (withField ? document.querySelector<HTMLElement>('.adm-dialog-body input')! : ok).focus();
      tab(true);
      expect(document.activeElement).toBe(cancel);
      // closed once fully open, as a user would
      await waitFor(
        () =>
          expect(document.querySelector('.adm-center-popup-wrap > div')?.getAttribute('style')).toContain(
            'opacity: 1',
          ),
        { timeout: 5000 },
      );
      fireEvent.click(cancel);
      // the box is hidden once its closing animation has ended
      await waitFor(() => expect(document.activeElement).toBe(opener), { timeout: 5000 });
    },
  );

  it('ActionSheet choices are reachable and run with Enter', async () => {
    const chosen = vi.fn();
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    let handler: { close(): void } | undefined;
    await act(async () => {
      handler = ActionSheet.show({
        actions: [{ key: 'camera', text: '使用相机', onClick: chosen }],
        cancelText: '取消',
      });
    });
    // The choice gets tabIndex 0 only when sync finds the sheet, so waiting for it also waits for
    // the observer. The same pass moves the focus, which is why the next check needs no wait.
    const item = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('.adm-action-sheet-button-item');
      expect(el?.tabIndex).toBe(0);
      return el!;
    });
    expect(document.activeElement).toBe(item);
    // A simulated Enter triggers no click of its own; the keydown handler calls click() on the
    // choice, and exactly one call shows it ran once.
    fireEvent.keyDown(item, { key: 'Enter' });
    expect(chosen).toHaveBeenCalledOnce();
    await act(async () => handler?.close());
    // the sheet leaves after its closing animation: wait, so it never renders into a torn-down document
    await waitFor(() => expect(document.querySelector('.adm-action-sheet')).toBeNull());
    // This button was appended by hand, outside render, so cleanup would leave it in the document
    // for later tests.
    opener.remove();
  });

  it('an open dialog and a sheet are named modal dialogs for screen readers', async () => {
    render(<Dialog visible title="修改昵称" content="内容" actions={[{ key: 'ok', text: '确定' }]} />);
    await waitFor(() =>
      expect(screen.getByRole('dialog', { name: '修改昵称' }).getAttribute('aria-modal')).toBe('true'),
    );
    cleanup();
    let handler: { close(): void } | undefined;
    await act(async () => {
      handler = ActionSheet.show({
        extra: '更换头像',
        actions: [{ key: 'a', text: '从相册选择' }],
        cancelText: '取消',
      });
    });
    // A sheet has no title element, so its name comes from the extra line above the choices,
    // linked through aria-labelledby.
    await waitFor(() =>
      expect(screen.getByRole('dialog', { name: '更换头像' }).getAttribute('aria-modal')).toBe('true'),
    );
    await act(async () => handler?.close());
    // the sheet leaves after its closing animation: wait, so it never renders into a torn-down document
    await waitFor(() => expect(document.querySelector('.adm-action-sheet')).toBeNull());
  });
});

describe('reachScrolling', () => {
  /** a dialog box whose content is `content` px tall in a box of 300 px */
  function box(content: number): HTMLElement {
    const body = document.createElement('div');
    body.className = 'adm-dialog-body';
    const inner = document.createElement('div');
    inner.className = 'adm-dialog-content';
    // jsdom does no layout and reports 0 for both heights, so they are defined on the element
    // itself.
    Object.defineProperty(inner, 'clientHeight', { configurable: true, value: 300 });
    Object.defineProperty(inner, 'scrollHeight', { configurable: true, get: () => content });
    body.appendChild(inner);
    return body;
  }

  it('puts content that scrolls in the Tab order, and takes it out once it fits again', () => {
    let tall = 900;
    const body = box(0);
    const inner = body.querySelector<HTMLElement>('.adm-dialog-content')!;
    // Replaces the getter from box, which works because that one is configurable. It reads `tall`
    // on each call, so the later assignment acts as a resize: 900 exceeds 301 and scrolls, 200
    // does not.
    Object.defineProperty(inner, 'scrollHeight', { configurable: true, get: () => tall });
    reachScrolling(body);
    expect(inner.tabIndex).toBe(0);
    expect(inner.getAttribute('tabindex')).toBe('0');
    tall = 200;
    reachScrolling(body);
    expect(inner.hasAttribute('tabindex')).toBe(false);
  });

  it('leaves content that fits, and a tab stop the page gave, alone', () => {
    // Content of exactly 300 px in a 300 px box does not scroll: it would have to exceed 301.
    const fits = box(300);
    reachScrolling(fits);
    expect(fits.querySelector('.adm-dialog-content')!.hasAttribute('tabindex')).toBe(false);
    const own = box(900);
    // This content does scroll, but the tabindex already present keeps reachScrolling from setting
    // its own or marking the box as one to undo later.
    own.querySelector('.adm-dialog-content')!.setAttribute('tabindex', '-1');
    reachScrolling(own);
    expect(own.querySelector('.adm-dialog-content')!.getAttribute('tabindex')).toBe('-1');
  });
});

describe('DialogFocus cost', () => {
  it('a style change outside any dialog (a progress bar) does not scan the document', async () => {
    // a document of its own: nothing else on the page changes meanwhile
    const doc = document.implementation.createHTMLDocument('cost');
    const bar = doc.createElement('div');
    doc.body.appendChild(bar);
    const stopOwn = DialogFocus.install(doc);
    // The spy comes after install, because installing runs a first sync that scans the document
    // and would count as a call.
    const scan = vi.spyOn(doc, 'querySelectorAll');
    try {
      for (let i = 0; i < 20; i++) {
        bar.style.transform = `scaleX(${i / 20})`;
        // let the observer deliver each change
        await Promise.resolve();
      }
      // One more turn of the event loop, so that records still pending after the loop are
      // delivered before the check.
      await new Promise((r) => setTimeout(r, 0));
      expect(scan).not.toHaveBeenCalled();
      // a new element (a dialog could be in it) still does
      doc.body.appendChild(doc.createElement('section'));
      await waitFor(() => expect(scan).toHaveBeenCalled());
    } finally {
      scan.mockRestore();
      stopOwn();
    }
  });
});
