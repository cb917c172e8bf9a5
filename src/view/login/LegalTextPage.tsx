import { Divider } from 'antd-mobile';
import { BackNavBar } from '../a11y/BackNavBar';

interface Props {
  className: string;
  title: string;
  heading: string;
  text: string;
  onBack(): void;
}

/** The shared layout of the two read-only legal pages: title bar, heading, divider, full text. */
export function LegalTextPage({ className, title, heading, text, onBack }: Props) {
  return (
    <div
      className={`page ${className}`}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
    >
      <BackNavBar onBack={onBack} style={{ background: '#fff', flex: 'none', '--height': '3rem' }}>
        {title}
      </BackNavBar>
      <div
        className="legal-body"
        // the long text scrolls: a keyboard user scrolls it once it has the focus
        role="region"
        aria-label={title}
        tabIndex={0}
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0.625rem 1rem 1.5rem',
          fontSize: '0.875rem',
          color: '#333',
        }}
      >
        <div className="legal-heading">{heading}</div>
        <Divider style={{ borderColor: '#ccc', margin: '0.5rem 0' }} />
        <div
          className="legal-text"
          style={{ whiteSpace: 'pre-wrap', lineHeight: 2, wordBreak: 'break-word' }}
        >
          {text}
        </div>
      </div>
    </div>
  );
}
