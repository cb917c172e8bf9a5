// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { CustomPage } from './CustomPage';
import { CustomRouteDelegate } from './CustomRouteDelegate';
import { CustomRouter } from './CustomRouter';

/**
 * Counts effect runs per form id. The effect depends only on `id`, so a count still at 1 after a
 * page was covered and uncovered shows that it was not remounted.
 */
let mounts: Record<string, number>;

/**
 * The typed text lives only in this component's own state, so it survives exactly as long as the
 * instance does.
 */
function Form({ id }: { id: string }) {
  const [value, setValue] = useState('');
  useEffect(() => {
    mounts[id] = (mounts[id] ?? 0) + 1;
  }, [id]);
  return <input aria-label={id} value={value} onChange={(e) => setValue(e.target.value)} />;
}

let d: CustomRouteDelegate;
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  mounts = {};
  // The new router has no navigation port attached, so `syncHistory` returns early and these tests
  // touch only the list and its rendering.
  d = CustomRouteDelegate.resetForTest();
});
afterEach(() => cleanup());

/**
 * Reads the layers in document order, bottom first, as pairs of route name and inert flag.
 * Overlays appear too, because they also carry the `qh-page` class.
 */
const routes = () =>
  [...document.querySelectorAll('.qh-page')].map((e) => [
    e.getAttribute('data-route'),
    e.hasAttribute('inert'),
  ]);

describe('CustomRouter', () => {
  it('shows every page of the list, only the top one live, and keeps the state of pages below', () => {
    render(<CustomRouter delegate={d} />);
    act(() => d.push(new CustomPage('Login', <Form id="login" />)));
    fireEvent.change(screen.getByLabelText('login'), { target: { value: '13800000001' } });
    act(() => d.push(new CustomPage('Register', <Form id="register" />)));
    expect(routes()).toEqual([
      ['Login', true],
      ['Register', false],
    ]);
    act(() => d.remove('Register'));
    expect(routes()).toEqual([['Login', false]]);
    // the same component instance, with its input, is back on top
    expect((screen.getByLabelText('login') as HTMLInputElement).value).toBe('13800000001');
    expect(mounts.login).toBe(1);
  });

  it('two entries of one name are two pages; removing the top keeps the one below', () => {
    render(<CustomRouter delegate={d} />);
    act(() => d.push(new CustomPage('Login', <Form id="a" />)));
    act(() => d.push(new CustomPage('Login', <Form id="b" />)));
    // This input sits in the inert lower page; `fireEvent` dispatches straight to the element, so
    // it can still be changed.
    fireEvent.change(screen.getByLabelText('a'), { target: { value: 'kept' } });
    // `remove` slices off just the last entry, so with two entries of the same name [a, b] becomes
    // [a].
    act(() => d.remove('Login'));
    expect(screen.queryByLabelText('b')).toBeNull();
    expect((screen.getByLabelText('a') as HTMLInputElement).value).toBe('kept');
  });

  it('an anonymous overlay sits above the list and makes every page inert until closed', () => {
    render(<CustomRouter delegate={d} />);
    act(() => d.push(new CustomPage('BottomNavigation', <Form id="tabs" />)));
    let close = () => {};
    act(() => {
      close = d.pushAnonymous(<div>preview</div>);
    });
    // With one overlay `topIndex` is -1, which matches no page index, so every page is inert;
    // overlay 0 is the last overlay and stays live.
    expect(routes()).toEqual([
      ['BottomNavigation', true],
      ['overlay', false],
    ]);
    act(() => close());
    expect(routes()).toEqual([['BottomNavigation', false]]);
    expect(mounts.tabs).toBe(1);
  });
});
