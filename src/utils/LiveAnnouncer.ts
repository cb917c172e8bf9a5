/**
 * One polite live region for the whole app. Toasts are drawn by antd-mobile outside any live
 * region, so a screen reader would never read them; their text is echoed here.
 */
export class LiveAnnouncer {
  static readonly ID = 'qh-live-region';
  private static timer: ReturnType<typeof setTimeout> | undefined;

  /** the region, created in `doc.body` on first use */
  static region(doc: Document = document): HTMLElement {
    let el = doc.getElementById(LiveAnnouncer.ID);
    if (!el) {
      el = doc.createElement('div');
      el.id = LiveAnnouncer.ID;
      el.className = 'qh-visually-hidden';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.setAttribute('aria-atomic', 'true');
      doc.body.appendChild(el);
    }
    return el;
  }

  /**
   * Reads `text` out. The region is emptied first and filled a moment later, so the same text
   * twice in a row is read twice (a region whose content does not change announces nothing).
   */
  static announce(text: string, doc: Document = document): void {
    if (!text) return;
    const el = LiveAnnouncer.region(doc);
    el.textContent = '';
    if (LiveAnnouncer.timer !== undefined) clearTimeout(LiveAnnouncer.timer);
    LiveAnnouncer.timer = setTimeout(() => {
      LiveAnnouncer.timer = undefined;
      el.textContent = text;
    }, 50);
  }
}
