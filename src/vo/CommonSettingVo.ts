/*
 * Holds a set of endpoint settings as nullable strings and moves them to and from JSON. Reading
 * refuses a value of the wrong kind before an instance exists, then the constructor fills the
 * fields over their null defaults. Code may also build an instance directly from just a few
 * fields.
 */
import { JsonRead } from './JsonRead';

/**
 * A new setting has to be added here, as a field with a null default, and in both fromJson and
 * toJson; otherwise it is lost on a round trip.
 */
export interface CommonSettingFields {
  apiUrl: string | null;
  webUrl: string | null;
  baiduAuthUrl: string | null;
  vopUrl: string | null;
  gridUrl: string | null;
  callPhone: string | null;
  versionName: string | null;
  socketIOUrl: string | null;
  stunUrl: string | null;
  turnUrl: string | null;
  turnUsername: string | null;
  turnPassword: string | null;
}

/** The stored endpoint settings ("app.common.setting"). */
export class CommonSettingVo implements CommonSettingFields {
  apiUrl: string | null = null;
  webUrl: string | null = null;
  baiduAuthUrl: string | null = null;
  vopUrl: string | null = null;
  gridUrl: string | null = null;
  callPhone: string | null = null;
  versionName: string | null = null;
  socketIOUrl: string | null = null;
  stunUrl: string | null = null;
  turnUrl: string | null = null;
  turnUsername: string | null = null;
  turnPassword: string | null = null;

  constructor(init: Partial<CommonSettingFields> = {}) {
    // Only undefined is skipped, so an empty string or a null given by the caller does replace the
    // default.
    for (const [k, v] of Object.entries(init)) {
      if (v !== undefined) (this as Record<string, unknown>)[k] = v;
    }
  }

  /** Reads a record; throws when a key holds anything but a string or null. */
  static fromJson(json: unknown): CommonSettingVo {
    // Null, a list or plain text fails here; after that the first bad key stops the read, and its
    // name is in the error.
    const m = JsonRead.object(json, 'CommonSettingVo');
    return new CommonSettingVo({
      apiUrl: JsonRead.str(m, 'apiUrl'),
      webUrl: JsonRead.str(m, 'webUrl'),
      baiduAuthUrl: JsonRead.str(m, 'baiduAuthUrl'),
      vopUrl: JsonRead.str(m, 'vopUrl'),
      gridUrl: JsonRead.str(m, 'gridUrl'),
      callPhone: JsonRead.str(m, 'callPhone'),
      versionName: JsonRead.str(m, 'versionName'),
      socketIOUrl: JsonRead.str(m, 'socketIOUrl'),
      stunUrl: JsonRead.str(m, 'stunUrl'),
      turnUrl: JsonRead.str(m, 'turnUrl'),
      turnUsername: JsonRead.str(m, 'turnUsername'),
      turnPassword: JsonRead.str(m, 'turnPassword'),
    });
  }

  /** All twelve keys in their fixed order, null ones as null. */
  toJson(): Record<string, string | null> {
    // Unset fields are null rather than undefined because JSON.stringify would leave out undefined
    // ones.
    return {
      apiUrl: this.apiUrl,
      webUrl: this.webUrl,
      baiduAuthUrl: this.baiduAuthUrl,
      vopUrl: this.vopUrl,
      gridUrl: this.gridUrl,
      callPhone: this.callPhone,
      versionName: this.versionName,
      socketIOUrl: this.socketIOUrl,
      stunUrl: this.stunUrl,
      turnUrl: this.turnUrl,
      turnUsername: this.turnUsername,
      turnPassword: this.turnPassword,
    };
  }
}
