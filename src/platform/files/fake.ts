/*
 * Keeps files in one flat Map keyed by normalised path, so a directory exists only as the shared
 * prefix of some keys. Paths given to the file operations pass through norm first: "/tmp//a/" and
 * "/tmp/a" reach the same entry, and a relative path rejects.
 */
import { splitPath, type FilesPort } from './port';

/** In-memory directories for tests. */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Blob>();
  docPath = '/documents';
  tempPath = '/tmp';

  async getAppDocPath(): Promise<string> {
    return this.docPath;
  }

  async getAppTempPath(): Promise<string> {
    return this.tempPath;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.norm(path));
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(this.norm(path)) ?? null;
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    this.files.set(this.norm(path), data instanceof Blob ? data : new Blob([data as BlobPart]));
  }

  async remove(path: string): Promise<void> {
    const p = this.norm(path);
    // The added "/" spares siblings: removing /tmp/a also deletes /tmp/a/b but keeps /tmp/ab.
    for (const k of [...this.files.keys()]) if (k === p || k.startsWith(p + '/')) this.files.delete(k);
  }

  async list(dir: string): Promise<string[]> {
    const prefix = this.norm(dir) + '/';
    // Keys /d/a/x and /d/a/y both yield "a", listed once.
    const names = new Set<string>();
    for (const k of this.files.keys())
      if (k.startsWith(prefix)) names.add(k.slice(prefix.length).split('/')[0]);
    return [...names];
  }

  private norm(path: string): string {
    return '/' + splitPath(path).join('/');
  }
}
