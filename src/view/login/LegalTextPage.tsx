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
      <BackNavBar onBack={onBack} style={{ background: '#fff', flex: 'none', '--height': '48px' }}>
        {title}
      </BackNavBar>
      <div
        className="legal-body"
        style={{ flex: 1, overflowY: 'auto', padding: '10px 16px 24px', fontSize: 14, color: '#333' }}
      >
        <div className="legal-heading">{heading}</div>
        <Divider style={{ borderColor: '#ccc', margin: '8px 0' }} />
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
