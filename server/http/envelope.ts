export interface Envelope<T = unknown> {
  code: number;
  message: string | null;
  data: T | null;
}

export function ok<T>(data: T | null = null, message: string | null = '操作成功'): Envelope<T> {
  return { code: 0, message, data };
}

export function failure(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

/** Business refusal codes (HTTP 200, non-zero code). */
export const Codes = {
  FAILED: 1,
  SMS_CODE_WRONG: 1001,
  SMS_TOO_OFTEN: 1002,
  MOBILE_TAKEN: 1003,
  MOBILE_UNKNOWN: 1004,
  PASSWORD_WRONG: 1005,
  PASSWORD_WEAK: 1006,
  MOBILE_INVALID: 1007,
  CARD_INVALID: 1008,
  AREA_INVALID: 1009,
  SMS_DAILY_LIMIT: 1010,
  CARD_TAKEN: 1011,
  /** sign-in refused for a while after too many failures */
  TOO_MANY_ATTEMPTS: 429,
  FORBIDDEN: 403,
} as const;
