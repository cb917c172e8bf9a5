/*
 * Lays out the registration form over a RegisterState: inputs hand their text to the setters, and
 * the values, error lines, countdown and busy flag shown come back from the state. Sending the
 * code and registering are separate actions, both started without waiting because the state
 * reports their outcome itself.
 */
import { AgreeCheckbox } from '../a11y/AgreeCheckbox';
import { pressable } from '../a11y/pressable';
import { AccountField } from '../form/AccountField';
import { AccountFormPage } from '../form/AccountFormPage';
import { LockIcon, PhoneIcon } from '../form/AccountIcons';
import { RegisterState } from './RegisterState';
import { SmsCodeField } from '../form/SmsCodeField';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { SubmitButton } from '../form/SubmitButton';

/** Registration (page "Register"). */
export function Register() {
  // The environment given to the state is the same one the agreement link uses directly. That link
  // opens a page and touches neither the fields nor the tick, so reading the agreement does not
  // accept it; only the checkbox calls toggleAgree.
  const s = useAccountState(() => new RegisterState(webAccountEnv));
  return (
    <AccountFormPage name="Register" className="register-page" backText="登录" heading="注册">
      <AccountField
        icon={<PhoneIcon />}
        placeholder="请输入手机号"
        kind="tel"
        value={s.mobile}
        onChange={(t) => s.setMobile(t)}
        error={s.mobileError}
        errorClassName="register-mobile-error"
      />
      <SmsCodeField
        value={s.code}
        onChange={(t) => s.setCode(t)}
        countdown={s.countdown}
        onSend={() => void s.startCounter()}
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
      <SubmitButton busy={s.busy} onSubmit={() => void s.register()}>
        注册
      </SubmitButton>
      <div className="agree-row register-agree">
        <AgreeCheckbox checked={s.agree} onChange={() => s.toggleAgree()} label="同意用户协议和隐私政策" />
        <span>同意</span>
        <span className="link qh-hit" {...pressable(() => webAccountEnv.push('Agreement'), 'link')}>
          《用户协议和隐私政策》
        </span>
      </div>
    </AccountFormPage>
  );
}
