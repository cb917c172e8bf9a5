import { AccountField } from './AccountField';
import { LockIcon } from './AccountIcons';

interface NewPasswordForm {
  password: string;
  confirm: string;
  setPassword(text: string): void;
  setConfirm(text: string): void;
}

/** The new password and its confirmation, as password recovery and change of password ask them. */
export function NewPasswordFields({ form }: { form: NewPasswordForm }) {
  return (
    <>
      <AccountField
        icon={<LockIcon />}
        placeholder="输入新密码"
        kind="password"
        value={form.password}
        onChange={(t) => form.setPassword(t)}
      />
      <AccountField
        icon={<LockIcon />}
        placeholder="确认输入密码"
        kind="password"
        value={form.confirm}
        onChange={(t) => form.setConfirm(t)}
      />
    </>
  );
}
