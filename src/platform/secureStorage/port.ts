import { PortSlot } from '../PortSlot';

/** Storage for credentials, encrypted at rest. Values are text. */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureStoragePort = new PortSlot<SecureStoragePort>('secureStorage');
