/*
 * Carries one area record between JSON and the program. Reading checks the kind of each known key
 * and passes the values to the constructor, which lays them over null defaults; writing lists the
 * same twelve keys again. A key absent on reading therefore comes back as an explicit null, and an
 * unknown key is dropped.
 */
import { JsonRead } from './JsonRead';

export interface AreaVoFields {
  id: number | null;
  parentId: number | null;
  level: number | null;
  areaCode: string | null;
  zipCode: string | null;
  cityCode: string | null;
  name: string | null;
  shortName: string | null;
  mergerName: string | null;
  pinyin: string | null;
  lng: number | null;
  lat: number | null;
}

/** An administrative area: level 0 province, 1 city, 2 county, 3 town, 4 village. */
export class AreaVo implements AreaVoFields {
  id: number | null = null;
  parentId: number | null = null;
  level: number | null = null;
  areaCode: string | null = null;
  zipCode: string | null = null;
  cityCode: string | null = null;
  name: string | null = null;
  shortName: string | null = null;
  mergerName: string | null = null;
  pinyin: string | null = null;
  lng: number | null = null;
  lat: number | null = null;

  constructor(init: Partial<AreaVoFields> = {}) {
    // An entry may be present but undefined; skipping it keeps the null default, while an explicit
    // null is copied.
    for (const [k, v] of Object.entries(init)) {
      if (v !== undefined) (this as Record<string, unknown>)[k] = v;
    }
  }

  /** Reads an area; throws when a key has the wrong kind. */
  static fromJson(json: unknown): AreaVo {
    const m = JsonRead.object(json, 'AreaVo');
    // The two ids also take decimal text, so "410100" becomes 410100, but level, lng and lat must
    // be JSON numbers: level "1" throws.
    return new AreaVo({
      id: JsonRead.intOrDecimal(m, 'id'),
      parentId: JsonRead.intOrDecimal(m, 'parentId'),
      level: JsonRead.intOnly(m, 'level'),
      areaCode: JsonRead.str(m, 'areaCode'),
      zipCode: JsonRead.str(m, 'zipCode'),
      cityCode: JsonRead.str(m, 'cityCode'),
      name: JsonRead.str(m, 'name'),
      shortName: JsonRead.str(m, 'shortName'),
      mergerName: JsonRead.str(m, 'mergerName'),
      pinyin: JsonRead.str(m, 'pinyin'),
      lng: JsonRead.num(m, 'lng'),
      lat: JsonRead.num(m, 'lat'),
    });
  }

  /**
   * The order of this literal is the order of the written keys, which the tests compare.
   */
  toJson(): Record<string, string | number | null> {
    return {
      id: this.id,
      parentId: this.parentId,
      level: this.level,
      areaCode: this.areaCode,
      zipCode: this.zipCode,
      cityCode: this.cityCode,
      name: this.name,
      shortName: this.shortName,
      mergerName: this.mergerName,
      pinyin: this.pinyin,
      lng: this.lng,
      lat: this.lat,
    };
  }
}
