// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountField } from './AccountField';

afterEach(cleanup);

describe('AccountField', () => {
  it('names its input by the hint, ties the error to it, and focuses it from anywhere in the box', () => {
    const { rerender } = render(
      <AccountField placeholder="手机号码" value="" onChange={() => undefined} error="" />,
    );
    const input = screen.getByRole('textbox', { name: '手机号码' });
    expect(input.hasAttribute('aria-describedby')).toBe(false);
    expect(input.hasAttribute('aria-invalid')).toBe(false);
    // The same field is rendered again, so `input` stays the same element and its attributes must
    // change in place.
    rerender(
      <AccountField placeholder="手机号码" value="" onChange={() => undefined} error="请输入手机号" />,
    );
    const id = input.getAttribute('aria-describedby');
    // Follows the id to the element it names; without an id the value is null and the match fails.
    expect(id && document.getElementById(id)?.textContent).toBe('请输入手机号');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // null still draws the message line, only empty, so no description may point at it.
    rerender(<AccountField placeholder="手机号码" value="" onChange={() => undefined} error={null} />);
    expect(input.hasAttribute('aria-describedby')).toBe(false);

    // The click lands on the box, outside the input, so the focus can only come from the box's own
    // handler.
    fireEvent.click(document.querySelector('.account-field')!);
    expect(document.activeElement).toBe(input);
  });
});
