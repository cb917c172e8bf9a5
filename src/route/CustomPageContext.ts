import { createContext, useContext, useEffect, useRef } from 'react';
import type { CustomPage } from './CustomPage';

/** The page-list entry a component is rendered in (null outside the router). */
export const CustomPageContext = createContext<CustomPage | null>(null);

/**
 * Lets a page decide whether a system back action may pop it: `guard` resolves true to allow the
 * pop. Active while the calling component is mounted.
 */
export function useCustomPageBackGuard(guard: () => Promise<boolean>): void {
  const page = useContext(CustomPageContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!page) return;
    const fn = () => latest.current();
    page.backGuard = fn;
    return () => {
      if (page.backGuard === fn) page.backGuard = null;
    };
  }, [page]);
}
