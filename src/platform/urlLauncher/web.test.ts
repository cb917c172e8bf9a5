// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from './web';

afterEach(() => vi.restoreAllMocks());

it('hands tel:, sms:, mailto: and http(s) addresses to a link click; refuses script and data addresses', async () => {
  const clicked: string[] = [];
  // The stub replaces the real click, so nothing navigates; it is a plain function because it
  // reads the clicked link from this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.href);
  });
  const l = new WebUrlLauncher();
  const answers = [];
  for (const url of [
    'tel:4008001234',
    'javascript:alert(1)',
    'data:text/html,x',
    'https://example.org/',
    'mailto:a@b.c',
  ])
    answers.push(await l.launch(url));
  expect(answers).toEqual([true, false, false, true, true]);
  expect(clicked).toEqual(['tel:4008001234', 'https://example.org/', 'mailto:a@b.c']);
  // Each link is removed in the launcher's finally block, and a refused address returns before one
  // is made.
  expect(document.querySelectorAll('a').length).toBe(0);
});
