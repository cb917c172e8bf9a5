// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { _CustomWebViewState, type CustomWebViewUi } from './_CustomWebViewState';
import { FOREIGN_FRAME_SANDBOX, FRAME_SANDBOX } from './FramePolicy';
import { CustomWebView } from './CustomWebView';

// A platform page that sends its frame to a page of another origin: the host opens that page
// itself, under the rules for other origins and a bar with its address, and "返回" leads back.

const PLATFORM = 'http://web.test';
const HOME = `${PLATFORM}/h5/app/`;
/**
 * Differs from HOME in its host and therefore in its origin; the query lets the checks see that
 * the address is kept whole.
 */
const FOREIGN = 'http://elsewhere.test/promo?x=1';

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
  ServiceEndpoints.resetForTest();
  ServiceEndpoints.webUrl = `${PLATFORM}/h5`;
});
afterEach(cleanup);

/**
 * Drives the state without rendering: an empty object serves as the frame. The attach is awaited
 * first because the controller is then picked up as the newest one recorded.
 */
async function hosted(address = HOME) {
  const state = new _CustomWebViewState(address, ui);
  await state.attach({});
  const web = platform.webview.controllers.at(-1)!;
  return { state, web };
}

describe('a page of another origin reached from a platform page', () => {
  it('is loaded by the host under the rules for other origins, and 返回 restores the platform page and its rules', async () => {
    const { state, web } = await hosted();
    await web.finishLoad(HOME);
    // Moves on to a second platform page, so that the way back can be told apart: it must lead to
    // /h5/app/bridge, not to the HOME address the host was opened with.
    web.listener.onLoadStart(`${PLATFORM}/h5/app/bridge`);
    await web.listener.onLoadStop(`${PLATFORM}/h5/app/bridge`);
    expect(state.frameSandbox).toBe(FRAME_SANDBOX);

    web.listener.onForeignNavigation!(FOREIGN);
    expect(state.foreignAddress).toBe(FOREIGN);
    // the rules change before the load that needs them
    expect(web.attributeSets).toEqual([{ sandbox: FOREIGN_FRAME_SANDBOX, allow: state.frameAllow }]);
    // While the page of another origin shows, pop-ups are off and no device permission names the
    // platform's origin.
    expect(state.frameSandbox).not.toContain('allow-popups');
    expect(state.frameAllow).not.toContain(PLATFORM);
    expect(web.loads.at(-1)).toEqual({ url: FOREIGN });

    // the system back leaves the page of another origin first
    expect(state.goBack()).toBe(false);
    // goBack has answered already; the checks on the restored rules and the load wait until
    // pending promises have settled.
    await act(async () => undefined);
    expect(state.foreignAddress).toBeNull();
    expect(web.attributeSets.at(-1)).toEqual({ sandbox: FRAME_SANDBOX, allow: state.frameAllow });
    expect(state.frameAllow).toContain(`camera ${PLATFORM}`);
    expect(web.loads.at(-1)).toEqual({ url: `${PLATFORM}/h5/app/bridge` });
  });

  // With a first address of another origin there is no platform page to return to: foreignAddress
  // stays null, the frame's attributes are not set again, and the new address is simply loaded.
  it('a host opened on a page of another origin keeps its own bar and rules', async () => {
    const { state, web } = await hosted('http://scanned.test/');
    web.listener.onForeignNavigation!(FOREIGN);
    expect(state.foreignAddress).toBeNull();
    expect(web.attributeSets).toEqual([]);
    expect(state.frameSandbox).toBe(FOREIGN_FRAME_SANDBOX);
    expect(web.loads.at(-1)).toEqual({ url: FOREIGN });
  });

  it('shows the address bar over the frame, whose sandbox has no pop-ups; 返回 removes both', async () => {
    render(<CustomWebView address={HOME} ui={ui} />);
    await act(async () => undefined);
    const web = platform.webview.controllers.at(-1)!;
    // Finishing this load makes HOME the platform page that the last check expects to be loaded
    // again.
    await act(() => web.finishLoad(HOME));
    const frame = () => screen.getByTestId('webview-frame');
    expect(screen.queryByTestId('webview-foreign-bar')).toBeNull();
    expect(frame().getAttribute('sandbox')).toContain('allow-popups');

    // The listener is called from outside React, so act is needed to have the redraw applied
    // before the DOM is read.
    act(() => web.listener.onForeignNavigation!(FOREIGN));
    expect(screen.getByTestId('webview-foreign-address').textContent).toBe(FOREIGN);
    expect(frame().getAttribute('sandbox')).toBe(FOREIGN_FRAME_SANDBOX);
    expect(frame().getAttribute('data-foreign')).toBe('true');

    // The async form of act also waits for promises the click sets off, so the old sandbox and the
    // load of HOME are in place for the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(screen.queryByTestId('webview-foreign-bar')).toBeNull();
    expect(frame().getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    expect(web.loads.at(-1)).toEqual({ url: HOME });
  });
});
