import { preferencesPort, type PrefValue } from '../platform/preferences/port';
import { secureStoragePort } from '../platform/secureStorage/port';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { CommonSettingVo } from '../vo/CommonSettingVo';
import { errorText } from '../utils/errorText';

export type { PrefValue };

const TAG = 'SpUtils';

/**
 * The preference store. Its whole contents are loaded once (`init`, run by the first call if the
 * composition root has not started it) and then served from memory: `save` and `remove` change
 * the in-memory view at once and persist in the background, so a `get` right after them sees the
 * new state. Their promises settle when the write has reached storage; a failed write is logged,
 * never thrown. The three credential keys live only in the secure storage port.
 */
export class SpUtils {
  static readonly USER_USERNAME = 'user.username';
  static readonly USER_PASSWORD = 'user.password';
  static readonly USER_TOKEN = 'user.token';
  static readonly USER_TOKEN_EXPIRE = 'user.token.expire';
  static readonly USER_REFRESH_TOKEN = 'user.refresh.token';
  static readonly USER_DETAIL = 'user.detail';
  static readonly APP_COMMON_SETTING = 'app.common.setting';
  static readonly APP_CONFIG_LAST_UPDATE_TIME = 'app.config.last.update.time';
  static readonly APP_LAST_UPDATE_TIME = 'app.last.update.time';
  static readonly APP_FIRSTBOOT_FLAG = 'app.firstboot.flag';
  static readonly APP_WEBSITE = 'app.website';
  static readonly WEBVIEW_CACHE_CLEAR = 'webview.cache.clear';
  static readonly JPUSH_REGISTRATION_ID = 'jpush.registration.id';
  static readonly BAIDU_API_TOKEN = 'baidu.api.token';
  static readonly BAIDU_API_TOKEN_EXPIRE = 'baidu.api.token.expire';
  /** the care mode (关怀模式) of the common settings: true = on */
  static readonly APP_CARE_MODE = 'app.care.mode';
  /** this installation's own secret id, sent with every sign-in; kept across sign-outs */
  static readonly DEVICE_ID = 'app.device.id';

  /** kept in secure storage, never in the plain preferences */
  static readonly SECURE_KEYS: readonly string[] = [
    SpUtils.USER_PASSWORD,
    SpUtils.USER_TOKEN,
    SpUtils.BAIDU_API_TOKEN,
    SpUtils.DEVICE_ID,
  ];

  /** secure entry holding the settings record's TURN password */
  private static readonly SETTING_SECRET = 'app.common.setting.turnPassword';

  /** what sign-out, account deletion, password reset and password change remove */
  static readonly SIGN_OUT_KEYS: readonly string[] = [
    SpUtils.USER_USERNAME,
    SpUtils.USER_PASSWORD,
    SpUtils.USER_TOKEN,
    SpUtils.USER_TOKEN_EXPIRE,
    SpUtils.USER_REFRESH_TOKEN,
    SpUtils.USER_DETAIL,
  ];

  static readonly UNSUPPORTED_TYPE = '不支持该数据类型';

  private static mem: Map<string, PrefValue> | undefined;
  private static loading: Promise<void> | undefined;
  /** operations issued before the load finished and not yet applied: later ones queue behind them */
  private static queued = 0;
  /** per key, the tail of its write chain, so writes of one key land in call order */
  private static writes = new Map<string, Promise<void>>();

  /**
   * Loads the store into memory (once). Safe to call any number of times; every other operation
   * waits for it, so callers need not. Never rejects: unreadable storage starts empty.
   */
  static init(): Promise<void> {
    SpUtils.loading ??= SpUtils.load().catch((err: unknown) => {
      Log.e(TAG, `读取失败：${errorText(err)}`);
      SpUtils.mem ??= new Map();
    });
    return SpUtils.loading;
  }

  static save(key: string, value: unknown): Promise<void> {
    if (!SpUtils.isSupported(key, value)) return Promise.reject(new Error(SpUtils.UNSUPPORTED_TYPE));
    const v = value as PrefValue;
    return SpUtils.run(() => SpUtils.apply(key, v));
  }

  /** the stored value of whatever kind, or null */
  static get(key: string): Promise<PrefValue | null> {
    return SpUtils.run(() => Promise.resolve(SpUtils.mem!.get(key) ?? null));
  }

