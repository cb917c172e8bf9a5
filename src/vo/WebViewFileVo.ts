const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A picked or photographed picture handed to a web page. */
export class WebViewFileVo {
  constructor(
    /** album: the picture's id; camera: the photo file's path */
    readonly identifier: string | null,
    readonly name: string | null,
    /** the full-size file in the app's storage */
    readonly path: string | null,
    readonly originalWidth: number,
    readonly originalHeight: number,
    /** data URL: "data:image/" + extension + ";base64," + bytes */
    readonly base64: string,
  ) {}

  static fromJson(json: Record<string, unknown>): WebViewFileVo {
    const str = (k: string) => (typeof json[k] === 'string' ? (json[k] as string) : null);
    const int = (k: string) =>
      typeof json[k] === 'number' && Number.isInteger(json[k]) ? (json[k] as number) : 0;
    return new WebViewFileVo(
      str('identifier'),
      str('name'),
      str('path'),
      int('originalWidth'),
      int('originalHeight'),
      str('base64') ?? '',
    );
  }

  toJson(): Record<string, unknown> {
    return {
      identifier: this.identifier,
      name: this.name,
      path: this.path,
      originalWidth: this.originalWidth,
      originalHeight: this.originalHeight,
      base64: this.base64,
    };
  }

  /** the part of a name after its last "." (the whole name without one); "" for no name */
  static extensionOf(name: string | null | undefined): string {
    if (!name) return '';
    const dot = name.lastIndexOf('.');
    return dot < 0 ? name : name.slice(dot + 1);
  }

  static dataUrl(extension: string, bytes: Uint8Array): string {
    return 'data:image/' + extension + ';base64,' + WebViewFileVo.base64Of(bytes);
  }

  /** standard Base64 with padding */
  static base64Of(bytes: Uint8Array): string {
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
    }
    return out;
  }
}
