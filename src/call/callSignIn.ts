import { Session } from '../session/Session';
import type { UserVo } from '../vo/UserVo';

/** The call page's silent sign-in with the saved credentials: the session's single-flight one. */
export function signInSilently(): Promise<UserVo | null> {
  return Session.silentSignIn();
}