  /** the value when it is a string, else null */
  static async getString(key: string): Promise<string | null> {
    const v = await SpUtils.get(key);
    return typeof v === 'string' ? v : null;
  }

  /** the value when it is an integer, else null */
  static async getInt(key: string): Promise<number | null> {
    const v = await SpUtils.get(key);
    return typeof v === 'number' ? v : null;
  }

  /** the value when it is a boolean, else null */
  static async getBool(key: string): Promise<boolean | null> {
    const v = await SpUtils.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  static remove(key: string): Promise<void> {
    return SpUtils.run(() => SpUtils.apply(key, undefined));
  }

  /** removes the six keys of a signed-in user; everything else stays */
  static async removeUserKeys(): Promise<void> {
    await Promise.all(SpUtils.SIGN_OUT_KEYS.map((k) => SpUtils.remove(k)));
  }

  /** the stored user, or null when missing, empty or unreadable (the text stays in place) */
  static async getUserVo(): Promise<UserVo | null> {
    return SpUtils.readRecord(SpUtils.USER_DETAIL, (m) => UserVo.fromJson(m));
  }

  /** the stored endpoint settings, or null when missing, empty or unreadable */
  static async getCommonSetting(): Promise<CommonSettingVo | null> {
    return SpUtils.readRecord(SpUtils.APP_COMMON_SETTING, (m) => CommonSettingVo.fromJson(m));
  }

  /** stores a user as `UserVo.toJson` text under "user.detail" */
  static saveUserVo(user: UserVo): Promise<void> {
    return SpUtils.save(SpUtils.USER_DETAIL, JSON.stringify(user.toJson()));
  }

  /** stores a settings record under "app.common.setting" */
  static saveCommonSetting(setting: CommonSettingVo): Promise<void> {
    return SpUtils.save(SpUtils.APP_COMMON_SETTING, JSON.stringify(setting.toJson()));
  }

  /** waits for every write issued so far (tests, and before a reload) */
  static async flush(): Promise<void> {
    await SpUtils.init();
    await Promise.all([...SpUtils.writes.values()]);
  }

  static resetForTest(): void {
    SpUtils.mem = undefined;
    SpUtils.loading = undefined;
    SpUtils.queued = 0;
    SpUtils.writes = new Map();
  }

  /** runs at once on the loaded view, or after the load in call order */
  private static run<T>(op: () => Promise<T>): Promise<T> {
    if (SpUtils.mem && SpUtils.queued === 0) return op();
    SpUtils.queued++;
    return SpUtils.init().then(() => {
      SpUtils.queued--;
      return op();
    });
  }

  private static isSupported(key: string, value: unknown): boolean {
    if (SpUtils.SECURE_KEYS.includes(key)) return typeof value === 'string';
    return (
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isSafeInteger(value))
    );
  }

  private static apply(key: string, value: PrefValue | undefined): Promise<void> {
    const mem = SpUtils.mem!;
    if (value === undefined) mem.delete(key);
    else mem.set(key, value);
    const secure = SpUtils.SECURE_KEYS.includes(key);
    const write = async (): Promise<void> => {
      try {
        if (key === SpUtils.APP_COMMON_SETTING) await SpUtils.persistSetting(value);
        else if (secure) {
          if (value === undefined) await secureStoragePort.get().delete(key);
          else await secureStoragePort.get().write(key, value as string);
        } else if (value === undefined) await preferencesPort.get().remove(key);
        else await preferencesPort.get().set(key, value);
      } catch (err) {
        // the in-memory view keeps the value for this run; only the key is worth logging
        Log.e(TAG, `保存失败 ${key}：${errorText(err)}`);
      }
    };
    const tail = (SpUtils.writes.get(key) ?? Promise.resolve()).then(write);
    SpUtils.writes.set(key, tail);
    return tail;
  }

