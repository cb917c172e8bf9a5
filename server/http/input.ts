import { ApiError } from './ApiError';

export type JsonObject = Record<string, unknown>;

const MOBILE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

export function isMobile(value: string): boolean {
  return MOBILE.test(value);
}

/** Same rule as the client: at least six characters, a letter and a digit. */
export function isStrongPassword(value: string): boolean {
  return value.length >= 6 && /[a-zA-Z]/.test(value) && /[0-9]/.test(value);
}

/** The request body as a JSON object, or a 400. */
export function bodyObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw ApiError.badRequest('请求体必须是JSON对象');
  }
  return body as JsonObject;
}

export function requiredString(obj: JsonObject, key: string, maxLength = 256): string {
  const value = obj[key];
  if (typeof value !== 'string') throw ApiError.badRequest(`参数${key}必须是字符串`);
  if (value.length > maxLength) throw ApiError.badRequest(`参数${key}过长`);
  return value;
}

/** undefined when absent, null when null, else a string of bounded length. */
export function optionalString(obj: JsonObject, key: string, maxLength = 256): string | null | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw ApiError.badRequest(`参数${key}必须是字符串`);
  if (value.length > maxLength) throw ApiError.badRequest(`参数${key}过长`);
  return value;
}

/** A JSON integer or a string of decimal digits, as the client's records allow. */
export function toInteger(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return null;
}

export function requiredInteger(obj: JsonObject, key: string): number {
  const value = toInteger(obj[key]);
  if (value === null) throw ApiError.badRequest(`参数${key}必须是整数`);
  return value;
}

/**
 * Query parameters read from the raw URL. Empty segments are skipped, so the client's
 * "parentId=1&&needAll=true" reads like "parentId=1&needAll=true".
 */
export function rawQuery(url: string): Map<string, string> {
  const out = new Map<string, string>();
  const q = url.indexOf('?');
  if (q < 0) return out;
  for (const segment of url
    .slice(q + 1)
    .split('#')[0]!
    .split('&')) {
    if (segment === '') continue;
    const eq = segment.indexOf('=');
    const rawKey = eq < 0 ? segment : segment.slice(0, eq);
    const rawValue = eq < 0 ? '' : segment.slice(eq + 1);
    try {
      const key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      if (!out.has(key)) out.set(key, decodeURIComponent(rawValue.replace(/\+/g, ' ')));
    } catch {
      throw ApiError.badRequest('查询参数编码错误');
    }
  }
  return out;
}
