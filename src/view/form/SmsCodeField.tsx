import { AccountField } from './AccountField';
import { SmsIcon } from './AccountIcons';
import type { SmsCountdown } from './SmsCountdown';

interface Props {
  value: string;
  onChange(text: string): void;
  countdown: SmsCountdown;
  onSend(): void;
  error?: string | null;
  errorClassName?: string;
}

/**
 * The code field of registration, password recovery and change of mobile, with the send control
 * over its right end: "发送验证码" while idle, the remaining seconds ("120s" … "1s") while counting,
 * which cannot be tapped.
 */
export function SmsCodeField({ countdown, onSend, ...field }: Props) {
  const control = countdown.counting ? (
    <span className="sms-remaining">{`${countdown.remaining}s`}</span>
  ) : (
    <button type="button" className="sms-send qh-hit" onClick={onSend}>
      发送验证码
    </button>
  );
  return (
    <AccountField
      icon={<SmsIcon />}
      placeholder="请输入验证码"
      kind="numeric"
      trailing={control}
      {...field}
    />
  );
}
