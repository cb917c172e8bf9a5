import { JsonRead } from './JsonRead';

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const WHOLE = /^\s*[+-]?\d+\s*$/;

/** a JSON number, or a text holding a decimal number */
function numberOrText(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && DECIMAL.test(v)) {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  throw new Error(`${key}: not a number`);
}

/** a JSON whole number, or a text holding one */
function wholeOrText(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && WHOLE.test(v)) {
    const n = Number(v);
    if (Number.isSafeInteger(n)) return n;
  }
  throw new Error(`${key}: not a whole number`);
}

/** The offered build, `data` of the version endpoint's answer. */
export class AppVersionVo {
  constructor(
    readonly appName: string | null,
    readonly description: string | null,
    readonly pkgName: string | null,
    readonly versionName: string | null,
    readonly versionNo: number | null,
    /** bytes */
    readonly appSize: number,
    readonly fileId: number,
  ) {}

  /** Reads a record; throws when a field has another type than the endpoint gives it. */
  static fromJson(json: unknown): AppVersionVo {
    const m = JsonRead.object(json, 'version');
    return new AppVersionVo(
      JsonRead.str(m, 'appName'),
      JsonRead.str(m, 'description'),
      JsonRead.str(m, 'pkgName'),
      JsonRead.str(m, 'versionName'),
      JsonRead.intOnly(m, 'versionNo'),
      numberOrText(m, 'appSize'),
      wholeOrText(m, 'fileId'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      appName: this.appName,
      description: this.description,
      pkgName: this.pkgName,
      versionName: this.versionName,
      versionNo: this.versionNo,
      appSize: this.appSize,
      fileId: this.fileId,
    };
  }
}
