import { PortSlot } from '../PortSlot';

/**
 * Newer builds of the app itself. The web build gets them through its Service Worker; a packaged
 * build updates through its store and the installer instead, and never reports one.
 */
export interface ShellUpdatePort {
  /** starts watching; `onReady` is called once a newer build is installed and waits to take over */
  watch(onReady: () => void): () => void;
  /** the waiting build takes over and the app restarts into it */
  apply(): Promise<void>;
  /** the first page is usable: the rest of the app may be stored for offline use, if the link allows */
  precacheRest(): void;
}

export const shellUpdatePort = new PortSlot<ShellUpdatePort>('shellUpdate');
