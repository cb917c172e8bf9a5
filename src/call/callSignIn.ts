import { SpUtils } from '../localstore/SpUtils';
import { HttpUtils } from '../network/HttpUtils';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';

/**
 * The call page's silent sign-in with the saved credentials: the user, stored, or null when
 * there are no credentials or the platform refuses them.
 */
export async function signInSilently(): Promise<UserVo | null> {
  const username = await SpUtils.getString(SpUtils.USER_USERNAME);
  const password = await SpUtils.getString(SpUtils.USER_PASSWORD);
  if (!username || !password) return null;
  const login = await HttpUtils.login(username, password);
  if (login.code !== 0) return null;
  const info = await HttpUtils.get('/app/native/user/info');
  if (info.code !== 0) return null;
  let user: UserVo;
  try {
    user = UserVo.fromJson(info.data);
  } catch (err) {
    Log.e('ChatRoom', err);
    return null;
  }
  await SpUtils.save(SpUtils.USER_DETAIL, JSON.stringify(info.data));
  return user;
}
