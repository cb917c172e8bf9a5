import { BackNavBar } from '../a11y/BackNavBar';
import type { ReactNode } from 'react';
import type { AccountPageName } from './AccountEnv';
import { webAccountEnv } from './webAccountEnv';
import './accountPages.css';

interface Props {
  /** the page's name; its back arrow removes it */
  name: AccountPageName;
  className: string;
  /** the centred title of the white top bar */
  title?: string;
  /** a text beside the back arrow instead of a title, on a transparent bar */
  backText?: string;
  /** the page's name for screen readers when the bar shows no title */
  heading?: string;
  children: ReactNode;
}

/** The frame of the account forms: top bar with back arrow, then one scrolling form. */
export function AccountFormPage({ name, className, title, backText, heading, children }: Props) {
  return (
    <div className={`page ${className} account-page`}>
      <BackNavBar
        className="account-nav"
        style={backText ? { background: 'transparent', borderBottom: 'none' } : undefined}
        back={backText}
        onBack={() => webAccountEnv.remove(name)}
      >
        {title ?? (heading && <span className="qh-visually-hidden">{heading}</span>)}
      </BackNavBar>
      <div className="account-scroll">
        <form className="account-form" onSubmit={(e) => e.preventDefault()}>
          {children}
        </form>
      </div>
    </div>
  );
}