  private static async load(): Promise<void> {
    let plain = new Map<string, PrefValue>();
    try {
      plain = await preferencesPort.get().loadAll();
    } catch (err) {
      Log.e(TAG, `读取失败：${errorText(err)}`);
    }
    const mem = new Map<string, PrefValue>();
    for (const [k, v] of plain) if (!SpUtils.SECURE_KEYS.includes(k)) mem.set(k, v);
    for (const key of SpUtils.SECURE_KEYS) {
      let value: string | null = null;
      try {
        value = await secureStoragePort.get().read(key);
      } catch (err) {
        Log.e(TAG, `读取失败 ${key}：${errorText(err)}`);
      }
      const legacy = plain.get(key);
      if (legacy !== undefined) {
        // a plain copy from an older build: move it into secure storage, then drop it
        if (value === null && typeof legacy === 'string') {
          value = legacy;
          await SpUtils.migrate(key, legacy);
        } else {
          await preferencesPort
            .get()
            .remove(key)
            .catch(() => undefined);
        }
      }
      if (value !== null) mem.set(key, value);
    }
    await SpUtils.loadSetting(mem);
    SpUtils.mem = mem;
  }

  /**
   * The TURN password of the settings record is a credential: it is kept in secure storage and the
   * plain record carries null in its place. The in-memory view holds the whole record.
   */
  private static async persistSetting(value: PrefValue | undefined): Promise<void> {
    const prefs = preferencesPort.get();
    const secure = secureStoragePort.get();
    if (value === undefined) {
      await prefs.remove(SpUtils.APP_COMMON_SETTING);
      await secure.delete(SpUtils.SETTING_SECRET);
      return;
    }
    const record = typeof value === 'string' ? parseObject(value) : null;
    const password = record?.turnPassword;
    // the endpoints must persist even when the secure store fails: only the password is lost then
    if (record && typeof password === 'string') {
      if (!(await SpUtils.trySecret(() => secure.write(SpUtils.SETTING_SECRET, password)))) {
        // an older password must not be merged into the new record on the next load
        await SpUtils.trySecret(() => secure.delete(SpUtils.SETTING_SECRET));
      }
      await prefs.set(SpUtils.APP_COMMON_SETTING, JSON.stringify({ ...record, turnPassword: null }));
    } else {
      await SpUtils.trySecret(() => secure.delete(SpUtils.SETTING_SECRET));
      await prefs.set(SpUtils.APP_COMMON_SETTING, value);
    }
  }

  /** runs one secure-store operation; a failure is logged (by key only) and answered false */
  private static async trySecret(op: () => Promise<void>): Promise<boolean> {
    try {
      await op();
      return true;
    } catch (err) {
      Log.e(TAG, `保存失败 ${SpUtils.SETTING_SECRET}：${errorText(err)}`);
      return false;
    }
  }

  private static async loadSetting(mem: Map<string, PrefValue>): Promise<void> {
    const text = mem.get(SpUtils.APP_COMMON_SETTING);
    const record = typeof text === 'string' ? parseObject(text) : null;
    if (!record) return;
    if (typeof record.turnPassword === 'string') {
      // a record of an older build with the password in the clear: split it now, or, when the
      // secure store fails, leave it as it is for the next load
      try {
        await secureStoragePort.get().write(SpUtils.SETTING_SECRET, record.turnPassword);
        await preferencesPort
          .get()
          .set(SpUtils.APP_COMMON_SETTING, JSON.stringify({ ...record, turnPassword: null }));
      } catch (err) {
        Log.e(
          TAG,
          `迁移失败 ${SpUtils.APP_COMMON_SETTING}：${errorText(err)}`,
        );
      }
      return;
    }
    let password: string | null = null;
    try {
      password = await secureStoragePort.get().read(SpUtils.SETTING_SECRET);
    } catch (err) {
      Log.e(TAG, `读取失败 ${SpUtils.SETTING_SECRET}：${errorText(err)}`);
    }
    if (password !== null)
      mem.set(SpUtils.APP_COMMON_SETTING, JSON.stringify({ ...record, turnPassword: password }));
  }

  private static async migrate(key: string, value: string): Promise<void> {
    try {
      await secureStoragePort.get().write(key, value);
      await preferencesPort.get().remove(key);
    } catch (err) {
      Log.e(TAG, `迁移失败 ${key}：${errorText(err)}`);
    }
  }

  private static async readRecord<T>(key: string, read: (json: unknown) => T): Promise<T | null> {
    const text = await SpUtils.get(key);
    if (typeof text !== 'string' || text === '') return null;
    try {
      return read(JSON.parse(text));
    } catch (err) {
      Log.e(TAG, `${key} 解析失败：${errorText(err)}`);
      return null;
    }
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
