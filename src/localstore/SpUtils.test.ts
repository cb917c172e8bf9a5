/*
 * Fixes how SpUtils stores values, using fake stores whose maps the tests read directly:
 * `preferences` for plain values and `secureStorage` for credentials. Reads through SpUtils show
 * what the app sees, and the maps show what was really persisted, which can differ while a write
 * is pending or has failed. Each test installs its own fake platform. Calling resetForTest without
 * a new platform acts as a restart: the stores keep their content and the next read has to come
 * from them. The last group holds the first load open to check the order of writes around it.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { CommonSettingVo } from '../vo/CommonSettingVo';
import { SpUtils } from './SpUtils';

describe('SpUtils', () => {
  it('a get right after a save sees the value, before the write has finished', async () => {
    const fakes = installFakePlatform();
    // The slow store opens a window in which memory already has the value and the map does not.
    fakes.preferences.delayMs = 20;
    await SpUtils.init();
    // Not awaited on purpose: the read on the next line has to run while the write is still
    // pending.
    const saving = SpUtils.save(SpUtils.WEBVIEW_CACHE_CLEAR, 1);
    expect(await SpUtils.get(SpUtils.WEBVIEW_CACHE_CLEAR)).toBe(1);
    expect(fakes.preferences.data.has(SpUtils.WEBVIEW_CACHE_CLEAR)).toBe(false);
    await saving;
    expect(fakes.preferences.data.get(SpUtils.WEBVIEW_CACHE_CLEAR)).toBe(1);
  });

  it('works before init has been called, in call order', async () => {
    const fakes = installFakePlatform();
    // The store holds the opposite value, so a first load that overwrote the newer save would make
    // the read return true.
    fakes.preferences.data.set('app.firstboot.flag', true);
    void SpUtils.save('app.firstboot.flag', false);
    expect(await SpUtils.get('app.firstboot.flag')).toBe(false);
  });

  it('keeps each kind and replaces a value of another kind', async () => {
    installFakePlatform();
    // The timestamp does not fit in 32 bits, and false and the empty string are real values that
    // must not be taken for missing ones.
    const table: Array<[string, string | number | boolean]> = [
      ['user.username', '13800000001'],
      ['app.last.update.time', 1734567890123],
      ['app.firstboot.flag', false],
      ['jpush.registration.id', ''],
    ];
    for (const [k, v] of table) {
      await SpUtils.save(k, v);
      expect(await SpUtils.get(k)).toBe(v);
    }
    // The key held a number until now; a key is not bound to the kind it was first saved with.
    await SpUtils.save('app.last.update.time', 'now');
    expect(await SpUtils.get('app.last.update.time')).toBe('now');
  });

  // Whole numbers are accepted, but 1.5 has a fraction and 2 ** 60 lies beyond the largest safe
  // integer, 2 ** 53 - 1.
  it.each([[1.5], [[1, 2]], [{ a: 1 }], [null], [undefined], [Number.NaN], [2 ** 60]])(
    'refuses %j with "不支持该数据类型" and keeps the old value',
    async (value) => {
      installFakePlatform();
      await SpUtils.save('webview.cache.clear', 0);
      // An unsupported value rejects the promise, unlike a failing store, which is only logged.
      // The caller has to handle this one.
      await expect(SpUtils.save('webview.cache.clear', value)).rejects.toThrow('不支持该数据类型');
      expect(await SpUtils.get('webview.cache.clear')).toBe(0);
    },
  );

  it('two saves of one key in a row leave the second, in memory and in storage', async () => {
    const fakes = installFakePlatform();
    // Both saves are started before either is awaited, so the first write must not land after the
    // second.
    const a = SpUtils.save('user.token', 'first');
    const b = SpUtils.save('user.token', 'second');
    await Promise.all([a, b]);
    expect(await SpUtils.get('user.token')).toBe('second');
    expect(fakes.secureStorage.data.get('user.token')).toBe('second');
  });

  it('keeps the three credentials only in secure storage', async () => {
    const fakes = installFakePlatform();
    await SpUtils.save('user.password', 'qinghe123');
    await SpUtils.save('user.token', 'tok');
    await SpUtils.save('baidu.api.token', 'btok');
    // An ordinary key for contrast: it alone may show up in the plain store.
    await SpUtils.save('user.username', '13800000001');
    expect([...fakes.preferences.data.keys()]).toEqual(['user.username']);
    expect(Object.fromEntries(fakes.secureStorage.data)).toEqual({
      'user.password': 'qinghe123',
      'user.token': 'tok',
      'baidu.api.token': 'btok',
    });
    // a fresh process reads them back
    SpUtils.resetForTest();
    expect(await SpUtils.get('user.password')).toBe('qinghe123');
    // Removal has to reach the secure store too, or the token would return with the next load.
    await SpUtils.remove('user.token');
    expect(fakes.secureStorage.data.has('user.token')).toBe(false);
    expect(await SpUtils.get('user.token')).toBeNull();
  });

  it('keeps the TURN password of the settings record out of the plain record', async () => {
    const fakes = installFakePlatform();
    const record = new CommonSettingVo({ apiUrl: 'http://a:1', turnUsername: 'u', turnPassword: 's3cret' });
    await SpUtils.saveCommonSetting(record);
    const plain = fakes.preferences.data.get('app.common.setting') as string;
    expect(plain).not.toContain('s3cret');
    // Twelve keys are the nine endpoint fields plus gridUrl, callPhone and versionName. The
    // password's key stays in the record with null as its value.
    expect(Object.keys(JSON.parse(plain))).toHaveLength(12);
    expect(JSON.parse(plain).turnPassword).toBeNull();
    // a fresh process sees the whole record again
    SpUtils.resetForTest();
    // The record is put together again from both stores, so callers do not notice the split.
    expect((await SpUtils.getCommonSetting())?.turnPassword).toBe('s3cret');
    expect((await SpUtils.getCommonSetting())?.apiUrl).toBe('http://a:1');

    // a record of an older build with the password in the clear is split on load
    fakes.preferences.data.set(
      'app.common.setting',
      JSON.stringify({ ...record.toJson(), turnPassword: 'old' }),
    );
    // With the secure store emptied, the password read below can only come from the plain record.
    fakes.secureStorage.data.clear();
    SpUtils.resetForTest();
    expect((await SpUtils.getCommonSetting())?.turnPassword).toBe('old');
    expect(fakes.preferences.data.get('app.common.setting')).not.toContain('old');
    // Compares values only, so the test does not depend on the key the password is kept under.
    expect([...fakes.secureStorage.data.values()]).toEqual(['old']);

    // Removing the record must take its separately stored password along, leaving no orphan.
    await SpUtils.remove('app.common.setting');
    expect(fakes.secureStorage.data.size).toBe(0);
  });

  it('a failing secure store still persists the rest of the settings record', async () => {
    const fakes = installFakePlatform();
    const lines: string[] = [];
    Log.sink = (l) => lines.push(l);
    fakes.secureStorage.failWrites = true;
    // Resolves although the password cannot be written. The plain part is stored with null in its
    // place, so the password does not fall back to the plain store.
    await SpUtils.saveCommonSetting(new CommonSettingVo({ apiUrl: 'http://b:2', turnPassword: 'pw' }));
    const plain = JSON.parse(fakes.preferences.data.get('app.common.setting') as string);
    expect(plain).toMatchObject({ apiUrl: 'http://b:2', turnPassword: null });
    // A second save shows that the earlier failure does not block later writes.
    await SpUtils.saveCommonSetting(new CommonSettingVo({ apiUrl: 'http://c:3' }));
    expect(JSON.parse(fakes.preferences.data.get('app.common.setting') as string).apiUrl).toBe('http://c:3');
    SpUtils.resetForTest();
    expect((await SpUtils.getCommonSetting())?.apiUrl).toBe('http://c:3');
    expect(lines.join('\n')).not.toContain('pw');

    // an older plain record is left whole while its password cannot be moved
    const older = JSON.stringify({
      ...new CommonSettingVo({ apiUrl: 'http://d:4' }).toJson(),
      turnPassword: 'old',
    });
    fakes.preferences.data.set('app.common.setting', older);
    SpUtils.resetForTest();
    expect((await SpUtils.getCommonSetting())?.turnPassword).toBe('old');
    // The plain text is compared whole: while the secure store refuses writes it holds the only
    // lasting copy of the password, and blanking it would lose that.
    expect(fakes.preferences.data.get('app.common.setting')).toBe(older);
  });

  it('moves a plain credential from an older build into secure storage', async () => {
    const fakes = installFakePlatform();
    fakes.preferences.data.set('user.token', 'legacy');
    // Reading is enough to set off the move, and the caller still gets the value. Afterwards the
    // plain copy is gone.
    expect(await SpUtils.get('user.token')).toBe('legacy');
    expect(fakes.preferences.data.has('user.token')).toBe(false);
    expect(fakes.secureStorage.data.get('user.token')).toBe('legacy');
  });

  it('sign-out removes the six user keys and nothing else', async () => {
    installFakePlatform();
    // The baidu.api.token entry is a credential in secure storage and still stays: sign-out goes
    // by the key list, not by the store.
    const keep: Array<[string, string | number | boolean]> = [
      ['app.common.setting', '{}'],
      ['app.firstboot.flag', false],
      ['app.config.last.update.time', 1],
      ['app.last.update.time', 2],
      ['baidu.api.token', 'b'],
    ];
    for (const k of SpUtils.SIGN_OUT_KEYS) await SpUtils.save(k, 'x');
    for (const [k, v] of keep) await SpUtils.save(k, v);
    await SpUtils.removeUserKeys();
    for (const k of SpUtils.SIGN_OUT_KEYS) expect(await SpUtils.get(k)).toBeNull();
    for (const [k, v] of keep) expect(await SpUtils.get(k)).toBe(v);
  });

  it('a failing store keeps the in-memory value and logs, without throwing', async () => {
    const fakes = installFakePlatform();
    const lines: string[] = [];
    Log.sink = (l) => lines.push(l);
    fakes.secureStorage.failWrites = true;
    await SpUtils.save('user.token', 'secret-token-value');
    // Memory keeps the value for this run even though nothing reached the store.
    expect(await SpUtils.get('user.token')).toBe('secret-token-value');
    expect(lines.join('\n')).toContain('保存失败 user.token');
    // The log line names the key but must not carry the value.
    expect(lines.join('\n')).not.toContain('secret-token-value');
  });

  it('unreadable storage starts empty', async () => {
    const fakes = installFakePlatform();
    // Only the secure store fails to read, so the plain user name must still load: one broken
    // store does not empty the other.
    fakes.secureStorage.failReads = true;
    fakes.preferences.data.set('user.username', 'u');
    Log.sink = () => undefined;
    expect(await SpUtils.get('user.password')).toBeNull();
    expect(await SpUtils.get('user.username')).toBe('u');
  });
});

describe('SpUtils typed readers', () => {
  // Each row is a label, the stored value (null saves nothing) and whether a user comes back. An
  // id given as the text "42" and an unknown key are accepted, while a missing id or a sex given
  // as text makes the whole record unreadable.
  const userCases: Array<[string, string | number | null, boolean]> = [
    ['missing', null, false],
    ['empty text', '', false],
    ['a JSON list', '[]', false],
    ['not JSON', '{id:1', false],
    ['an object without id', '{"nickname":"张三"}', false],
    ['a wrong kind', '{"id":1,"sex":"1"}', false],
    ['a stored number', 5, false],
    ['a server object', '{"id":"42","nickname":"张三","extra":true}', true],
  ];
  it.each(userCases)('getUserVo with %s', async (_name, stored, present) => {
    installFakePlatform();
    Log.sink = () => undefined;
    if (stored !== null) await SpUtils.save('user.detail', stored);
    const user = await SpUtils.getUserVo();
    expect(user !== null).toBe(present);
    if (stored !== null) expect(await SpUtils.get('user.detail')).toBe(stored); // left in place
  });

  it('getCommonSetting reads a record and refuses a non-string value', async () => {
    installFakePlatform();
    Log.sink = () => undefined;
    await SpUtils.save('app.common.setting', '{"apiUrl":"http://a:1","webUrl":null}');
    expect((await SpUtils.getCommonSetting())?.apiUrl).toBe('http://a:1');
    // One field of the wrong type makes the whole record null instead of dropping just that field.
    await SpUtils.save('app.common.setting', '{"apiUrl":5}');
    expect(await SpUtils.getCommonSetting()).toBeNull();
  });
});

describe('SpUtils order around the first load', () => {
  // The load is held open, then released; a second save is issued d microtasks later. Whatever d,
  // the save issued first must not land last.
  it.each([...Array(12).keys()])('a save issued %i microtasks after the load resolves wins', async (d) => {
    const fakes = installFakePlatform();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced, so the gated version can still call the original.
    const loadAll = fakes.preferences.loadAll.bind(fakes.preferences);
    fakes.preferences.loadAll = async () => {
      await gate;
      return loadAll();
    };
    // Issued while the load is held at the gate, so this save has to wait its turn.
    void SpUtils.save('user.username', 'first');
    release();
    let p = Promise.resolve();
    // Each then adds one microtask turn before the second save is issued; d = 0 adds none.
    for (let i = 0; i < d; i++) p = p.then(() => undefined);
    await p.then(() => SpUtils.save('user.username', 'second'));
    // Waits for the outstanding writes, since the first save was never awaited and the last line
    // reads the store itself.
    await SpUtils.flush();
    expect(await SpUtils.get('user.username')).toBe('second');
    expect(fakes.preferences.data.get('user.username')).toBe('second');
  });
});
