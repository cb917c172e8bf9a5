import { SpUtils } from '../../../localstore/SpUtils';
import { CustomRouteDelegate } from '../../../route/CustomRouteDelegate';
import { UserVo } from '../../../vo/UserVo';
import { pageSettings } from '../../a11y/PageSettings';
import type { BridgeCapability, BridgeHandler, BridgeHost } from './BridgeCapability';

/** The signed-in user's profile and the video petition for hosted pages. */
export class UserCapability implements BridgeCapability {
  readonly handlers: Record<string, BridgeHandler> = {
    getUserInfo: () => this._getUserInfo(),
    startVideoPetition: () => this._startVideoPetition(),
  };

  constructor(private readonly host: BridgeHost) {}

  dispose(): void {
    // holds nothing
  }

  async _getUserInfo(): Promise<Record<string, unknown>> {
    let user = await SpUtils.getUserVo();
    if (user === null || !user.id) {
      await this.host._silentLogin();
      user = (await this.host._fetchUser(false)) ?? user;
    }
    // the app's text settings ride along, so a page can size itself from its first call
    return { code: 0, message: '', data: user ? user.toJson() : {}, ...pageSettings() };
  }

  async _startVideoPetition(): Promise<null> {
    const user = await SpUtils.getUserVo();
    if (user && user.openId) void CustomRouteDelegate.of().open('ChatRoom', { isCaller: true, chatUser: new UserVo() });
    else this.host.pushLogin();
    return null;
  }
}
