/*
 * Draws the form for changing the mobile number: the current number, an input for the new one, the
 * SMS code field and the submit button. Every value comes from UpdateMobileState, and typing goes
 * back through its setters.
 */
import { AccountField } from '../form/AccountField';
import { AccountFormPage } from '../form/AccountFormPage';
import { PhoneIcon } from '../form/AccountIcons';
import { SmsCodeField } from '../form/SmsCodeField';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { UpdateMobileState } from './UpdateMobileState';
import { SubmitButton } from '../form/SubmitButton';

/** Change of mobile number (page "UpdateMobile"). */
export function UpdateMobile() {
  // The countdown and the busy flag live in this state too, so the send and submit buttons only
  // reflect it and keep nothing themselves.
  const s = useAccountState(() => new UpdateMobileState(webAccountEnv));
  return (
    <AccountFormPage name="UpdateMobile" className="update-mobile-page" title="修改手机号">
      <div className="plain-row current-mobile">{`手机号：${s.currentMobile}`}</div>
      <AccountField
        icon={<PhoneIcon />}
        placeholder="输入新手机号"
        kind="numeric"
        value={s.newMobile}
        onChange={(t) => s.setNewMobile(t)}
      />
      <SmsCodeField
        value={s.code}
        onChange={(t) => s.setCode(t)}
        countdown={s.countdown}
        onSend={() => void s.startCounter()}
      />
      <SubmitButton busy={s.busy} onSubmit={() => void s.submit()}>
        提交
      </SubmitButton>
    </AccountFormPage>
  );
}
