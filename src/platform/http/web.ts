import type {
  DownloadOptions,
  DownloadOutcome,
  HttpOutcome,
  HttpPort,
  HttpRequest,
  HttpRequestBody,
} from './port';

/** The constructors a request needs: the window's own in the app, another realm's in tests. */
export interface XhrRealm {
  XMLHttpRequest: typeof XMLHttpRequest;
  FormData: typeof FormData;
}

/**
 * Requests through XMLHttpRequest, whose upload events tell when the body has gone out, so the
 * send limit bounds the sending and the receive limit then bounds the wait for the answer's
 * headers and each pause while its body comes in. Downloads stream through fetch. Neither sends
 * credentials to another origin or keeps cookies of its own.
 */
export class WebHttp implements HttpPort {
  constructor(
    private readonly online: () => boolean = () => navigator.onLine,
    private readonly realm: XhrRealm = globalThis,
  ) {}

  async isOnline(): Promise<boolean> {
    return this.online();
  }

  send(req: HttpRequest): Promise<HttpOutcome> {
    return new Promise<HttpOutcome>((resolve) => {
      let xhr: XMLHttpRequest;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (outcome: HttpOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const arm = (ms: number, kind: 'sendTimeout' | 'receiveTimeout') => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          finish({ ok: false, kind, description: kind === 'sendTimeout' ? '请求超时' : '响应超时' });
          xhr.abort();
        }, ms);
      };
      let receiving = false;
      const receive = () => {
        receiving = true;
        arm(req.receiveTimeoutMs, 'receiveTimeout');
      };
      try {
        xhr = new this.realm.XMLHttpRequest();
        xhr.open(req.method, req.url, true);
        xhr.responseType = 'text';
        xhr.withCredentials = false;
        for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
        const body = this.toXhrBody(req.body);
        if (body !== undefined) {
          // the listeners must be there before send(), or the browser reports no upload progress
          xhr.upload.addEventListener('load', () => {
            if (!receiving) receive();
          });
        }
        xhr.addEventListener('readystatechange', () => {
          // the headers, then each piece of the body, restart the receive limit
          if (xhr.readyState === 2 || xhr.readyState === 3) receive();
        });
        xhr.addEventListener('progress', () => receive());
        xhr.addEventListener('load', () => {
          finish({
            ok: true,
            response: {
              status: xhr.status,
              headers: parseHeaders(xhr.getAllResponseHeaders()),
              text: xhr.responseText,
            },
          });
        });
        xhr.addEventListener('error', () =>
          finish({ ok: false, kind: 'connection', description: '网络连接失败' }),
        );
        xhr.addEventListener('abort', () =>
          finish({ ok: false, kind: 'cancelled', description: '请求已取消' }),
        );
        xhr.addEventListener('timeout', () =>
          finish({ ok: false, kind: 'receiveTimeout', description: '响应超时' }),
        );
        if (body === undefined) receive();
        else arm(req.sendTimeoutMs, 'sendTimeout');
        xhr.send(body ?? null);
      } catch (err) {
        finish({ ok: false, kind: 'connection', description: describe(err) });
      }
    });
  }

  private toXhrBody(body: HttpRequestBody | undefined): XMLHttpRequestBodyInit | undefined {
    if (!body) return undefined;
    if (body.kind === 'text') return body.text;
    if (body.kind === 'bytes') return new Blob(body.chunks);
    const form = new this.realm.FormData();
    for (const part of body.parts) {
      if ('file' in part) form.append(part.name, part.file, part.filename);
      else form.append(part.name, part.value);
    }
    return form;
  }

  async download(url: string, opts: DownloadOptions = {}): Promise<DownloadOutcome> {
    const ctrl = new AbortController();
    const receiveMs = opts.receiveTimeoutMs ?? 15000;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, receiveMs);
    };
    const onAbort = () => ctrl.abort();
    opts.signal?.addEventListener('abort', onAbort);
    try {
      arm();
      const res = await fetch(url, { signal: ctrl.signal, credentials: 'omit', cache: 'no-store' });
      if (res.status < 200 || res.status > 299) {
        return { ok: false, kind: 'connection', description: `下载失败（${res.status}）` };
      }
      const lengthHeader = res.headers.get('content-length');
      const total = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          opts.onProgress?.(received, total);
        }
      }
      const type = res.headers.get('content-type') ?? '';
      return { ok: true, status: res.status, blob: new Blob(chunks as BlobPart[], { type }) };
    } catch (err) {
      if (opts.signal?.aborted) return { ok: false, kind: 'cancelled', description: '已取消' };
      if (timedOut) return { ok: false, kind: 'receiveTimeout', description: '下载超时' };
      return { ok: false, kind: 'connection', description: describe(err) };
    } finally {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** "name: value" lines of XMLHttpRequest into a map with lower-case names */
function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

function describe(err: unknown): string {
  // fetch reports every transport fault as a bare TypeError; keep the text short for a toast
  void err;
  return '网络连接失败';
}
