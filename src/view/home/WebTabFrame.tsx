import { Constants } from '../../common/Constants';
import type { ReactNode } from 'react';

/** The shared frame of the web tabs: a zero-height app bar in the theme colour, then the page. */
export function WebTabFrame({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
      <div style={{ height: 0, background: Constants.APP_THEME_COLOR_CSS }} />
      <div style={{ flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}
