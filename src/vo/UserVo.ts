import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { JsonRead } from './JsonRead';

export interface UserVoFields {
  id: number;
  openId: string | null;
  username: string | null;
  nickname: string | null;
  realname: string | null;
  cardNo: string | null;
  province: string | null;
  city: string | null;
  county: string | null;
  town: string | null;
  village: string | null;
  provinceId: number | null;
  cityId: number | null;
  countyId: number | null;
  townId: number | null;
  villageId: number | null;
  signature: string | null;
  sex: number | null;
  mobile: string | null;
  email: string | null;
  headImgUrl: string | null;
  remark: string | null;
  /** the staff role text ("村干部", …); empty or absent for citizens; only the platform sets it */
  staffRole: string | null;
}

/** The user profile. Fields are mutable: an edited user is announced through `LoginUser.updateUser`. */
export class UserVo implements UserVoFields {
  id = 0;
  openId: string | null = null;
  username: string | null = null;
  nickname: string | null = null;
  realname: string | null = null;
  cardNo: string | null = null;
  province: string | null = null;
  city: string | null = null;
  county: string | null = null;
  town: string | null = null;
  village: string | null = null;
  provinceId: number | null = null;
  cityId: number | null = null;
  countyId: number | null = null;
  townId: number | null = null;
  villageId: number | null = null;
  signature: string | null = null;
  sex: number | null = null;
  mobile: string | null = null;
  email: string | null = null;
  headImgUrl: string | null = null;
  remark: string | null = null;
  staffRole: string | null = null;

  /** A user built in code (e.g. a caller known only by openId) has id 0 unless given. */
  constructor(init: Partial<UserVoFields> = {}) {
    for (const [k, v] of Object.entries(init)) {
      if (v !== undefined) (this as Record<string, unknown>)[k] = v;
    }
  }

  /** Reads a user; throws when `id` is missing or any key has the wrong kind. */
  static fromJson(json: unknown): UserVo {
    const m = JsonRead.object(json, 'UserVo');
    const id = JsonRead.intOrDecimal(m, 'id');
    if (id === null) throw new Error('id: missing');
    return new UserVo({
      id,
      openId: JsonRead.str(m, 'openId'),
      username: JsonRead.str(m, 'username'),
      nickname: JsonRead.str(m, 'nickname'),
      realname: JsonRead.str(m, 'realname'),
      cardNo: JsonRead.str(m, 'cardNo'),
      province: JsonRead.str(m, 'province'),
      city: JsonRead.str(m, 'city'),
      county: JsonRead.str(m, 'county'),
      town: JsonRead.str(m, 'town'),
      village: JsonRead.str(m, 'village'),
      provinceId: JsonRead.intOrDecimal(m, 'provinceId'),
      cityId: JsonRead.intOrDecimal(m, 'cityId'),
      countyId: JsonRead.intOrDecimal(m, 'countyId'),
      townId: JsonRead.intOrDecimal(m, 'townId'),
      villageId: JsonRead.intOrDecimal(m, 'villageId'),
      signature: JsonRead.str(m, 'signature'),
      sex: JsonRead.intOnly(m, 'sex'),
      mobile: JsonRead.str(m, 'mobile'),
      email: JsonRead.str(m, 'email'),
      headImgUrl: JsonRead.str(m, 'headImgUrl'),
      remark: JsonRead.str(m, 'remark'),
      staffRole: JsonRead.str(m, 'staffRole'),
    });
  }

  /** All 22 keys in their fixed order; missing values as null; `staffRole` after them when known. */
  toJson(): Record<string, string | number | null> {
    return {
      ...this.json22(),
      ...(this.staffRole !== null ? { staffRole: this.staffRole } : {}),
    };
  }

  private json22(): Record<string, string | number | null> {
    return {
      id: this.id,
      openId: this.openId,
      username: this.username,
      nickname: this.nickname,
      realname: this.realname,
      cardNo: this.cardNo,
      province: this.province,
      city: this.city,
      county: this.county,
      town: this.town,
      village: this.village,
      provinceId: this.provinceId,
      cityId: this.cityId,
      countyId: this.countyId,
      townId: this.townId,
      villageId: this.villageId,
      signature: this.signature,
      sex: this.sex,
      mobile: this.mobile,
      email: this.email,
      headImgUrl: this.headImgUrl,
      remark: this.remark,
    };
  }

  /** The avatar's download address (no authorization needed), or `headImgUrl` itself when empty. */
  getAvatarPath(): string | null {
    if (this.headImgUrl === null || this.headImgUrl === '') return this.headImgUrl;
    return ServiceEndpoints.apiUrl + '/admin/file/download?id=' + this.headImgUrl;
  }
}
