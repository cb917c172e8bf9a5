// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { UNSAFE_WEB_BASE_TEXT, warnIfWebBaseSharesOrigin } from './unsafeWebBase';

describe('a web base on the app origin', () => {
  it.each([
    ['http://localhost:3000/h5', true],
    ['http://localhost:3000', true],
    ['http://localhost:8082/h5', false],
    ['http://127.0.0.1:3000/h5', false],
    ['not an address', false],
  ])('%s → warned: %s', (webUrl, warned) => {
    // A bar appended by an earlier case would otherwise still be found.
    document.body.innerHTML = '';
    // jsdom's page origin in these tests
    expect(window.location.origin).toBe('http://localhost:3000');
    expect(warnIfWebBaseSharesOrigin(webUrl)).toBe(warned);
    const bar = document.querySelector('[data-testid="unsafe-web-base"]');
    expect(bar?.textContent ?? null).toBe(warned ? UNSAFE_WEB_BASE_TEXT : null);
  });
});
