// Test-only page: the real preference store on the real browser ports, driven by the e2e test.
import { SpUtils } from '../../../src/localstore/SpUtils';
import { preferencesPort } from '../../../src/platform/preferences/port';
import { WebPreferences } from '../../../src/platform/preferences/web';
import { secureStoragePort } from '../../../src/platform/secureStorage/port';
import { WebSecureStorage } from '../../../src/platform/secureStorage/web';

preferencesPort.install(new WebPreferences());
secureStoragePort.install(new WebSecureStorage());

const harness = {
  save: (key: string, value: string | number | boolean) => SpUtils.save(key, value),
  get: (key: string) => SpUtils.get(key),
  flush: () => SpUtils.flush(),
};
(window as unknown as { harness: typeof harness }).harness = harness;
void SpUtils.init().then(() => (document.getElementById('state')!.textContent = 'ready'));
