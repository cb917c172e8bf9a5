// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import type { CustomWebViewUi } from './_CustomWebViewState';
import { CustomWebView } from './CustomWebView';

/**
 * Answers the host's questions as if nothing had been picked or allowed.
 */
const ui: CustomWebViewUi = {
  assetPreview: () => null,
  chooseAlbumSource: async () => null,
  confirmCamera: async () => false,
  toast: () => undefined,
  loading: () => () => undefined,
};

let platform: FakePlatform;

beforeEach(() => {
  platform = installFakePlatform();
});
afterEach(cleanup);

it('shows a running load bar from the start of a load until it has finished', async () => {
  render(<CustomWebView address="http://app.test/h5/app/" ui={ui} />);
  // Attaching the frame is asynchronous; this lets it settle before the controller is looked up.
  await act(async () => undefined);
  const web = platform.webview.controllers.at(-1)!;
  // A function, so that each check queries the current DOM; it gives null instead of throwing when
  // the bar is absent.
  const bar = () => screen.queryByRole('progressbar', { name: '页面加载中' });
  expect(bar()).not.toBeNull();
  act(() => web.listener.onProgressChanged(10));
  expect(bar()?.querySelector('.qh-webview-progress-bar')).not.toBeNull();
  // Even at 99 the load is not over: the bar goes with the finished load, not with a high progress
  // value.
  act(() => web.listener.onProgressChanged(99));
  expect(bar()).not.toBeNull();
  await act(() => web.finishLoad('http://app.test/h5/app/'));
  expect(bar()).toBeNull();
  // the next navigation shows it again
  act(() => web.listener.onProgressChanged(10));
  expect(bar()).not.toBeNull();
});
