import { useEffect, useRef } from 'react';

interface Entry {
  readonly key: number;
}

/** what a page names itself by: its first heading */
const HEADING = 'h1, h2, [role="heading"]';
/** a page's content may arrive a moment after the page (lazy modules): wait this long for it */
const WAIT_MS = 3000;

/** the page on top: the router's last child that is not inert */
function topPageElement(doc: Document): HTMLElement | null {
  const router = doc.querySelector('.qh-router');
  if (!router) return null;
  const pages = [...router.children].filter((e): e is HTMLElement => e instanceof HTMLElement && !e.inert);
  return pages[pages.length - 1] ?? null;
}

function usable(el: Element | null | undefined, within: Element): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    within.contains(el) &&
    !el.closest('[inert]') &&
    el.getClientRects().length > 0
  );
}

/** focus on a dialog, or on something the user chose on the new page, is left where it is */
function focusTaken(doc: Document, page: Element): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body) return false;
  if (active.closest('.adm-dialog, .adm-modal, .adm-popup, [role="dialog"], [role="alertdialog"]'))
    return true;
  return page.contains(active) && active !== page;
}

function focusWithoutScroll(el: HTMLElement): void {
  if (!el.matches('a[href], button, input, select, textarea, [tabindex]')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/**
 * After a refused submit: the focus to the first field of the top page marked invalid, once the
 * error lines are drawn (the fields mark themselves after their render).
 */
export function focusFirstInvalid(doc: Document): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      const page = topPageElement(doc);
      const field = page?.querySelector<HTMLElement>('[aria-invalid="true"]');
      if (page && field && usable(field, page)) field.focus();
    }, 0),
  );
}

/**
 * Moves the focus to the heading of the page now on top (or the page itself when it has none),
 * waiting a little for content that arrives later; stops as soon as the focus is taken otherwise.
 */
export function focusPageHeading(doc: Document, isCurrent: () => boolean = () => true): () => void {
  let frame = 0;
  const deadline = Date.now() + WAIT_MS;
  const attempt = () => {
    frame = 0;
    if (!isCurrent()) return;
    const page = topPageElement(doc);
    if (!page || focusTaken(doc, page)) return;
    const heading = [...page.querySelectorAll(HEADING)].find((h) => usable(h, page));
    if (heading) {
      focusWithoutScroll(heading);
      return;
    }
    if (Date.now() < deadline) frame = requestAnimationFrame(attempt);
    else focusWithoutScroll(page);
  };
  attempt();
  return () => {
    if (frame) cancelAnimationFrame(frame);
  };
}

/**
 * Focus that follows page changes: a page that opens gets the focus on its heading; when pages
 * close, the focus goes back to the control that opened the first of them that is still there
 * (the heading of the page now on top otherwise). The router calls it with its lists.
 */
export function usePageFocus(pages: readonly Entry[], overlays: readonly Entry[] = []): void {
  const seen = useRef<{ ids: Set<string>; top: string | null } | null>(null);
  const openers = useRef(new Map<string, Element | null>());
  const lastFocused = useRef<Element | null>(null);

  useEffect(() => {
    const onFocus = (e: FocusEvent) => {
      if (e.target instanceof Element) lastFocused.current = e.target;
    };
    // focus moving into a hosted page's frame leaves the app's window: the frame is the opener
    const onLeave = () => {
      const active = document.activeElement;
      if (active && active !== document.body) lastFocused.current = active;
    };
    document.addEventListener('focusin', onFocus);
    window.addEventListener('blur', onLeave);
    return () => {
      document.removeEventListener('focusin', onFocus);
      window.removeEventListener('blur', onLeave);
    };
  }, []);

  const ids = [...pages.map((p) => `p${p.key}`), ...overlays.map((o) => `o${o.key}`)];
  const top = overlays.length > 0 ? `o${overlays[overlays.length - 1].key}` : (ids[pages.length - 1] ?? null);
  const signature = ids.join(' ');

  useEffect(() => {
    const now = new Set(signature === '' ? [] : signature.split(' '));
    const before = seen.current;
    seen.current = { ids: now, top };
    // the first page is where the app starts, not a change
    if (before === null || top === before.top || top === null) return;
    const current = () => seen.current?.top === top;
    if (!before.ids.has(top)) {
      openers.current.set(top, lastFocused.current);
      return focusPageHeading(document, current);
    }
    // back to a page below: the opener of the newest closed page that is still on this page
    const closed = [...before.ids].filter((id) => !now.has(id)).reverse();
    const page = topPageElement(document);
    let cancel: (() => void) | undefined;
    const opener = closed
      .map((id) => openers.current.get(id))
      .find((el): el is HTMLElement => page !== null && usable(el, page));
    if (opener) opener.focus({ preventScroll: true });
    else cancel = focusPageHeading(document, current);
    for (const id of closed) openers.current.delete(id);
    return cancel;
  }, [signature, top]);
}
