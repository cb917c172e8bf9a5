/*
 * Draws the sign-in form over a LoginState and leads on to registration, the privacy policy and
 * password recovery. Typed text goes to the state's setters and comes back through the field
 * values, together with an error text under each field. Only the sign-in button starts the login;
 * the other controls push a page, toggle the agreement or, for back, remove this page.
 */
import icLauncher from '../../../assets/images/ic_launcher.png';
import { AgreeCheckbox } from '../a11y/AgreeCheckbox';
import { BackNavBar } from '../a11y/BackNavBar';
import { pressable } from '../a11y/pressable';
import { AccountField } from '../form/AccountField';
import { LockIcon, PhoneIcon } from '../form/AccountIcons';
import { LoginState } from './LoginState';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { SubmitButton } from '../form/SubmitButton';
import '../form/accountPages.css';

/** The sign-in page (page "Login"). */
export function Login() {
  // Handed over as a function, because a state written directly as the argument would be
  // constructed again at every render.
  const s = useAccountState(() => new LoginState(webAccountEnv));
  // The form's own submit is cancelled, as the browser would otherwise reload the page and lose
  // the input. The min() spacers follow the root font size only up to a cap: 3.125rem is 50px at a
  // 16px root and would be 62.5px at 20px, but stays at 50px. The agreement text is a link apart
  // from the checkbox, so opening it does not tick the box.
  return (
    <div className="page login-page account-page">
      {/* an installed app has no system back: the page names itself and offers its own way out */}
      <BackNavBar className="account-nav" onBack={() => webAccountEnv.remove('Login')}>
        登录
      </BackNavBar>
      <div className="account-scroll" style={{ padding: '0.625rem' }}>
        <form
          onSubmit={(e) => e.preventDefault()}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', paddingTop: '0.625rem' }}
        >
          <img src={icLauncher} alt="青禾" width={72} height={72} style={{ alignSelf: 'center' }} />
          {/* gaps keep their size when the text grows */}
          <div style={{ height: 'min(3.125rem, 50px)' }} />
          <AccountField
            icon={<PhoneIcon />}
            placeholder="手机号码"
            // short hints beside their icons: the sign-in button stays on a small screen
            label={false}
            kind="tel"
            value={s.mobile}
            onChange={(t) => s.setMobile(t)}
            error={s.mobileError}
            errorClassName="login-mobile-error"
          />
          <div style={{ height: 'min(1.875rem, 30px)' }} />
          <AccountField
            icon={<LockIcon />}
            placeholder="密码"
            label={false}
            kind="password"
            value={s.password}
            onChange={(t) => s.setPassword(t)}
            error={s.passwordError}
            errorClassName="login-password-error"
          />
          <div style={{ height: 'min(1.875rem, 30px)' }} />
          <SubmitButton busy={s.busy} onSubmit={() => void s.login()}>
            登录
          </SubmitButton>
          <div style={{ height: '0.625rem' }} />
          <button
            type="button"
            className="account-button light"
            onClick={() => webAccountEnv.push('Register')}
          >
            注册
          </button>
          <div className="agree-row login-agree">
            <AgreeCheckbox
              checked={s.agree}
              onChange={() => s.toggleAgree()}
              label="同意用户协议和隐私政策"
            />
            <span className="qh-hit" {...pressable(() => webAccountEnv.push('Agreement'), 'link')}>
              同意 用户协议和隐私政策
            </span>
            <span style={{ flex: 1 }} />
            <span className="link qh-hit" {...pressable(() => webAccountEnv.push('ForgetPassword'), 'link')}>
              找回密码
            </span>
          </div>
        </form>
      </div>
    </div>
  );
}
