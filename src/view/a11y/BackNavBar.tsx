import 'antd-mobile/es/components/nav-bar/nav-bar.css';
import type { CSSProperties, ReactNode } from 'react';
import './a11y.css';

interface Props {
  className?: string;
  style?: CSSProperties & Record<`--${string}`, string>;
  /** a text beside the back arrow */
  back?: string;
  testId?: string;
  onBack(): void;
  children?: ReactNode;
}

/**
 * antd-mobile's NavBar, drawn with its own classes, whose back control is a real button named
 * "返回": the library's is a div that a keyboard cannot reach and a screen reader cannot name.
 */
export function BackNavBar({ className, style, back, onBack, testId, children }: Props) {
  return (
    <div className={`adm-nav-bar${className ? ` ${className}` : ''}`} style={style} data-testid={testId}>
      <div className="adm-nav-bar-left">
        <button
          type="button"
          className="adm-nav-bar-back qh-back"
          aria-label={back && back !== '返回' ? `返回${back}` : '返回'}
          onClick={onBack}
        >
          <span className="adm-nav-bar-back-arrow" aria-hidden="true">
            <svg width="1em" height="1em" viewBox="0 0 48 48" fill="currentColor">
              <path d="M31.7 6.3a1 1 0 0 1 0 1.4L15.4 24l16.3 16.3a1 1 0 0 1-1.4 1.4l-17-17a1 1 0 0 1 0-1.4l17-17a1 1 0 0 1 1.4 0z" />
            </svg>
          </span>
          {back && <span aria-hidden="true">{back}</span>}
        </button>
      </div>
      <h1 className="adm-nav-bar-title">{children}</h1>
      <div className="adm-nav-bar-right" />
    </div>
  );
}
