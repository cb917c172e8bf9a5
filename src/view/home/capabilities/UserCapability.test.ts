/*
 * Checks where a hosted page's user answer comes from: the stored record while it can be read, the
 * server otherwise. The stub host logs its calls in order, so a test can prove that the server was
 * left alone as well as that it was asked. Each test gets a newly installed fake platform before
 * it saves a record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SpUtils } from '../../../localstore/SpUtils';
import { installFakePlatform } from '../../../test/fakePlatform';
import { UserVo } from '../../../vo/UserVo';
import type { BridgeHost } from './BridgeCapability';
import { UserCapability } from './UserCapability';

const user = (id: number, nickname: string) => ({ id, openId: 'oid-' + id, nickname });

/** a host whose re-login does nothing and whose server knows `fetched` */
function host(fetched: UserVo | null) {
  const asked: string[] = [];
  const h: BridgeHost = {
    ui: {} as BridgeHost['ui'],
    _silentLogin: async () => void asked.push('login'),
    _fetchUser: async () => {
      asked.push('fetch');
      return fetched;
    },
    pushLogin: () => void asked.push('pushLogin'),
  };
  return { h, asked };
}

type Answer = { code: number; data: Record<string, unknown> };

beforeEach(() => {
  installFakePlatform();
});

describe('getUserInfo', () => {
  it('follows every change of the stored record, and asks the server only without one', async () => {
    const { h, asked } = host(UserVo.fromJson(user(9, '王五')));
    // One capability serves all the asks below, so the JSON form it keeps between calls is under
    // test too.
    const cap = new UserCapability(h);
    const ask = async () => (await cap.handlers.getUserInfo!([])) as Answer;

    await SpUtils.save('user.detail', JSON.stringify(user(7, '张三')));
    expect((await ask()).data).toMatchObject({ id: 7, nickname: '张三' });
    // The stored text is unchanged here, so this answer comes from the kept JSON form.
    expect((await ask()).data).toMatchObject({ id: 7, nickname: '张三' });
    // the profile was edited: the next answer says so
    await SpUtils.save('user.detail', JSON.stringify(user(7, '张小三')));
    expect((await ask()).data).toMatchObject({ id: 7, nickname: '张小三' });
    expect(asked).toEqual([]);
    // signed out: no stale user, the server is asked
    await SpUtils.remove('user.detail');
    expect((await ask()).data).toMatchObject({ id: 9, nickname: '王五' });
    expect(asked).toEqual(['login', 'fetch']);
    // an unreadable record is no user either
    await SpUtils.save('user.detail', '{not json');
    expect((await ask()).data).toMatchObject({ id: 9 });
    // A fetched user is not kept by the capability, so the second fallback logs in and fetches
    // again: two entries for each.
    expect(asked).toEqual(['login', 'fetch', 'login', 'fetch']);
  });

  it('answers an empty object when nobody can be signed in', async () => {
    const { h } = host(null);
    const answer = (await new UserCapability(h).handlers.getUserInfo!([])) as Answer;
    expect(answer).toMatchObject({ code: 0, data: {} });
  });
});
