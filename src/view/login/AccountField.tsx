import { Input } from 'antd-mobile';
import type { ClipboardEvent, ReactNode } from 'react';

interface Props {
  className?: string;
  icon?: ReactNode;
  placeholder: string;
  value: string;
  onChange(text: string): void;
  /** "tel" and "numeric" bring up the matching phone keyboard */
  kind?: 'tel' | 'numeric' | 'text' | 'password';
  maxLength?: number;
  /** sits over the right end of the field (the SMS send control) */
  trailing?: ReactNode;
  /** the check message shown under the field; undefined = the page shows none there */
  error?: string | null;
  errorClassName?: string;
}

// password fields offer paste and select-all but neither copy nor cut
const blockClipboard = (e: ClipboardEvent) => e.preventDefault();

/** One outlined input row of the account forms. */
export function AccountField(props: Props) {
  const kind = props.kind ?? 'text';
  const secret = kind === 'password';
  return (
    <div className={props.className}>
      <div
        className="account-field"
        onCopy={secret ? blockClipboard : undefined}
        onCut={secret ? blockClipboard : undefined}
      >
        {props.icon && <span className="field-icon">{props.icon}</span>}
        <Input
          value={props.value}
          onChange={props.onChange}
          placeholder={props.placeholder}
          type={secret ? 'password' : kind === 'tel' ? 'tel' : 'text'}
          inputMode={kind === 'tel' ? 'tel' : kind === 'numeric' ? 'numeric' : 'text'}
          maxLength={props.maxLength}
          autoComplete={secret ? 'off' : undefined}
          autoCapitalize="off"
          autoCorrect="off"
        />
        {props.trailing}
      </div>
      {props.error !== undefined && (
        <div className={`field-error ${props.errorClassName ?? ''}`}>{props.error ?? ''}</div>
      )}
    </div>
  );
}
