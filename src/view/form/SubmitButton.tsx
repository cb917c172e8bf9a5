import { SpinLoading } from 'antd-mobile';
import type { ReactNode } from 'react';

interface Props {
  /** the submit runs: a spinner shows and taps are ignored */
  busy: boolean;
  onSubmit: () => void;
  className?: string;
  children: ReactNode;
}

/** A form's submit button that shows that its request is running. */
export function SubmitButton({ busy, onSubmit, className = 'account-button', children }: Props) {
  return (
    <button
      type="button"
      className={className}
      aria-busy={busy}
      aria-disabled={busy}
      onClick={() => {
        if (!busy) onSubmit();
      }}
    >
      {busy && <SpinLoading className="submit-spinner" color="currentColor" aria-hidden="true" />}
      {children}
    </button>
  );
}
