/** what antd-mobile draws as a dialog: Dialog and Modal boxes, and the sheets of ActionSheet */
const DIALOGS = '.adm-dialog-body, .adm-modal-body, .adm-popup-body';
const FOCUSABLE =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** drawn now: antd-mobile hides a closed dialog with display:none on one of its ancestors */
function shown(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e instanceof HTMLElement && (e.style.display === 'none' || e.hidden || e.inert)) return false;
  }
  return el.isConnected;
}

/** what names a dialog: its title, or the line above an action sheet's choices */
const TITLES = '.adm-dialog-title, .adm-modal-title, .adm-action-sheet-extra, h1, h2';
let titleIds = 0;

/**
 * Makes the box a named modal dialog for screen readers: antd-mobile gives Dialog role="dialog"
 * without aria-modal or a name, and a sheet neither. A name given by the page is kept.
 */
export function nameDialog(dialog: Element): void {
  const box = dialog.closest('[role="dialog"], [role="alertdialog"]') ?? dialog;
  if (!box.hasAttribute('role')) box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (box.hasAttribute('aria-label') || box.hasAttribute('aria-labelledby')) return;
  const title = [...dialog.querySelectorAll(TITLES)].find((t) => t.textContent?.trim());
  if (!title) return;
  if (!title.id) title.id = `qh-dialog-title-${++titleIds}`;
  box.setAttribute('aria-labelledby', title.id);
}

/**
 * Whether a change can open or close a dialog: elements added or removed, or a style, hidden or
 * inert change on a dialog or an element holding one. A progress bar's new fill is neither, and
 * does not cost a scan of the document.
 */
function mayMoveDialog(r: MutationRecord): boolean {
  if (r.type === 'childList') {
    for (const n of r.addedNodes) if (n.nodeType === Node.ELEMENT_NODE) return true;
    for (const n of r.removedNodes) if (n.nodeType === Node.ELEMENT_NODE) return true;
    return false;
  }
  const t = r.target;
  return t instanceof Element && (t.matches(DIALOGS) || t.querySelector(DIALOGS) !== null);
}

/** the part of a dialog that scrolls when its text outgrows the screen */
const CONTENTS = '.adm-dialog-content, .adm-modal-content, .adm-popup-body';

/**
 * A dialog whose content scrolls (large text on a small screen) lets the keyboard reach and
 * scroll it: the scrolling box joins the Tab order. One that no longer scrolls leaves it again.
 */
export function reachScrolling(dialog: Element): void {
  const boxes = [dialog, ...dialog.querySelectorAll(CONTENTS)].filter(
    (e): e is HTMLElement => e instanceof HTMLElement && e.matches(CONTENTS),
  );
  for (const box of boxes) {
    const scrolls = box.scrollHeight > box.clientHeight + 1;
    if (scrolls && !box.hasAttribute('tabindex')) {
      box.tabIndex = 0;
      box.dataset.qhScrollStop = '';
    } else if (!scrolls && 'qhScrollStop' in box.dataset) {
      box.removeAttribute('tabindex');
      delete box.dataset.qhScrollStop;
    }
  }
}

function focusables(dialog: Element): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/**
 * Keyboard focus for antd-mobile's dialogs, which manage none: an opening dialog takes the focus
 * (its first field, else its first button), Tab and Shift+Tab stay inside the top dialog while it
 * is open, and the focus goes back to where it was once the dialog has closed.
 */
export class DialogFocus {
  private readonly open: { dialog: Element; returnTo: Element | null }[] = [];
  private readonly observer: MutationObserver;
  /** the open dialogs' sizes: text that grows or a screen that turns can make them scroll */
  private readonly sizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          for (const o of this.open) reachScrolling(o.dialog);
        });

  private constructor(private readonly doc: Document) {
    this.observer = new MutationObserver((records) => {
      if (records.some(mayMoveDialog)) this.sync();
    });
    this.observer.observe(doc.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'hidden', 'inert'],
    });
    doc.addEventListener('keydown', this.onKeyDown, true);
    this.sync();
  }

  /** starts watching `doc`; the answer stops it */
  static install(doc: Document = document): () => void {
    const f = new DialogFocus(doc);
    return () => f.dispose();
  }

  private dispose(): void {
    this.observer.disconnect();
    this.sizes?.disconnect();
    this.doc.removeEventListener('keydown', this.onKeyDown, true);
  }

  /** the top dialog on screen, or null */
  private top(): Element | null {
    return this.open.length ? this.open[this.open.length - 1].dialog : null;
  }

  private sync(): void {
    // closed ones first, newest first, so focus returns along the chain
    for (let i = this.open.length - 1; i >= 0; i--) {
      const { dialog, returnTo } = this.open[i];
      if (shown(dialog)) continue;
      this.open.splice(i, 1);
      this.sizes?.unobserve(dialog);
      const active = this.doc.activeElement;
      const lost = !active || active === this.doc.body || dialog.contains(active) || !active.isConnected;
      if (lost && returnTo instanceof HTMLElement && returnTo.isConnected && shown(returnTo))
        returnTo.focus();
    }
    for (const dialog of this.doc.querySelectorAll(DIALOGS)) {
      if (!shown(dialog) || this.open.some((o) => o.dialog === dialog)) continue;
      const returnTo = this.doc.activeElement;
      // ActionSheet's choices are anchors without href: out of the Tab order unless given one
      for (const a of dialog.querySelectorAll<HTMLElement>('.adm-action-sheet-button-item')) a.tabIndex = 0;
      this.open.push({ dialog, returnTo: returnTo === this.doc.body ? null : returnTo });
      nameDialog(dialog);
      const inside = focusables(dialog);
      const first = inside.find((e) => e.matches('input, select, textarea')) ?? inside[0];
      if (first) first.focus();
      else if (dialog instanceof HTMLElement) {
        dialog.tabIndex = -1;
        dialog.focus();
      }
      this.sizes?.observe(dialog);
    }
    for (const o of this.open) reachScrolling(o.dialog);
  }

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    const target = e.target as HTMLElement | null;
    if ((e.key === 'Enter' || e.key === ' ') && target?.matches?.('.adm-action-sheet-button-item')) {
      e.preventDefault();
      target.click();
      return;
    }
    if (e.key !== 'Tab') return;
    const dialog = this.top();
    if (!dialog) return;
    const inside = focusables(dialog);
    if (inside.length === 0) {
      e.preventDefault();
      return;
    }
    const first = inside[0];
    const last = inside[inside.length - 1];
    const active = this.doc.activeElement;
    const within = active !== null && dialog.contains(active);
    if (e.shiftKey && (!within || active === first)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (!within || active === last)) {
      e.preventDefault();
      first.focus();
    }
  };
}
