import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { HttpUtils } from '../network/HttpUtils';
import { Log } from '../utils/Log';
import { sameLocalDay } from '../utils/localDay';
import { CommonSettingVo } from '../vo/CommonSettingVo';
import { JsonRead } from '../vo/JsonRead';
import { errorText } from '../utils/errorText';

const TAG = 'BottomNavigation';

type EndpointField =
  | 'apiUrl'
  | 'webUrl'
  | 'baiduAuthUrl'
  | 'vopUrl'
  | 'socketIOUrl'
  | 'stunUrl'
  | 'turnUrl'
  | 'turnUsername'
  | 'turnPassword';

/** answer key → endpoint value */
const FIELDS: ReadonlyArray<[string, EndpointField]> = [
  ['baseUrl', 'apiUrl'],
  ['baseWebUrl', 'webUrl'],
  ['baiduAuthUrl', 'baiduAuthUrl'],
  ['vopUrl', 'vopUrl'],
  ['socketIOUrl', 'socketIOUrl'],
  ['stunUrl', 'stunUrl'],
  ['turnUrl', 'turnUrl'],
  ['turnUsername', 'turnUsername'],
  ['turnPassword', 'turnPassword'],
];

/**
 * The platform's remote configuration of the service endpoints, at most once per local calendar
 * day: every non-empty value goes into memory and into the stored settings record.
 */
export class RemoteConfig {
  static async fetchDaily(): Promise<void> {
    try {
      const last = await SpUtils.get(SpUtils.APP_CONFIG_LAST_UPDATE_TIME);
      const now = Date.now();
      if (typeof last === 'number' && sameLocalDay(last, now)) return;
      const username = await SpUtils.get(SpUtils.USER_USERNAME);
      // a day without a signed-in user counts as done too
      void SpUtils.save(SpUtils.APP_CONFIG_LAST_UPDATE_TIME, now).catch((err: unknown) => Log.e(TAG, err));
      if (typeof username !== 'string' || username === '') return;

      const resp = await HttpUtils.get('/app/native/user/appConfig');
      if (resp.code !== 0) return;
      const data = JsonRead.object(resp.data, 'appConfig data');
      if (Object.keys(data).length === 0) return;
      // every value is read before any is applied: one of the wrong type changes nothing
      const values = FIELDS.map(([key, field]) => [field, JsonRead.str(data, key)] as const);
      const setting = (await SpUtils.getCommonSetting()) ?? new CommonSettingVo();
      for (const [field, value] of values) {
        if (!value) continue;
        setting[field] = value;
        ServiceEndpoints[field] = value;
      }
      await SpUtils.saveCommonSetting(setting);
    } catch (err) {
      Log.e(TAG, `加载App配置信息异常：${errorText(err)}`);
    }
  }
}
