// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginUser } from '../../provider/LoginUser';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { installFakePlatform } from '../../test/fakePlatform';
import { UserVo } from '../../vo/UserVo';
import { MineHome } from './MineHome';

/**
 * Queries the document on each call, so a check after a redraw sees the image as it is then.
 */
const avatar = () => document.querySelector('.me-avatar') as HTMLImageElement;

// The route delegate is shared between tests; without the reset, a page opened by one test could
// satisfy the next one's check.
beforeEach(() => {
  installFakePlatform();
  CustomRouteDelegate.resetForTest();
});
afterEach(() => {
  // Unmounts the rendered page, so the next test's text queries do not find two copies.
  cleanup();
  vi.restoreAllMocks();
});

describe('me page header', () => {
  it('nobody signed in: "登录/注册" and the asset avatar; the button opens the sign-in page', async () => {
    render(<MineHome />);
    expect(avatar().getAttribute('src')).toContain('default_avatar_03');
    fireEvent.click(screen.getByText('登录/注册'));
    // The route may change only after the click has returned, so the check is repeated until it
    // holds.
    await waitFor(() => expect(CustomRouteDelegate.of().currentConfiguration).toBe('Login'));
  });

  it('follows the holder: no nickname shows "用户001", an empty avatar id stays on the asset', () => {
    render(<MineHome />);
    // act lets React finish the redraw, so the next line can read the new text without waiting.
    act(() => LoginUser.of().updateUser(new UserVo({ id: 1, headImgUrl: '' })));
    expect(screen.getByText('用户001')).toBeTruthy();
    expect(avatar().getAttribute('src')).toContain('default_avatar_03');
    // Emptying the holder must bring the sign-in button back on the page already shown.
    act(() => LoginUser.of().updateUser(null));
    expect(screen.getByText('登录/注册')).toBeTruthy();
  });

  it('shows the network avatar and falls back to the asset when it fails to load', () => {
    // Set before rendering, so no mounted component has to be updated and act is not needed.
    LoginUser.of().updateUser(new UserVo({ id: 1, nickname: '张三', headImgUrl: 'f1' }));
    render(<MineHome />);
    expect(screen.getByText('张三')).toBeTruthy();
    expect(avatar().getAttribute('src')).toMatch(/\/admin\/file\/download\?id=f1$/);
    // The load error is fired by hand, so the test does not depend on a real download.
    fireEvent.error(avatar());
    expect(avatar().getAttribute('src')).toContain('default_avatar_03');
  });

  it('the rows open their pages; the row texts begin with two spaces', async () => {
    render(<MineHome />);
    const rows = [...document.querySelectorAll('.me-row-text')].map((e) => e.textContent);
    // Comparing the whole array checks the order and the leading spaces too.
    expect(rows).toEqual(['  账户管理', '  未接来电', '  关于我们', '  通用设置', '  注销账户']);
    // By default the query trims text before matching, which would lose the two leading spaces;
    // the identity normalizer keeps them.
    fireEvent.click(screen.getByText('  未接来电', { normalizer: (s) => s }));
    await waitFor(() => expect(CustomRouteDelegate.of().currentConfiguration).toBe('MissedCalls'));
    // The page is rendered alone, outside the router, so its rows stay in place for the next tap
    // after a route has opened.
    for (const [text, name] of [
      ['  账户管理', 'UserManage'],
      ['  关于我们', 'AboutUS'],
      ['  通用设置', 'CommonSetting'],
    ]) {
      fireEvent.click(screen.getByText(text, { normalizer: (s) => s }));
      await waitFor(() => expect(CustomRouteDelegate.of().currentConfiguration).toBe(name));
    }
  });
});
