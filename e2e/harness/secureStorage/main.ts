// Test-only page: the real preference store on the real browser ports, driven by the e2e test.
import { SpUtils } from '../../../src/localstore/SpUtils';
import { preferencesPort } from '../../../src/platform/preferences/port';
import { WebPreferences } from '../../../src/platform/preferences/web';
import { secureStoragePort } from '../../../src/platform/secureStorage/port';
import { WebSecureStorage } from '../../../src/platform/secureStorage/web';
import { FileUtils } from '../../../src/localstore/FileUtils';
import { filesPort } from '../../../src/platform/files/port';
import { WebFiles } from '../../../src/platform/files/web';

// The harness functions below call filesPort.get(), and SpUtils.init() runs on the last line, so
// the browser implementations are installed before either can happen.
preferencesPort.install(new WebPreferences());
secureStoragePort.install(new WebSecureStorage());
filesPort.install(new WebFiles());

const harness = {
  save: (key: string, value: string | number | boolean) => SpUtils.save(key, value),
  get: (key: string) => SpUtils.get(key),
  flush: () => SpUtils.flush(),
  docPath: () => FileUtils.getAppDocPath(),
  tempPath: () => FileUtils.getAppTempPath(),
  exists: (path: string) => FileUtils.fileExists(path),
  write: (path: string, text: string) => filesPort.get().write(path, text),
  // A read that yields nothing comes back as null, while an empty file stays an empty string,
  // because ?? replaces only null and undefined.
  read: async (path: string) => (await (await filesPort.get().read(path))?.text()) ?? null,
  list: (path: string) => filesPort.get().list(path),
  remove: (path: string) => filesPort.get().remove(path),
};
(window as unknown as { harness: typeof harness }).harness = harness;
// The text "ready" appears only once init has resolved, so a test can wait for it before it calls
// save or get. If init rejects, the text is never written.
void SpUtils.init().then(() => (document.getElementById('state')!.textContent = 'ready'));
