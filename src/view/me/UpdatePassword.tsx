import { AccountField } from '../login/AccountField';
import { AccountFormPage } from '../login/AccountFormPage';
import { LockIcon } from '../login/AccountIcons';
import { NewPasswordFields } from '../login/NewPasswordFields';
import { useAccountState } from '../login/useAccountState';
import { webAccountEnv } from '../login/webAccountEnv';
import { UpdatePasswordState } from './UpdatePasswordState';
import { SubmitButton } from '../login/SubmitButton';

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
