// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { SubmitButton } from './SubmitButton';

afterEach(cleanup);

// Each row holds busy, the expected aria-busy text, the submits after one tap and the spinners
// drawn; the title takes them in that order.
it.each([
  [false, 'false', 1, 0],
  [true, 'true', 0, 1],
])('busy %s: aria-busy %s, %i submits for a tap, %i spinners', (busy, ariaBusy, submits, spinners) => {
  const onSubmit = vi.fn();
  const { container } = render(
    <SubmitButton busy={busy} onSubmit={onSubmit}>
      登录
    </SubmitButton>,
  );
  // The name must match in full, so the spinner may add nothing to it while busy.
  const button = screen.getByRole('button', { name: '登录' });
  expect(button.getAttribute('aria-busy')).toBe(ariaBusy);
  fireEvent.click(button);
  expect(onSubmit).toHaveBeenCalledTimes(submits);
  expect(container.querySelectorAll('.submit-spinner')).toHaveLength(spinners);
});
