import { SpUtils } from '../../localstore/SpUtils';
import { LoginUser } from '../../provider/LoginUser';

/**
 * Signs the device out: removes the six keys of the signed-in user one after the other, in
 * their fixed order, then empties the holder.
 */
export async function signOutDevice(): Promise<void> {
  for (const key of SpUtils.SIGN_OUT_KEYS) await SpUtils.remove(key);
  LoginUser.of().updateUser(null);
}
