import type { DownloadOptions, DownloadOutcome, HttpOutcome, HttpPort, HttpRequest } from './port';

type Handler = (req: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;

/** Test HTTP client: records requests and answers them with the installed handler. */
export class FakeHttp implements HttpPort {
  online = true;
  readonly requests: HttpRequest[] = [];
  handler: Handler = () => ({ ok: false, kind: 'connection', description: '网络连接失败' });
  downloads: Record<string, Blob> = {};
  /** every address a download was started for */
  readonly downloadUrls: string[] = [];
  /** when set, answers downloads instead of `downloads` (a test drives the progress itself) */
  downloadHandler: ((url: string, opts: DownloadOptions) => Promise<DownloadOutcome>) | null = null;

  static json(status: number, body: unknown): HttpOutcome {
    return {
      ok: true,
      response: { status, headers: {}, text: typeof body === 'string' ? body : JSON.stringify(body) },
    };
  }

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  async send(req: HttpRequest): Promise<HttpOutcome> {
    this.requests.push(req);
    return this.handler(req);
  }

  async download(url: string, opts: DownloadOptions = {}): Promise<DownloadOutcome> {
    this.downloadUrls.push(url);
    if (this.downloadHandler) return this.downloadHandler(url, opts);
    const blob = this.downloads[url];
    if (!blob) return { ok: false, kind: 'connection', description: '下载失败（404）' };
    opts.onProgress?.(blob.size, blob.size);
    return { ok: true, status: 200, blob };
  }
}
