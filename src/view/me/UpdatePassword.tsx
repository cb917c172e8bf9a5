import { NavBar } from 'antd-mobile';
import { AccountField } from '../login/AccountField';
import { LockIcon } from '../login/AccountIcons';
import { useAccountState } from '../login/useAccountState';
import { webAccountEnv } from '../login/webAccountEnv';
import { UpdatePasswordState } from './UpdatePasswordState';
import '../login/accountPages.css';

/** Change of password (page "UpdatePassword"). */
export function UpdatePassword() {
  const s = useAccountState(() => new UpdatePasswordState(webAccountEnv));
  return (
    <div className="page update-password-page account-page">
      <NavBar className="account-nav" onBack={() => webAccountEnv.remove('UpdatePassword')}>
        修改密码
      </NavBar>
      <div className="account-scroll">
        <form className="account-form" onSubmit={(e) => e.preventDefault()}>
          <AccountField
            icon={<LockIcon />}
            placeholder="输入旧密码"
            kind="password"
            value={s.oldPassword}
            onChange={(t) => s.setOldPassword(t)}
          />
          <AccountField
            icon={<LockIcon />}
            placeholder="输入新密码"
            kind="password"
            value={s.password}
            onChange={(t) => s.setPassword(t)}
          />
          <AccountField
            icon={<LockIcon />}
            placeholder="确认输入密码"
            kind="password"
            value={s.confirm}
            onChange={(t) => s.setConfirm(t)}
          />
          <button type="button" className="account-button" onClick={() => void s.submit()}>
            提交
          </button>
        </form>
      </div>
    </div>
  );
}
