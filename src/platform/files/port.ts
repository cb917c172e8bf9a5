import { PortSlot } from '../PortSlot';

/**
 * The app's private directories and their files. Paths are absolute, "/"-separated, and start
 * with one of the two directory paths this port gives.
 */
export interface FilesPort {
  getAppDocPath(): Promise<string>;
  getAppTempPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** the file's bytes, or null when there is no such file */
  read(path: string): Promise<Blob | null>;
  /** creates missing parent directories; replaces an existing file */
  write(path: string, data: Blob | Uint8Array | string): Promise<void>;
  /** removes a file or a directory with its contents; nothing happens when it is missing */
  remove(path: string): Promise<void>;
  /** names of the entries directly inside a directory (empty when it is missing) */
  list(dir: string): Promise<string[]>;
}

export const filesPort = new PortSlot<FilesPort>('files');

/** Splits an absolute path into its names, refusing "." and ".." so no path leaves the root. */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const names = path.split('/').filter((n) => n !== '');
  for (const n of names) if (n === '.' || n === '..') throw new Error(`invalid path: ${path}`);
  return names;
}
