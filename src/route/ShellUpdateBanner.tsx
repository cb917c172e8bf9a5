/*
 * Ties one `ShellUpdateNotice` to the component's mounted life: an effect starts and disposes it,
 * and its redraws decide whether the button is drawn.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ShellUpdateNotice } from './ShellUpdateNotice';
import './ShellUpdateBanner.css';

/** "发现新版本，点击刷新" over every page once a newer build waits; a tap takes it over. */
export function ShellUpdateBanner() {
  const [state] = useState(() => new ShellUpdateNotice());
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // This return must stay below the hooks, since React needs the same hooks on every render.
  if (!state.visible) return null;
  return (
    <button
      type="button"
      className="shell-update-banner"
      aria-live="polite"
      aria-busy={state.applying}
      disabled={state.applying}
      onClick={() => void state.tap()}
    >
      {ShellUpdateNotice.TEXT}
    </button>
  );
}
