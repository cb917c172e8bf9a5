/** The result of every REST call: code 0 is success; see HttpUtils for the other codes. */
export class HttpResp {
  constructor(
    readonly code: number,
    readonly message: string | null = null,
    readonly data: unknown = null,
  ) {}

  get ok(): boolean {
    return this.code === 0;
  }
}
