import { AccountField } from './AccountField';
import { AccountFormPage } from './AccountFormPage';
import { PhoneIcon } from './AccountIcons';
import { NewPasswordFields } from './NewPasswordFields';
import { ForgetPasswordState } from './ForgetPasswordState';
import { SmsCodeField } from './SmsCodeField';
import { useAccountState } from './useAccountState';
import { webAccountEnv } from './webAccountEnv';
import { SubmitButton } from './SubmitButton';

/** Password recovery (page "ForgetPassword"). */
export function ForgetPassword() {
  const s = useAccountState(() => new ForgetPasswordState(webAccountEnv));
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
