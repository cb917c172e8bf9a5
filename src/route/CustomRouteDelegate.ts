import { createElement, type ComponentType, type ReactNode } from 'react';
import type { NavigationPort, NavigationSubscription } from '../platform/navigation/port';
import { Log } from '../utils/Log';
import type { UserVo } from '../vo/UserVo';
import { CustomPage } from './CustomPage';
import { CustomRouteParser } from './CustomRouteParser';
import type { RouteArgs, RouteName, RouteTable } from './PageRoutes';

const TAG = 'CustomRouteDelegate';

export interface AnonymousRoute {
  readonly key: number;
  readonly content: ReactNode;
}

export interface RouterSnapshot {
  readonly pages: readonly CustomPage[];
  readonly overlays: readonly AnonymousRoute[];
}

/** How code outside the page tree reaches the app's router; the root publishes it. */
export const appNavigatorKey: { current: CustomRouteDelegate | null } = { current: null };

let nextOverlayKey = 1;

/**
 * The app's list of named pages, bottom first; the navigator shows exactly this list. Pages are
 * opened and closed only through here. The media preview is the one route outside the list
 * (`pushAnonymous`).
 */
export class CustomRouteDelegate {
  private pages: CustomPage[] = [];
  private overlays: AnonymousRoute[] = [];
  private snapshot: RouterSnapshot = { pages: [], overlays: [] };
  private readonly listeners = new Set<() => void>();

  // system back stack: entry depth (relative to where the app started) mirrors the list
  private nav: NavigationPort | null = null;
  private navSub: NavigationSubscription | null = null;
  private baseDepth = 0;
  private depth = 0;
  private ourMove = false;
  private backRunning = false;

  /** @param splash makes the content of a new "Index" entry (the splash page) */
  constructor(private readonly splash: () => ReactNode = () => null) {}

  /**
   * The page table (name → lazy page). The root installs the app's; this module never imports
   * pages, so pages can import the router.
   */
  static routes: Partial<RouteTable> = {};

  /** fetches a page's code ahead of its first open; a failure shows when it is opened */
  static preload(name: RouteName): Promise<void> {
    return CustomRouteDelegate.load(name).then(
      () => undefined,
      () => undefined,
    );
  }

  /** the page component of `name`; rejects when its code cannot be loaded */
  static async load(name: RouteName): Promise<ComponentType<object>> {
    const loader = CustomRouteDelegate.routes[name];
    if (!loader) throw new Error(`no page named ${name}`);
    return (await loader()) as ComponentType<object>;
  }

  // opens run in call order even when a later page's code arrives first
  private opening: Promise<unknown> = Promise.resolve();

  /** the app's router */
  static of(): CustomRouteDelegate {
    return (appNavigatorKey.current ??= new CustomRouteDelegate());
  }

  /** a fresh, published router without a back stack (tests) */
  static resetForTest(): CustomRouteDelegate {
    appNavigatorKey.current?.dispose();
    appNavigatorKey.current = new CustomRouteDelegate();
    return appNavigatorKey.current;
  }

  // ---- the list ----

  push(page: CustomPage): void {
    this.pages = [...this.pages, page];
    this.notify();
  }

  /** removes the top entry when it carries this name; an entry below the top is never removed */
  remove(name: string): void {
    if (this.top?.name === name) this.pages = this.pages.slice(0, -1);
    this.notify();
  }

  /**
   * Opens the page `name` with `props` on top, once its code is loaded. A call page replaces a
   * call page on top. Resolves false (and logs) when the page's code cannot be loaded.
   */
  open<N extends RouteName>(name: N, ...[props]: RouteArgs<N>): Promise<boolean> {
    const given: object = props ?? {};
    const run = this.opening.then(async () => {
      const Page = await CustomRouteDelegate.load(name);
      const list = name === 'ChatRoom' && this.top?.name === 'ChatRoom' ? this.pages.slice(0, -1) : this.pages;
      this.pages = [...list, new CustomPage(name, createElement(Page, given), given)];
      this.notify();
      return true;
    });
    const done = run.catch((err: unknown) => {
      Log.e(TAG, err);
      return false;
    });
    this.opening = done;
    return done;
  }

  async openChatRoom(isCaller: boolean, chatUser: UserVo): Promise<void> {
    if (!(await this.open('ChatRoom', { isCaller, chatUser }))) throw new Error('call page not loaded');
  }

