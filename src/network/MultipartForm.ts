import type { MultipartPart } from '../platform/http/port';

/** A multipart form body for `HttpUtils.post`; parts go out in the order they were added. */
export class MultipartForm {
  readonly parts: MultipartPart[] = [];

  /** a text field (numbers are written in decimal) */
  field(name: string, value: string | number): this {
    this.parts.push({ name, value: String(value) });
    return this;
  }

  /** a file part with its file name; repeat the name for several files */
  file(name: string, file: Blob, filename: string): this {
    this.parts.push({ name, file, filename });
    return this;
  }
}
