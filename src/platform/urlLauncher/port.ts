import { PortSlot } from '../PortSlot';

/** Hands an address to the system (the dialler for "tel:", the browser for "http(s):"). */
export interface UrlLauncherPort {
  /** true when the platform accepted the address; the app does not learn what happened next */
  launch(url: string): Promise<boolean>;
}

export const urlLauncherPort = new PortSlot<UrlLauncherPort>('urlLauncher');
