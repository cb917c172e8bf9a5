import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ViewModel } from './ViewModel';

/** Creates the page's state once, redraws on its changes, disposes it when the page goes. */
export function useViewModel<T extends ViewModel>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.retain();
    return () => state.release();
  }, [state]);
  return state;
}
