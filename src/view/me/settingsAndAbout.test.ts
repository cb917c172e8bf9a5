/*
 * Tests the settings page state, the about page state and care mode, each case starting from a
 * fresh AccountTestKit. Values are first seeded into SpUtils or into the kit's package
 * information, then the state object is constructed, and cases that need the values read from
 * there await `loaded`. An edit goes through _saveSetting and is checked in the live
 * ServiceEndpoints, in the stored JSON and in the page's own `editing` and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../common/AppConfig';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { AccountTestKit } from '../../test/AccountTestKit';
import { _AboutUsState } from './_AboutUsState';
import { _CommonSettingState } from './_CommonSettingState';
import { CareMode } from '../a11y/CareMode';

let kit: AccountTestKit;

beforeEach(() => {
  // The cases count on empty storage and no earlier toasts: a refused edit expects the stored
  // record to be null although an accepted edit before it has written one.
  kit = new AccountTestKit();
});
afterEach(() => vi.restoreAllMocks());

describe('common settings', () => {
  it('empty stored fields show the addresses in use; the version replaces 1.0.0 once read', async () => {
    // webUrl is stored as an empty string and stunUrl is absent; both must fall back to
    // ServiceEndpoints, while the filled apiUrl wins.
    await SpUtils.save('app.common.setting', JSON.stringify({ apiUrl: 'http://stored:1', webUrl: '' }));
    kit.platform.packageInfo.info.version = '2.3.1';
    const s = new _CommonSettingState(kit.env);
    expect(s.version).toBe('1.0.0');
    await s.loaded;
    expect(s.valueFor('apiUrl')).toBe('http://stored:1');
    expect(s.valueFor('webUrl')).toBe(ServiceEndpoints.webUrl);
    expect(s.valueFor('stunUrl')).toBe(ServiceEndpoints.stunUrl);
    expect(s.version).toBe('2.3.1');
  });

  const edits = [
    { key: 'apiUrl', value: 'https://other.example:8443', ok: true },
    { key: 'apiUrl', value: 'ftp://other.example', ok: false },
    { key: 'apiUrl', value: 'other.example', ok: false },
    { key: 'apiUrl', value: '', ok: false },
    { key: 'socketIOUrl', value: 'http://sio.example:9000', ok: true },
    { key: 'stunUrl', value: 'stun:stun.example:3478', ok: true },
    { key: 'stunUrl', value: 'http://stun.example', ok: false },
    { key: 'turnUrl', value: 'turn:turn.example:3478?transport=udp', ok: true },
    { key: 'turnUrl', value: 'stun:turn.example:3478', ok: false },
    {
      key: 'turnUrl',
      value: 'turn:t.example:3478?transport=udp turn:t.example:3478?transport=tcp',
      ok: true,
    },
    { key: 'vopUrl', value: 'http://[bad', ok: false },
  ] as const;
  for (const e of edits) {
    it(`${e.key} = "${e.value}" is ${e.ok ? 'stored and applied' : 'refused'}`, async () => {
      const s = new _CommonSettingState(kit.env);
      await s.loaded;
      // Taken before the edit, so a refusal can be shown to leave the address in use unchanged.
      const before = ServiceEndpoints[e.key];
      // Opens the editor first, so that `editing` tells the outcomes apart: closed after a save,
      // still open after a refusal so the user can correct the text.
      s.showEditDialog('x', e.key, s.valueFor(e.key));
      await s._saveSetting(e.key, e.value);
      await SpUtils.flush();
      const stored = await SpUtils.get('app.common.setting');
      if (e.ok) {
        expect(ServiceEndpoints[e.key]).toBe(e.value);
        expect(JSON.parse(stored as string)[e.key]).toBe(e.value);
        expect(s.editing).toBeNull();
        expect(kit.env.toasts).toEqual([]);
      } else {
        expect(kit.env.toasts).toEqual(['地址格式错误，请输入正确的网络地址']);
        expect(ServiceEndpoints[e.key]).toBe(before);
        expect(stored).toBeNull();
        expect(s.editing).not.toBeNull();
      }
    });
  }

  it('the first edit stores the whole record, addresses copied from memory included', async () => {
    const s = new _CommonSettingState(kit.env);
    await s.loaded;
    await s._saveSetting('webUrl', 'http://web.example/h5');
    const stored = JSON.parse((await SpUtils.get('app.common.setting')) as string);
    // One edited field turns an empty storage into a full record of 12 keys. A field without a
    // value has to be written as null, because JSON.stringify would drop an undefined one.
    expect(Object.keys(stored)).toHaveLength(12);
    expect(stored.apiUrl).toBe(ServiceEndpoints.apiUrl);
    expect(stored.turnUrl).toBe(ServiceEndpoints.turnUrl);
    expect(stored.turnPassword).toBeNull();
  });

  it('an edit confirmed before the stored record has been read keeps the stored addresses', async () => {
    await SpUtils.save(
      'app.common.setting',
      JSON.stringify({ webUrl: 'http://web.stored/h5', turnUsername: 'turn-user' }),
    );
    const s = new _CommonSettingState(kit.env);
    // `loaded` is deliberately not awaited here. If the save wrote the record without taking in
    // the stored one, webUrl and turnUsername would be lost.
    await s._saveSetting('apiUrl', 'http://api.new:8080');
    await SpUtils.flush();
    const stored = JSON.parse((await SpUtils.get('app.common.setting')) as string);
    expect(stored.apiUrl).toBe('http://api.new:8080');
    expect(stored.webUrl).toBe('http://web.stored/h5');
    expect(stored.turnUsername).toBe('turn-user');
    expect(s.valueFor('apiUrl')).toBe('http://api.new:8080');
    expect(s.valueFor('webUrl')).toBe('http://web.stored/h5');
  });

  it('"清除缓存" stores the flag 1 and says "清理成功"', async () => {
    const s = new _CommonSettingState(kit.env);
    // Called twice to show that the flag stays the number 1 instead of counting up, while each
    // call gives its own toast.
    await s.clearWebviewCache();
    await s.clearWebviewCache();
    expect(await SpUtils.get('webview.cache.clear')).toBe(1);
    expect(kit.env.toasts).toEqual(['清理成功', '清理成功']);
  });
});

describe('about page', () => {
  it('shows V1.0.0 until the package version is read, then the installed one', async () => {
    kit.platform.packageInfo.info.version = '2.3.1';
    const s = new _AboutUsState();
    expect(s.version).toBe('1.0.0');
    await s.loaded;
    expect(s.version).toBe('2.3.1');
  });

  it('keeps 1.0.0 when the package information cannot be read', async () => {
    // A failed read must still let `loaded` resolve; a rejection would make the await below throw.
    kit.platform.packageInfo.fail = true;
    const s = new _AboutUsState();
    await s.loaded;
    expect(s.version).toBe('1.0.0');
  });

  it('dials the number without its hyphen through the URL launcher', async () => {
    const s = new _AboutUsState();
    s.dial();
    // dial() is not awaited and the launch may come later, so the check is repeated until one
    // address has been recorded.
    await vi.waitFor(() => expect(kit.platform.urlLauncher.launched).toHaveLength(1));
    expect(kit.platform.urlLauncher.launched[0]).toBe(`tel:${AppConfig.callPhoneDial}`);
    // Only digits and a plus sign may follow `tel:`, so a hyphen left over from the displayed
    // number fails here.
    expect(kit.platform.urlLauncher.launched[0]).toMatch(/^tel:[0-9+]+$/);
    expect(s.phoneDisplay).toBe(AppConfig.callPhone);
  });
});

describe('care mode', () => {
  it('the row switches the whole app at once and the choice is stored for the next run', async () => {
    const seen: boolean[] = [];
    // The listener also hears the starting value: `seen` holds false ahead of the first toggle's
    // true, and the second toggle adds the last false.
    CareMode.subscribe((on) => seen.push(on));
    const s = new _CommonSettingState(kit.env);
    await s.loaded;
    expect(s.careMode).toBe(false);
    await s.toggleCareMode();
    expect(s.careMode).toBe(true);
    expect(seen).toEqual([false, true]);
    expect(await SpUtils.getBool('app.care.mode')).toBe(true);
    await s.toggleCareMode();
    expect(seen).toEqual([false, true, false]);
    expect(await SpUtils.getBool('app.care.mode')).toBe(false);
  });

  // Only the boolean true switches the mode on; the string 'true' and the number 1 both restore as
  // off.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
  ])('a stored %j restores the mode as %j; a new settings page shows it', async (stored, on) => {
    await SpUtils.save('app.care.mode', stored);
    expect(await CareMode.restore()).toBe(on);
    // Nothing is awaited on the new state, so its constructor must already take over the mode that
    // restore() has set.
    expect(new _CommonSettingState(kit.env).careMode).toBe(on);
  });
});
