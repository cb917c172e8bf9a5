import type { SmsCountdown } from './SmsCountdown';

/** "发送验证码" while idle; the remaining seconds ("120s" … "1s") while counting, not tappable. */
export function SmsSendControl({ countdown, onSend }: { countdown: SmsCountdown; onSend(): void }) {
  if (countdown.counting) return <span className="sms-remaining">{`${countdown.remaining}s`}</span>;
  return (
    <button type="button" className="sms-send" onClick={onSend}>
      发送验证码
    </button>
  );
}
