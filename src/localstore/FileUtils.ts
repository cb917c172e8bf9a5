import { filesPort } from '../platform/files/port';

/** The app's directories. */
export class FileUtils {
  /** absolute path of the private documents directory */
  static getAppDocPath(): Promise<string> {
    return filesPort.get().getAppDocPath();
  }

  /** absolute path of the temporary directory */
  static getAppTempPath(): Promise<string> {
    return filesPort.get().getAppTempPath();
  }

  /** true when a file exists at the path; false for any path the store cannot hold */
  static async fileExists(path: string): Promise<boolean> {
    try {
      return await filesPort.get().exists(path);
    } catch {
      return false;
    }
  }
}
