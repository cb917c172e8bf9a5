import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { packageInfoPort } from '../../platform/packageInfo/port';
import { permissionsPort } from '../../platform/permissions/port';
import { Log } from '../../utils/Log';
import { CommonSettingVo } from '../../vo/CommonSettingVo';
import { CareMode } from '../a11y/CareMode';
import type { AccountEnv } from '../form/AccountEnv';
import { AccountState } from '../form/AccountState';

const TAG = 'CommonSetting';

/** The seven editable addresses: label, record key, the text an accepted scheme begins with. */
export const EDITABLE_ROWS = [
  { label: '接口服务地址', key: 'apiUrl', scheme: 'http' },
  { label: 'Web页面地址', key: 'webUrl', scheme: 'http' },
  { label: '百度认证服务地址', key: 'baiduAuthUrl', scheme: 'http' },
  { label: '百度语音服务地址', key: 'vopUrl', scheme: 'http' },
  { label: '消息通知地址', key: 'socketIOUrl', scheme: 'http' },
  { label: 'Stun服务器地址', key: 'stunUrl', scheme: 'stun' },
  { label: 'Turn服务器地址', key: 'turnUrl', scheme: 'turn' },
] as const;

export type EditableKey = (typeof EDITABLE_ROWS)[number]['key'];

const APPLIED: readonly EditableKey[] = [
  'apiUrl',
  'webUrl',
  'socketIOUrl',
  'stunUrl',
  'turnUrl',
  'baiduAuthUrl',
  'vopUrl',
];

/** The scheme of an absolute URI, lower case; null when the text is not one. */
export function uriScheme(value: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(value);
  if (!m) return null;
  try {
    new URL(value);
  } catch {
    return null;
  }
  return m[1].toLowerCase();
}

/** Common settings: GPS settings, cache clearing, the endpoint addresses, the version. */
export class _CommonSettingState extends AccountState {
  record: CommonSettingVo | null = null;
  recordMap: Record<string, string | null> = {};
  version = '1.0.0';
  editText = '';
  /** 关怀模式 on or off */
  careMode = CareMode.enabled;
  /** the open edit dialog, or null */
  editing: { title: string; key: string } | null = null;
  readonly loaded: Promise<void>;
  /** an edit waits for the stored record, or its save would drop the addresses not yet read */
  private recordRead: Promise<void> | null = null;

  constructor(private readonly env: AccountEnv) {
    super();
    this.loaded = this._loadSetting();
  }

  async _loadSetting(): Promise<void> {
    this.recordRead = this._readRecord();
    await this.recordRead;
    try {
      this.version = (await packageInfoPort.get().get()).version || this.version;
    } catch (err) {
      Log.e(TAG, `读取版本失败：${String(err)}`);
    }
    this.redraw();
  }

  private async _readRecord(): Promise<void> {
    const record = (await SpUtils.getCommonSetting()) ?? new CommonSettingVo();
    for (const key of APPLIED) {
      if (!record[key]) record[key] = ServiceEndpoints[key];
    }
    this.record = record;
    this.recordMap = record.toJson();
  }

  /** the row's current value */
  valueFor(key: string): string {
    return this.recordMap[key] ?? '';
  }

  showEditDialog(title: string, key: string, value: string): void {
    this.editText = value;
    this.editing = { title, key };
    this.redraw();
  }

  setEditText(text: string): void {
    this.editText = text.slice(0, 255);
    this.redraw();
  }

  closeEditDialog(): void {
    this.editing = null;
    this.redraw();
  }

  /** "确定" of the edit dialog: validates, stores, applies to the endpoints in use */
  async _saveSetting(key: string, value: string): Promise<void> {
    const row = EDITABLE_ROWS.find((r) => r.key === key);
    if (row) {
      const scheme = uriScheme(value);
      if (scheme === null || !scheme.startsWith(row.scheme)) {
        this.env.toast('地址格式错误，请输入正确的网络地址');
        return;
      }
    }
    await this.recordRead;
    const map = { ...this.recordMap, [key]: value };
    let record: CommonSettingVo;
    try {
      record = CommonSettingVo.fromJson(map);
    } catch (err) {
      Log.e(TAG, String(err));
      return;
    }
    this.recordMap = map;
    this.record = record;
    await SpUtils.save('app.common.setting', JSON.stringify(map));
    for (const k of APPLIED) {
      const v = record[k];
      if (v) ServiceEndpoints[k] = v;
    }
    this.editing = null;
    this.redraw();
  }

  /** the care-mode row: applies to the whole app at once and is remembered across runs */
  async toggleCareMode(): Promise<void> {
    this.careMode = !this.careMode;
    this.redraw();
    await CareMode.set(this.careMode);
  }

  async clearWebviewCache(): Promise<void> {
    await SpUtils.save('webview.cache.clear', 1);
    this.env.toast('清理成功', 'success');
  }

  /** "GPS设置": the phone's settings; a browser cannot open them */
  async openLocationSettings(): Promise<void> {
    let opened = false;
    try {
      opened = await permissionsPort.get().openAppSettings();
    } catch (err) {
      Log.e(TAG, String(err));
    }
    if (!opened) this.env.toast('请在系统设置中打开或关闭定位服务');
  }
}
