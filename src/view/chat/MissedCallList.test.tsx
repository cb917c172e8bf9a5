// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissedCalls } from '../../call/MissedCalls';
import { SpUtils } from '../../localstore/SpUtils';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { installFakePlatform } from '../../test/fakePlatform';
import type { UserVo } from '../../vo/UserVo';
import { MissedCallList, missedCallTime } from './MissedCallList';

type ChatRoomProps = { isCaller: boolean; chatUser: UserVo };

// Each test starts from one stored call whose owner 'me' is also the openId that signedInAs saves;
// if the two differed, the page would find no calls. The ChatRoom route is a component that draws
// nothing, so opening it needs no camera or network.
beforeEach(async () => {
  installFakePlatform();
  SpUtils.resetForTest();
  CustomRouteDelegate.resetForTest();
  CustomRouteDelegate.routes = { ChatRoom: async () => () => null };
  await MissedCalls.record({
    owner: 'me',
    openId: 'citizen-open',
    name: '张三',
    avatar: 'a1',
    at: Date.now(),
  });
});
afterEach(cleanup);

/**
 * With undefined the staffRole key is left out of the saved JSON, while '' is saved as an empty
 * string, so both shapes of a user without a role can be tested.
 */
async function signedInAs(staffRole: string | undefined): Promise<void> {
  await SpUtils.save(
    SpUtils.USER_DETAIL,
    JSON.stringify({
      id: 9,
      openId: 'me',
      nickname: '李干部',
      ...(staffRole !== undefined ? { staffRole } : {}),
    }),
  );
}

describe('missed-call page', () => {
  it('staff call a citizen back: the call page opens as the caller of that citizen', async () => {
    await signedInAs('村干部');
    render(<MissedCallList />);
    expect(screen.getByRole('heading', { name: '未接来电' })).toBeTruthy();
    // The list is filled after the stored user and calls have loaded, so the button has to be
    // awaited; the route component also resolves asynchronously, hence waitFor.
    fireEvent.click(await screen.findByRole('button', { name: '回拨张三' }));
    await waitFor(() => expect(CustomRouteDelegate.of().currentConfiguration).toBe('ChatRoom'));
    const props = (CustomRouteDelegate.of().pageList.at(-1)!.content as ReactElement<ChatRoomProps>).props;
    expect(props.isCaller).toBe(true);
    expect(props.chatUser).toMatchObject({ openId: 'citizen-open', nickname: '张三', headImgUrl: 'a1' });
  });

  it.each([
    ['no staff role', undefined],
    ['an empty staff role', ''],
  ])('a citizen (%s) sees the record with its time but no call-back', async (_n, role) => {
    await signedInAs(role);
    render(<MissedCallList />);
    expect(await screen.findByText('张三')).toBeTruthy();
    expect(screen.getByText(missedCallTime((await MissedCalls.of('me'))[0].at))).toBeTruthy();
    // The awaited name above proves the list is drawn; without it this check would also pass on a
    // page still loading.
    expect(screen.queryByRole('button', { name: /回拨/ })).toBeNull();
  });

  it('clearing leaves "暂无未接来电"', async () => {
    await signedInAs(undefined);
    render(<MissedCallList />);
    fireEvent.click(await screen.findByRole('button', { name: '清空记录' }));
    expect(await screen.findByText('暂无未接来电')).toBeTruthy();
  });
});
