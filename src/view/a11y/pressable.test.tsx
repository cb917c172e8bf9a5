// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressable } from './pressable';

// Unmounts what a test rendered, so the next test's role queries find just its own element.
afterEach(cleanup);

describe('pressable', () => {
  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['link', 'Enter', 1],
    // a link is not run by Space, as a native one is not
    ['link', ' ', 0],
    ['button', 'a', 0],
  ] as const)('a %s runs on %j: %d time(s)', (role, key, times) => {
    const press = vi.fn();
    render(<div {...pressable(press, role)}>行</div>);
    const el = screen.getByRole(role, { name: '行' });
    expect(el.tabIndex).toBe(0);
    // The event is sent to the element itself, so target equals currentTarget and the handler goes
    // on to look at the key. 'Enter' passes for both roles, ' ' for 'button' alone.
    fireEvent.keyDown(el, { key });
    expect(press).toHaveBeenCalledTimes(times);
  });

  it('a key pressed on a control inside the row is left to that control', () => {
    const press = vi.fn();
    render(
      <div {...pressable(press)}>
        <input aria-label="内" />
      </div>,
    );
    // The keydown bubbles from the input up to the div. There target is the input and
    // currentTarget the div, so the handler returns before it looks at the key.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '内' }), { key: 'Enter' });
    expect(press).not.toHaveBeenCalled();
  });

  it('a row that does nothing is announced as unavailable and left out of the Tab order', () => {
    render(<div {...pressable(undefined)}>通讯录更新</div>);
    const el = screen.getByRole('button', { name: '通讯录更新' });
    expect(el.getAttribute('aria-disabled')).toBe('true');
    // Without a press handler tabIndex is undefined, and React leaves out an attribute whose value
    // is undefined.
    expect(el.hasAttribute('tabindex')).toBe(false);
  });
});
