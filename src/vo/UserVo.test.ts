/*
 * Checks how the user, area and settings records read and write JSON: which kinds of value are
 * taken, which make the read throw, and which keys come out in which order. The avatar address is
 * covered too, as it depends on the shared endpoint setting as well as on the user.
 */
import { describe, expect, it } from 'vitest';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { AreaVo } from './AreaVo';
import { CommonSettingVo } from './CommonSettingVo';
import { UserVo } from './UserVo';

/**
 * Compared as an array, so order counts. staffRole is not listed because toJson adds it only when
 * it is not null.
 */
const USER_KEYS = [
  'id',
  'openId',
  'username',
  'nickname',
  'realname',
  'cardNo',
  'province',
  'city',
  'county',
  'town',
  'village',
  'provinceId',
  'cityId',
  'countyId',
  'townId',
  'villageId',
  'signature',
  'sex',
  'mobile',
  'email',
  'headImgUrl',
  'remark',
];

describe('UserVo', () => {
  it('reads {id:"42"} and writes all 22 keys in order, 21 null', () => {
    const u = UserVo.fromJson({ id: '42' });
    expect(u.id).toBe(42);
    const json = u.toJson();
    expect(Object.keys(json)).toEqual(USER_KEYS);
    // Only id was given, so 22 - 1 = 21 values stay null.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(21);
  });

  // Each row is a title and one input; the input goes in unchanged, so the list row really passes
  // an array.
  it.each<[string, unknown]>([
    ['no id', { nickname: '张三' }],
    ['null id', { id: null }],
    ['id not decimal', { id: '4x2' }],
    ['id fractional', { id: 1.5 }],
    ['sex as text', { id: 1, sex: '1' }],
    ['nickname as number', { id: 1, nickname: 5 }],
    ['townId not decimal', { id: 1, townId: 'abc' }],
    ['townId boolean', { id: 1, townId: true }],
    ['a list', [{ id: 1 }]],
    ['null', null],
    ['text', '{"id":1}'],
  ])('fails to read: %s', (_name, json) => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => UserVo.fromJson(json)).toThrow();
  });

  it('parses decimal strings in the id fields and keeps province across a round trip', () => {
    const u = UserVo.fromJson({
      id: 1,
      townId: '17',
      villageId: 18,
      sex: 2,
      province: '河南省',
      headImgUrl: 'f1',
    });
    // The text "17" arrives as the number 17; sex was already a number, since text is refused for
    // it.
    expect([u.townId, u.villageId, u.sex]).toEqual([17, 18, 2]);
    // Going through real JSON text shows that nothing in the record depends on values JSON cannot
    // hold.
    const back = UserVo.fromJson(JSON.parse(JSON.stringify(u.toJson())));
    expect(back.province).toBe('河南省');
    expect(back.toJson()).toEqual(u.toJson());
  });

  it('getAvatarPath', () => {
    // The address is put together on each call from this shared static, so it must be set before
    // the calls below.
    ServiceEndpoints.apiUrl = 'http://10.0.0.1:8080';
    // Empty and null come back as they are, with no address built around them.
    expect(new UserVo({ id: 1, headImgUrl: '' }).getAvatarPath()).toBe('');
    expect(new UserVo({ id: 1 }).getAvatarPath()).toBeNull();
    expect(new UserVo({ id: 1, headImgUrl: '99' }).getAvatarPath()).toBe(
      'http://10.0.0.1:8080/admin/file/download?id=99',
    );
  });
});

describe('AreaVo', () => {
  it('reads lng when given and none when absent; writes 12 keys in order', () => {
    const a = AreaVo.fromJson({
      id: '410100',
      parentId: 41,
      level: 1,
      name: '郑州市',
      lng: 113.65,
      lat: 34.76,
    });
    expect([a.id, a.parentId, a.level, a.lng]).toEqual([410100, 41, 1, 113.65]);
    expect(AreaVo.fromJson({ id: 1 }).lng).toBeNull();
    expect(Object.keys(a.toJson())).toEqual([
      'id',
      'parentId',
      'level',
      'areaCode',
      'zipCode',
      'cityCode',
      'name',
      'shortName',
      'mergerName',
      'pinyin',
      'lng',
      'lat',
    ]);
  });

  // Unlike id, these number fields take no text, not even a valid number.
  it.each<[string, unknown]>([
    ['level as text', { level: '1' }],
    ['lng as text', { lng: '113.6' }],
    ['name as number', { name: 3 }],
  ])('fails to read: %s', (_n, json) => expect(() => AreaVo.fromJson(json)).toThrow());
});

describe('CommonSettingVo', () => {
  it('writes all twelve keys in order, nulls included', () => {
    const json = new CommonSettingVo({ socketIOUrl: 'http://h:1' }).toJson();
    expect(Object.keys(json)).toEqual([
      'apiUrl',
      'webUrl',
      'baiduAuthUrl',
      'vopUrl',
      'gridUrl',
      'callPhone',
      'versionName',
      'socketIOUrl',
      'stunUrl',
      'turnUrl',
      'turnUsername',
      'turnPassword',
    ]);
    expect(JSON.stringify(json)).toContain('"apiUrl":null');
    expect(json.socketIOUrl).toBe('http://h:1');
  });

  it('refuses a non-string value', () => {
    expect(() => CommonSettingVo.fromJson({ apiUrl: 1 })).toThrow();
    // The unknown key holds a number yet does no harm, because only the twelve known keys are
    // looked at.
    expect(CommonSettingVo.fromJson({ apiUrl: 'a', extra: 1 }).apiUrl).toBe('a');
  });
});
