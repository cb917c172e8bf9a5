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

  /** the stored record's text and its JSON form, read once while the text stays the same */
  private stored: { text: string; data: Record<string, unknown> } | null = null;

  async _getUserInfo(): Promise<Record<string, unknown>> {
    // pages ask for the user often; the answer is copied into the page's message, so one JSON
    // form serves every answer until the stored record changes
    const text = await SpUtils.get(SpUtils.USER_DETAIL);
    let data = this.stored !== null && this.stored.text === text ? this.stored.data : null;
    if (data === null) {
      let user = await SpUtils.getUserVo();
      if (user !== null && user.id && typeof text === 'string') {
        data = user.toJson();
        this.stored = { text, data };
      } else {
        await this.host._silentLogin();
        user = (await this.host._fetchUser(false)) ?? user;
        data = user ? user.toJson() : {};
      }
    }
    // the app's text settings ride along, so a page can size itself from its first call
    return { code: 0, message: '', data, ...pageSettings() };
  }

  async _startVideoPetition(): Promise<null> {
    const user = await SpUtils.getUserVo();
    if (user && user.openId) void CustomRouteDelegate.of().open('ChatRoom', { isCaller: true, chatUser: new UserVo() });
    else this.host.pushLogin();
    return null;
  }
}
