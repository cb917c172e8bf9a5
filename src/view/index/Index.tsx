/*
 * Draws the splash as a background picture with one corner label, both in step with an IndexState
 * that the effect starts on mount and disposes on unmount. Its snapshots trigger the redraws.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import indexBack from '../../../assets/images/index_back.webp';
import { pressable } from '../a11y/pressable';
import { IndexState } from './IndexState';
import './Index.css';

/** The splash page ("Index"). */
export function Index() {
  // Passed as a function so that only the first render builds an IndexState; later renders keep
  // that one.
  const [state] = useState(() => new IndexState());
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <div className="index-page" data-page="Index" style={{ backgroundImage: `url(${indexBack})` }}>
      <div className="index-page-content">
        <div
          className={state.finished ? 'index-corner finished qh-hit' : 'index-corner qh-hit'}
          data-testid="index-corner"
          {...(state.finished
            ? pressable(() => state.onCornerTap())
            : { onClick: () => state.onCornerTap() })}
        >
          {state.cornerText}
        </div>
      </div>
    </div>
  );
}
