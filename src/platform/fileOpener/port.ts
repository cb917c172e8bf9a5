import { PortSlot } from '../PortSlot';

/** Hands a file of the app's directories to the system: an installation package to the installer. */
export interface FileOpenerPort {
  /** true when the platform took the file; false when there is no such file or nothing took it */
  open(path: string): Promise<boolean>;
}

export const fileOpenerPort = new PortSlot<FileOpenerPort>('fileOpener');
