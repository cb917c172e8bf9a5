/*
 * Draws the password recovery form over a ForgetPasswordState, which holds the input, the SMS
 * countdown and the busy flag. Typed text goes to the state's setters, whose redraw brings it back
 * as the field values. A signed-in user with a number sees it as plain text; anyone else gets an
 * input for it.
 */
import { AccountField } from '../form/AccountField';
import { AccountFormPage } from '../form/AccountFormPage';
import { PhoneIcon } from '../form/AccountIcons';
import { NewPasswordFields } from '../form/NewPasswordFields';
import { ForgetPasswordState } from './ForgetPasswordState';
import { SmsCodeField } from '../form/SmsCodeField';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { SubmitButton } from '../form/SubmitButton';

/** Password recovery (page "ForgetPassword"). */
export function ForgetPassword() {
  const s = useAccountState(() => new ForgetPasswordState(webAccountEnv));
  // Null both when nobody is signed in and when the user's stored number is empty, so an empty
  // label never shows.
  const userMobile = s.userMobile;
  return (
    <AccountFormPage name="ForgetPassword" className="forget-password-page" title="忘记密码">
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
      <SmsCodeField
        value={s.code}
        onChange={(t) => s.setCode(t)}
        countdown={s.countdown}
        onSend={() => void s.startCounter()}
      />
      <NewPasswordFields form={s} />
      <SubmitButton busy={s.busy} onSubmit={() => void s.submit()}>
        提交
      </SubmitButton>
    </AccountFormPage>
  );
}
