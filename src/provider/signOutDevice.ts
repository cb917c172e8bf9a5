import { SpUtils } from '../localstore/SpUtils';
import { BackgroundServiceUtils } from '../network/BackgroundServiceUtils';
import { JPushUtils } from '../network/JPushUtils';
import { LoginUser } from './LoginUser';

/**
 * Signs the device out: unbinds it from the user's pushes and stops the background connection,
 * so a signed-out phone no longer rings for that user; removes the six keys of the signed-in
 * user one after the other, in their fixed order, then empties the holder.
 */
export async function signOutDevice(): Promise<void> {
  BackgroundServiceUtils.stop();
  // not awaited: a gateway that does not answer must not hold the sign-out up
  void JPushUtils.deleteJPushAlias();
  for (const key of SpUtils.SIGN_OUT_KEYS) await SpUtils.remove(key);
  LoginUser.of().updateUser(null);
}