  /** the name of the top page */
  get currentConfiguration(): string | null {
    return this.top?.name ?? null;
  }

  async setNewRoutePath(path: string): Promise<void> {
    if (path !== '/' && path !== '/index') return;
    this.pages = [new CustomPage('Index', this.splash())];
    this.notify();
  }

  setInitialRoutePath(path: string): Promise<void> {
    return this.setNewRoutePath(path);
  }

  /**
   * Decides whether a back action may pop the top page `name`. On the main tabs a web tab first
   * walks back through its own history (the page's back guard).
   */
  async _onPopPage(name: string): Promise<boolean> {
    const top = this.top;
    if (!top || top.name !== name) return false;
    if (top.backGuard) {
      let mayPop = true;
      try {
        mayPop = await top.backGuard();
      } catch (err) {
        Log.e(TAG, err);
      }
      if (!mayPop) return false;
      // the list may have changed while the page was asked
      if (this.top !== top) return false;
    }
    this.remove(name);
    return true;
  }

  /** shows content above every page of the list; the returned function closes it */
  pushAnonymous(content: ReactNode): () => void {
    const route: AnonymousRoute = { key: nextOverlayKey++, content };
    this.overlays = [...this.overlays, route];
    this.notify();
    return () => {
      if (!this.overlays.includes(route)) return;
      this.overlays = this.overlays.filter((r) => r !== route);
      this.notify();
    };
  }

  // ---- rendering ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RouterSnapshot => this.snapshot;

  /** the entries, bottom first (a copy) */
  get pageList(): CustomPage[] {
    return [...this.pages];
  }

  private get top(): CustomPage | undefined {
    return this.pages[this.pages.length - 1];
  }

  private notify(): void {
    this.snapshot = { pages: this.pages, overlays: this.overlays };
    for (const fn of [...this.listeners]) fn();
    this.syncHistory();
  }

  // ---- system back ----

  /**
   * Connects the platform's back stack: one entry per page above the first (and per overlay),
   * so the back button reaches `_onPopPage`; a refused pop puts the entry back. Also applies the
   * platform's initial location.
   */
  attachNavigation(nav: NavigationPort): void {
    this.navSub?.cancel();
    this.nav = nav;
    this.baseDepth = nav.currentDepth();
    this.depth = 0;
    this.navSub = nav.onPop((d) => this.onNavigationPop(d - this.baseDepth));
    void this.setInitialRoutePath(CustomRouteParser.parseRouteInformation(nav.initialLocation()));
    this.syncHistory();
  }

  dispose(): void {
    this.navSub?.cancel();
    this.navSub = null;
    this.nav = null;
    this.listeners.clear();
  }

  private get wantedDepth(): number {
    return Math.max(0, this.pages.length - 1) + this.overlays.length;
  }

  private syncHistory(): void {
    const nav = this.nav;
    if (!nav || this.ourMove || this.backRunning) return;
    const want = this.wantedDepth;
    if (want > this.depth) {
      for (let d = this.depth + 1; d <= want; d++) nav.push(this.baseDepth + d);
      this.depth = want;
    } else if (want < this.depth) {
      this.ourMove = true;
      nav.go(want - this.depth);
    }
  }

  private onNavigationPop(d: number): void {
    if (this.ourMove) {
      this.ourMove = false;
      this.depth = Math.max(0, d);
      this.syncHistory();
      return;
    }
    if (d < 0) {
      // went back past the app's first entry; nothing of ours to pop
      this.depth = 0;
      return;
    }
    const steps = this.depth - d;
    this.depth = d;
    if (steps > 0) void this.systemBack(steps);
    else this.syncHistory();
  }

  private async systemBack(steps: number): Promise<void> {
    this.backRunning = true;
    try {
      for (let i = 0; i < steps; i++) {
        const overlay = this.overlays[this.overlays.length - 1];
        if (overlay) {
          this.overlays = this.overlays.slice(0, -1);
          this.notify();
          continue;
        }
        const top = this.top;
        // the navigator never pops its last route
        if (!top || this.pages.length < 2) break;
        if (!(await this._onPopPage(top.name))) break;
      }
    } catch (err) {
      Log.e(TAG, err);
    } finally {
      this.backRunning = false;
      this.syncHistory();
    }
  }
}
