import { Checkbox, NavBar } from 'antd-mobile';
import { AccountField } from './AccountField';
import { LockIcon, PhoneIcon, SmsIcon } from './AccountIcons';
import { RegisterState } from './RegisterState';
import { SmsSendControl } from './SmsSendControl';
import { useAccountState } from './useAccountState';
import { webAccountEnv } from './webAccountEnv';
import './accountPages.css';

/** Registration (page "Register"). */
export function Register() {
  const s = useAccountState(() => new RegisterState(webAccountEnv));
  return (
    <div className="page register-page account-page">
      <NavBar
        className="account-nav"
        style={{ background: 'transparent', borderBottom: 'none' }}
        back="登录"
        onBack={() => webAccountEnv.remove('Register')}
      />
      <div className="account-scroll">
        <form className="account-form" onSubmit={(e) => e.preventDefault()}>
          <AccountField
            icon={<PhoneIcon />}
            placeholder="请输入手机号"
            kind="tel"
            value={s.mobile}
            onChange={(t) => s.setMobile(t)}
            error={s.mobileError}
            errorClassName="register-mobile-error"
          />
          <AccountField
            icon={<SmsIcon />}
            placeholder="请输入验证码"
            kind="numeric"
            value={s.code}
            onChange={(t) => s.setCode(t)}
            trailing={<SmsSendControl countdown={s.countdown} onSend={() => void s.startCounter()} />}
            error={s.codeError}
            errorClassName="register-code-error"
          />
          <AccountField
            icon={<LockIcon />}
            placeholder="请输入密码（不少于6位数字字母组合密码）"
            kind="password"
            value={s.password}
            onChange={(t) => s.setPassword(t)}
            error={s.passwordError}
            errorClassName="register-password-error"
          />
          <button type="button" className="account-button" onClick={() => void s.register()}>
            注册
          </button>
          <div className="agree-row register-agree">
            <Checkbox
              checked={s.agree}
              onChange={() => s.toggleAgree()}
              aria-label="同意用户协议和隐私政策"
            />
            <span>同意</span>
            <span className="link" role="link" onClick={() => webAccountEnv.push('Agreement')}>
              《用户协议和隐私政策》
            </span>
          </div>
        </form>
      </div>
    </div>
  );
}
