/*
 * Maps absolute paths onto the browser's origin-private file system by walking directory handles
 * down from its root, one name at a time. Lookups create nothing and turn a failed walk into null,
 * false or an empty list, while write creates the folders it passes through. Paths go through
 * splitPath before storage is touched, so a relative or dotted path rejects first.
 */
import { splitPath, type FilesPort } from './port';

const DOC = '/documents';
const TEMP = '/tmp';

/** Files in the origin-private file system; the two app directories are top-level folders. */
export class WebFiles implements FilesPort {
  async getAppDocPath(): Promise<string> {
    return DOC;
  }

  async getAppTempPath(): Promise<string> {
    return TEMP;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== null;
  }

  async read(path: string): Promise<Blob | null> {
    const handle = await this.fileHandle(path);
    return handle ? handle.getFile() : null;
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    const names = splitPath(path);
    const fileName = names.pop();
    // "/" splits into no names, so there is nothing to write to.
    if (!fileName) throw new Error(`not a file path: ${path}`);
    let dir = await navigator.storage.getDirectory();
    for (const n of names) dir = await dir.getDirectoryHandle(n, { create: true });
    const file = await dir.getFileHandle(fileName, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
    } finally {
      await writable.close();
    }
  }

  async remove(path: string): Promise<void> {
    const names = splitPath(path);
    const last = names.pop();
    // Removing "/" does nothing, which keeps the root and both app directories.
    if (!last) return;
    const dir = await this.dirHandle(names);
    if (!dir) return;
    try {
      await dir.removeEntry(last, { recursive: true });
    } catch (err) {
      // An entry that is already gone counts as removed; other failures reach the caller.
      if (!(err instanceof DOMException && err.name === 'NotFoundError')) throw err;
    }
  }

  async list(path: string): Promise<string[]> {
    // For "/" the list of names is empty and dirHandle answers the root itself.
    const dir = await this.dirHandle(splitPath(path));
    if (!dir) return [];
    const names: string[] = [];
    // keys() is not in TypeScript's DOM library yet
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }

  private async dirHandle(names: string[]): Promise<FileSystemDirectoryHandle | null> {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const n of names) dir = await dir.getDirectoryHandle(n);
    } catch {
      return null;
    }
    return dir;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    const names = splitPath(path);
    const last = names.pop();
    if (!last) return null;
    const dir = await this.dirHandle(names);
    if (!dir) return null;
    try {
      // getFileHandle rejects when the name belongs to a directory, so exists() answers false for
      // directories.
      return await dir.getFileHandle(last);
    } catch {
      return null;
    }
  }
}
