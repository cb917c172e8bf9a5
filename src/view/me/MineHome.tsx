/*
 * Draws the "me" tab: a header with avatar and nickname or sign-in button, rows leading to other
 * pages, and the sign-out button. Two sources feed it: useLoginUser gives the signed-in user, and
 * _MineHomeState holds the picked avatar, the busy flag and which overlay is open. A tap on the
 * avatar goes to uploadAvatar, and the sheet's two actions lead to the camera or the album. The
 * last row asks for the password in a dialog before logoff is called.
 */
import { ActionSheet, Dialog, Input } from 'antd-mobile';
import { pressable } from '../a11y/pressable';
import { useState, type ReactNode } from 'react';
import defaultAvatar from '../../../assets/images/default_avatar_03.png';
import { Constants } from '../../common/Constants';
import { useLoginUser } from '../../provider/LoginUser';
import { DeleteIcon, ForwardIcon, InfoIcon, SettingIcon, UserIcon } from '../form/AccountIcons';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { _MineHomeState } from './_MineHomeState';
import { SubmitButton } from '../form/SubmitButton';
import { ChatRoomIcon } from '../chat/ChatRoomIcons';
import '../form/accountPages.css';
import './mePages.css';

/**
 * Unlike the row of the settings page, onClick is required here, because each row leads somewhere.
 */
function Row({ icon, text, onClick }: { icon: ReactNode; text: string; onClick(): void }) {
  return (
    <div className="me-row" {...pressable(onClick)}>
      <span className="me-row-icon">{icon}</span>
      <span className="me-row-text">{text}</span>
      <ForwardIcon size={16} className="me-row-arrow" />
    </div>
  );
}

/** The "me" tab. */
export function MineHome() {
  const s = useAccountState(() => new _MineHomeState(webAccountEnv));
  // Read from the holder through a hook, so signing in or out redraws the header while the tab
  // stays mounted.
  const user = useLoginUser();
  // Keeps the address that failed and not just a flag: if the picture f1 fails and the user then
  // gets f2, the addresses differ and f2 is tried.
  const [failed, setFailed] = useState<string | null>(null);
  // Empty when nobody is signed in or there is no path, and the asset then stays in use.
  const network = user?.getAvatarPath() ?? '';
  let avatar = defaultAvatar;
  // A picture picked on this device wins over the network one, and the asset is what remains when
  // neither can be used.
  if (s.localAvatar) avatar = s.localAvatar.url;
  else if (network && failed !== network) avatar = network;

  // The sheet and the dialog stay in the tree and open through flags of the state. The password
  // input sits in a form whose submit is cancelled, so pressing Enter does not reload the page;
  // the request starts from the confirm button. Tapping beside the dialog does not close it.
  return (
    <div className="page mine-home account-page" style={{ background: '#f5f5f5' }}>
      <div className="account-scroll">
        <div className="me-header" style={{ background: Constants.APP_THEME_COLOR_CSS }}>
          <img
            className="me-avatar"
            src={avatar}
            alt="头像"
            aria-label="更换头像"
            {...pressable(() => s.uploadAvatar())}
            onError={() => {
              // Only a failure of the network picture is recorded. If a picked picture fails, the
              // network address has not been tried and must stay usable.
              if (avatar === network) setFailed(network);
            }}
          />
          {user ? (
            <div className="me-nickname">{user.nickname ?? '用户001'}</div>
          ) : (
            <button type="button" className="me-login qh-hit" onClick={() => webAccountEnv.push('Login')}>
              登录/注册
            </button>
          )}
        </div>
        <div className="me-rows">
          <Row icon={<UserIcon />} text="  账户管理" onClick={() => webAccountEnv.push('UserManage')} />
          <Row
            icon={<ChatRoomIcon name="phone" size={20} color="currentColor" />}
            text="  未接来电"
            onClick={() => void CustomRouteDelegate.of().open('MissedCalls')}
          />
          <Row icon={<InfoIcon />} text="  关于我们" onClick={() => webAccountEnv.push('AboutUS')} />
          <Row icon={<SettingIcon />} text="  通用设置" onClick={() => webAccountEnv.push('CommonSetting')} />
          <Row icon={<DeleteIcon />} text="  注销账户" onClick={() => s.showLogoffDialog()} />
        </div>
        <SubmitButton className="me-logout" busy={s.busy} onSubmit={() => void s.logout()}>
          退出登录
        </SubmitButton>
      </div>

      <ActionSheet
        visible={s.sourceSheetOpen}
        onClose={() => s.closeSourceSheet()}
        // names the sheet for screen readers
        extra="更换头像"
        cancelText="取消"
        actions={[
          { key: 'camera', text: '使用相机', onClick: () => void s._pickFromCamera() },
          { key: 'album', text: '从相册选择', onClick: () => void s.pickFromAlbum() },
        ]}
      />

      <Dialog
        visible={s.logoffOpen}
        closeOnMaskClick={false}
        title={<div style={{ textAlign: 'center' }}>提示</div>}
        content={
          <form className="logoff-dialog" onSubmit={(e) => e.preventDefault()}>
            <div style={{ marginBottom: '0.75rem' }}>注销账户后，将删除所有账户相关信息，确认注销吗？</div>
            <div
              className="account-field"
              onCopy={(e) => e.preventDefault()}
              onCut={(e) => e.preventDefault()}
            >
              <Input
                type="password"
                placeholder="登录密码"
                autoComplete="off"
                value={s.logoffPassword}
                onChange={(t) => s.setLogoffPassword(t)}
              />
            </div>
          </form>
        }
        actions={[
          [
            // the promise keeps the button loading until the request has ended
            { key: 'ok', text: '确定', onClick: () => s.logoff() },
            { key: 'cancel', text: '取消', onClick: () => s.closeLogoffDialog() },
          ],
        ]}
      />
    </div>
  );
}
