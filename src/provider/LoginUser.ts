import { useSyncExternalStore } from 'react';
import type { UserVo } from '../vo/UserVo';

type Listener = () => void;

/**
 * The observable holder of the signed-in user. The app has one (`LoginUser.of()`); subscribers
 * are told synchronously, in subscription order, every time `updateUser` runs.
 */
export class LoginUser {
  private static instance: LoginUser | undefined;
  private user: UserVo | null = null;
  private rev = 0;
  private listeners: Array<{ fn: Listener }> = [];

  /** the app's one holder, created on first use */
  static of(): LoginUser {
    return (LoginUser.instance ??= new LoginUser());
  }

  static resetForTest(): void {
    LoginUser.instance = undefined;
  }

  /** counts the updates, so a view sees a change even when the same object is handed in again */
  get revision(): number {
    return this.rev;
  }

  get userVo(): UserVo | null {
    return this.user;
  }

  /** Replaces the user (shared, not copied) and notifies every subscriber, even when unchanged. */
  updateUser(user: UserVo | null): void {
    this.user = user;
    this.rev++;
    for (const entry of [...this.listeners]) {
      try {
        entry.fn();
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** Returns the unsubscribe function (the shape `useSyncExternalStore` wants). */
  subscribe = (fn: Listener): (() => void) => {
    const entry = { fn };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  };
}

/** The signed-in user for a view, re-rendered on every `updateUser` (also with the same edited object). */
export function useLoginUser(holder: LoginUser = LoginUser.of()): UserVo | null {
  useSyncExternalStore(holder.subscribe, () => holder.revision);
  return holder.userVo;
}
