import type {
  DownloadOptions,
  DownloadOutcome,
  HttpOutcome,
  HttpPort,
  HttpRequest,
  HttpRequestBody,
} from './port';

/**
 * HTTP through fetch. fetch cannot tell when the request body has gone out, so the send and
 * receive limits together bound the wait for the answer's headers, and the receive limit bounds
 * each pause while the body streams in. Cookies are never sent or kept.
 */
export class WebHttp implements HttpPort {
  constructor(private readonly online: () => boolean = () => navigator.onLine) {}

  async isOnline(): Promise<boolean> {
    return this.online();
  }

  async send(req: HttpRequest): Promise<HttpOutcome> {
    const ctrl = new AbortController();
    let timedOut: 'sendTimeout' | 'receiveTimeout' | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, kind: 'sendTimeout' | 'receiveTimeout') => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        ctrl.abort();
      }, ms);
    };
    try {
      arm(req.sendTimeoutMs + req.receiveTimeoutMs, 'receiveTimeout');
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: toFetchBody(req.body),
        signal: ctrl.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
      const chunks: Uint8Array[] = [];
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          arm(req.receiveTimeoutMs, 'receiveTimeout');
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
        }
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { ok: true, response: { status: res.status, headers, text: decode(chunks) } };
    } catch (err) {
      if (timedOut) return { ok: false, kind: timedOut, description: '响应超时' };
      return { ok: false, kind: 'connection', description: describe(err) };
    } finally {
      clearTimeout(timer);
    }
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

function toFetchBody(body: HttpRequestBody | undefined): BodyInit | undefined {
  if (!body) return undefined;
  if (body.kind === 'text') return body.text;
  if (body.kind === 'bytes') return new Blob(body.chunks);
  const form = new FormData();
  for (const part of body.parts) {
    if ('file' in part) form.append(part.name, part.file, part.filename);
    else form.append(part.name, part.value);
  }
  return form;
}

function decode(chunks: Uint8Array[]): string {
  const dec = new TextDecoder();
  let out = '';
  for (const c of chunks) out += dec.decode(c, { stream: true });
  return out + dec.decode();
}

function describe(err: unknown): string {
  // fetch reports every transport fault as a bare TypeError; keep the text short for a toast
  void err;
  return '网络连接失败';
}
