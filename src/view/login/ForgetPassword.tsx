import { NavBar } from 'antd-mobile';
import { AccountField } from './AccountField';
import { LockIcon, PhoneIcon, SmsIcon } from './AccountIcons';
import { ForgetPasswordState } from './ForgetPasswordState';
import { SmsSendControl } from './SmsSendControl';
import { useAccountState } from './useAccountState';
import { webAccountEnv } from './webAccountEnv';
import './accountPages.css';

/** Password recovery (page "ForgetPassword"). */
export function ForgetPassword() {
  const s = useAccountState(() => new ForgetPasswordState(webAccountEnv));
  const userMobile = s.userMobile;
  return (
    <div className="page forget-password-page account-page">
      <NavBar className="account-nav" onBack={() => webAccountEnv.remove('ForgetPassword')}>
        忘记密码
      </NavBar>
      <div className="account-scroll">
        <form className="account-form" onSubmit={(e) => e.preventDefault()}>
          {userMobile !== null ? (
            <div className="plain-row forget-mobile-label">{`手机号：${userMobile}`}</div>
          ) : (
            <AccountField
              icon={<PhoneIcon />}
              placeholder="请输入你的手机号"
              kind="tel"
              value={s.mobile}
              onChange={(t) => s.setMobile(t)}
            />
          )}
          <AccountField
            icon={<SmsIcon />}
            placeholder="请输入验证码"
            kind="numeric"
            value={s.code}
            onChange={(t) => s.setCode(t)}
            trailing={<SmsSendControl countdown={s.countdown} onSend={() => void s.startCounter()} />}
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
