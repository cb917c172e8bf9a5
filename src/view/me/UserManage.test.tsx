// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LoginUser } from '../../provider/LoginUser';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { installFakePlatform } from '../../test/fakePlatform';
import { UserVo } from '../../vo/UserVo';
import { UserManage } from './UserManage';

beforeEach(() => {
  // Each test gets a fresh fake platform and a reset route delegate, so pages opened by one test
  // do not show up in the next.
  installFakePlatform();
  CustomRouteDelegate.resetForTest();
});
afterEach(() => cleanup());

it('a user without a nickname sees "用户01"; the dialog field takes at most 20 characters', () => {
  LoginUser.of().updateUser(new UserVo({ id: 1, mobile: '13800000001', realname: '张三' }));
  render(<UserManage />);
  // Finds a row by its exact label text; it gives undefined when the row is absent or draws the
  // arrow instead of a value.
  const value = (label: string) =>
    [...document.querySelectorAll('.me-list-row')]
      .find((r) => r.querySelector('.label')?.textContent === label)
      ?.querySelector('.value')?.textContent;
  expect(value('昵称')).toBe('用户01');
  expect(value('修改手机号')).toBe('13800000001');
  expect(value('实名认证')).toBe('张三');
  fireEvent.click(screen.getByText('昵称'));
  const input = screen.getByPlaceholderText('昵称') as HTMLInputElement;
  // The row's "用户01" is only a display fallback; the dialog starts from the real nickname, which
  // is empty here.
  expect(input.value).toBe('');
  fireEvent.change(input, { target: { value: '一二三四五六七八九十一二三四五六七八九十廿' } });
  expect(input.value).toBe('一二三四五六七八九十一二三四五六七八九十');
  // Each 𠮷 takes two UTF-16 units: 42 units are typed and 40 remain, which is 20 characters.
  fireEvent.change(input, { target: { value: '𠮷'.repeat(21) } });
  expect(input.value).toBe('𠮷'.repeat(20));
});

it('"实名认证" opens the page outside the sign-in flow', async () => {
  render(<UserManage />);
  fireEvent.click(screen.getByText('实名认证'));
  await waitFor(() => expect(CustomRouteDelegate.of().currentConfiguration).toBe('RealNameAuth'));
  // The false given to push arrives as the page's isLogin prop.
  expect(CustomRouteDelegate.of().pageList.at(-1)!.props).toEqual({ isLogin: false });
});
