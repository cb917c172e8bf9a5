import { Input } from 'antd-mobile';
import { useId, useLayoutEffect, useRef, type ClipboardEvent, type MouseEvent, type ReactNode } from 'react';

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
  onFocus?(): void;
  onBlur?(): void;
  /**
   * the hint shown as a label above the field (true by default): it stays while the user types
   * and wraps where a long hint would be cut inside the field
   */
  label?: boolean;
}

// password fields offer paste and select-all but neither copy nor cut
const blockClipboard = (e: ClipboardEvent) => e.preventDefault();

/** One outlined input row of the account forms. */
export function AccountField(props: Props) {
  const kind = props.kind ?? 'text';
  const secret = kind === 'password';
  const box = useRef<HTMLDivElement>(null);
  const errorId = useId();
  const inputId = useId();
  const labelled = props.label ?? true;
  const error = props.error ?? '';
  // antd-mobile's Input passes no aria-describedby or aria-invalid to its input element
  useLayoutEffect(() => {
    const input = box.current?.querySelector('input');
    if (!input) return;
    if (error) {
      input.setAttribute('aria-describedby', errorId);
      input.setAttribute('aria-invalid', 'true');
    } else {
      input.removeAttribute('aria-describedby');
      input.removeAttribute('aria-invalid');
    }
  }, [error, errorId]);
  // the whole 48 px box takes the tap, not only the text line inside it
  const focusInput = (e: MouseEvent) => {
    if ((e.target as HTMLElement).closest('input, button')) return;
    box.current?.querySelector('input')?.focus();
  };
  return (
    <div className={props.className}>
      {labelled && (
        <label className="field-label" htmlFor={inputId}>
          {props.placeholder}
        </label>
      )}
      <div
        ref={box}
        className={labelled ? 'account-field labelled' : 'account-field'}
        onClick={focusInput}
        onCopy={secret ? blockClipboard : undefined}
        onCut={secret ? blockClipboard : undefined}
      >
        {props.icon && <span className="field-icon">{props.icon}</span>}
        <Input
          value={props.value}
          onChange={props.onChange}
          onFocus={props.onFocus}
          onBlur={props.onBlur}
          id={inputId}
          placeholder={props.placeholder}
          aria-label={props.placeholder}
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
        <div id={errorId} className={`field-error ${props.errorClassName ?? ''}`}>
          {error}
        </div>
      )}
    </div>
  );
}
