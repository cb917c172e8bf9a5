import { useSyncExternalStore } from 'react';
import { usePageFocus } from '../view/a11y/PageFocus';
import { CustomPageContext } from './CustomPageContext';
import type { CustomRouteDelegate } from './CustomRouteDelegate';
import './CustomRouter.css';

/** The navigator: every page of the delegate's list, last on top; pages below keep their state. */
export function CustomRouter({ delegate }: { delegate: CustomRouteDelegate }) {
  const { pages, overlays } = useSyncExternalStore(delegate.subscribe, delegate.getSnapshot);
  const topIndex = overlays.length > 0 ? -1 : pages.length - 1;
  usePageFocus(pages, overlays);
  return (
    <div className="qh-router">
      {pages.map((page, i) => {
        const onTop = i === topIndex;
        const below = i < pages.length - 1;
        const cls = ['qh-page', i > 0 ? 'qh-page-enter' : '', below ? 'qh-page-below' : ''].join(' ').trim();
        return (
          <CustomPageContext.Provider key={page.key} value={page}>
            <div className={cls} data-route={page.name} aria-hidden={onTop ? undefined : true} inert={!onTop}>
              {page.content}
            </div>
          </CustomPageContext.Provider>
        );
      })}
      {overlays.map((o, i) => (
        // an overlay stays where it is drawn (its content brings its own entrance): a sliding layer
        // would carry its taps' targets away from where they are seen
        <div
          key={`overlay-${o.key}`}
          className="qh-page qh-overlay"
          data-route="overlay"
          inert={i !== overlays.length - 1}
        >
          {o.content}
        </div>
      ))}
    </div>
  );
}
