/**
 * A main tab that shows a web page. The router asks the tab shown on top of the main tabs to go
 * back inside its web page first: false means the web page went one entry back (stay where you
 * are), true means it had no history and the app may go back itself.
 */
export interface BaseWebview {
  goBack(): Promise<boolean>;
}

/** The web tabs of the main tabs page, by their page name. */
export type BaseWebviewTab = 'Home' | 'MobileOffice';

// several main-tab pages can be mounted at once (one below another); the newest is on top
const live = new Map<BaseWebviewTab, BaseWebview[]>();

/**
 * The live instances of the web tabs. A tab registers itself while it is mounted; the router's
 * main-tabs back rule asks `BaseWebview.goBack(tab)` for the tab on screen.
 */
export const BaseWebview = {
  /** Makes `page` the live instance of `tab`; the returned function removes it again. */
  register(tab: BaseWebviewTab, page: BaseWebview): () => void {
    live.set(tab, [...(live.get(tab) ?? []), page]);
    return () => {
      const left = (live.get(tab) ?? []).filter((p) => p !== page);
      if (left.length > 0) live.set(tab, left);
      else live.delete(tab);
    };
  },

  /** The live instance of `tab`, if that tab is mounted. */
  of(tab: BaseWebviewTab): BaseWebview | undefined {
    const pages = live.get(tab);
    return pages?.[pages.length - 1];
  },

  /** The tab's own answer; true when the tab holds no web page (nothing to go back in). */
  async goBack(tab: BaseWebviewTab): Promise<boolean> {
    const page = BaseWebview.of(tab);
    return page ? page.goBack() : true;
  },

  resetForTest(): void {
    live.clear();
  },
};
