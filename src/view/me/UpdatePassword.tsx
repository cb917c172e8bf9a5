/*
 * Draws the password-change form over one state object, which keeps the texts, checks them and
 * sends the request. Typing in the old-password field calls a setter that stores the text and
 * redraws, so the field shows what the state holds. The button starts submit() and reflects its
 * busy flag.
 */
import { AccountField } from '../form/AccountField';
import { AccountFormPage } from '../form/AccountFormPage';
import { LockIcon } from '../form/AccountIcons';
import { NewPasswordFields } from '../form/NewPasswordFields';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { UpdatePasswordState } from './UpdatePasswordState';
import { SubmitButton } from '../form/SubmitButton';

/** Change of password (page "UpdatePassword"). */
export function UpdatePassword() {
  const s = useAccountState(() => new UpdatePasswordState(webAccountEnv));
  return (
    <AccountFormPage name="UpdatePassword" className="update-password-page" title="修改密码">
      <AccountField
        icon={<LockIcon />}
        placeholder="输入旧密码"
        kind="password"
        value={s.oldPassword}
        onChange={(t) => s.setOldPassword(t)}
      />
      <NewPasswordFields form={s} />
      <SubmitButton busy={s.busy} onSubmit={() => void s.submit()}>
        提交
      </SubmitButton>
    </AccountFormPage>
  );
}
