import { SpUtils } from '../localstore/SpUtils';
import { HttpUtils } from '../network/HttpUtils';
import { permissionsPort } from '../platform/permissions/port';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { signInSilently } from './callSignIn';

const TAG = 'ChatRoom';

/** the stored user, or one signed in silently with the saved credentials, or null */
export async function loadCallUser(): Promise<UserVo | null> {
  return (await SpUtils.getUserVo()) ?? (await signInSilently());
}

/** the user's contact upward (whom a citizen calls), or null when the platform names none */
export async function lookUpUpContact(mobile: string): Promise<UserVo | null> {
  const up = await HttpUtils.post(`/app/native/user/upContact?mobile=${mobile}`, {});
  const data = up.data;
  if (up.code !== 0 || !data || typeof data !== 'object' || Array.isArray(data) || !Object.keys(data).length)
    return null;
  try {
    return UserVo.fromJson(data);
  } catch (err) {
    Log.e(TAG, err);
    return null;
  }
}

/** the contacts downward: kept, shown nowhere; unreadable entries left out */
export async function lookUpDownContacts(mobile: string): Promise<UserVo[]> {
  const down = await HttpUtils.post(`/app/native/user/downContact?mobile=${mobile}`, {});
  const out: UserVo[] = [];
  if (down.code !== 0 || !Array.isArray(down.data)) return out;
  for (const item of down.data) {
    try {
      out.push(UserVo.fromJson(item));
    } catch (err) {
      Log.e(TAG, err);
    }
  }
  return out;
}

/** true when camera and microphone may be used; otherwise offers the system settings */
export async function requestCallPermission(
  confirm: (title: string, content: string) => Promise<boolean>,
): Promise<boolean> {
  const permissions = permissionsPort.get();
  const granted = async () =>
    (await permissions.status('camera')) === 'granted' &&
    (await permissions.status('microphone')) === 'granted';
  if (await granted()) return true;
  const answer = await permissions.request(['camera', 'microphone']);
  if (answer.camera === 'granted' && answer.microphone === 'granted') return true;
  if (await confirm('提示', '获取视频通话权限失败，是否打开设置页面进行授权？')) {
    if (!(await permissions.openAppSettings())) Log.e(TAG, 'the system settings cannot be opened here');
  }
  return false;
}
