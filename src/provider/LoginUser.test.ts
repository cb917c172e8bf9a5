/*
 * Checks what subscribers may rely on: they run inside `updateUser`, in the order they subscribed,
 * and the user object is shared rather than copied. Each case builds its own holder, except the
 * last, which looks at the app's shared one.
 */
import { describe, expect, it } from 'vitest';
import { UserVo } from '../vo/UserVo';
import { LoginUser } from './LoginUser';

describe('LoginUser', () => {
  it('notifies synchronously, in subscription order, also for none on an empty holder', () => {
    const holder = new LoginUser();
    const seen: string[] = [];
    holder.subscribe(() => seen.push('a:' + (holder.userVo?.nickname ?? 'none')));
    const unsub = holder.subscribe(() => seen.push('b'));
    holder.subscribe(() => seen.push('c'));
    holder.updateUser(null);
    expect(seen).toEqual(['a:none', 'b', 'c']);
    unsub();
    holder.updateUser(new UserVo({ id: 1, nickname: '张三' }));
    expect(seen).toEqual(['a:none', 'b', 'c', 'a:张三', 'c']);
  });

  it('shares the user object and counts every update', () => {
    const holder = new LoginUser();
    const u = new UserVo({ id: 1 });
    holder.updateUser(u);
    const rev = holder.revision;
    // Edited in place: the holder still has the same object, so only the revision shows that
    // something changed.
    u.nickname = '新名字';
    holder.updateUser(u);
    expect(holder.userVo).toBe(u);
    expect(holder.revision).toBe(rev + 1);
  });

  it('a throwing subscriber does not stop the others', () => {
    const holder = new LoginUser();
    let reached = false;
    holder.subscribe(() => {
      throw new Error('boom');
    });
    holder.subscribe(() => (reached = true));
    // The holder reports a subscriber's error through console.error, which is silenced here and
    // restored even if the update throws.
    const err = console.error;
    console.error = () => undefined;
    try {
      holder.updateUser(null);
    } finally {
      console.error = err;
    }
    expect(reached).toBe(true);
  });

  it('of() is one holder until reset', () => {
    expect(LoginUser.of()).toBe(LoginUser.of());
  });
});
