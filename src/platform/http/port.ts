import { PortSlot } from '../PortSlot';

/** One part of a multipart form: a text field or a file with its file name. */
export type MultipartPart = { name: string; value: string } | { name: string; file: Blob; filename: string };

export type HttpRequestBody =
  | { kind: 'text'; text: string }
  | { kind: 'multipart'; parts: MultipartPart[] }
  /** raw bytes sent as they are (the caller sets Content-Type) */
  | { kind: 'bytes'; chunks: Blob[] };

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: HttpRequestBody;
  /** longest wait for the request to go out */
  sendTimeoutMs: number;
  /** longest wait for the answer (its headers, then each further piece of its body) */
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** the body as text (UTF-8) */
  text: string;
}

export type HttpFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connection' | 'cancelled';

/** Either an HTTP answer (any status) or a failure without one. Never rejects. */
export type HttpOutcome =
  { ok: true; response: HttpResponse } | { ok: false; kind: HttpFailureKind; description: string };

export interface DownloadOptions {
  onProgress?: (received: number, total: number | null) => void;
  signal?: AbortSignal;
  receiveTimeoutMs?: number;
}

export type DownloadOutcome =
  { ok: true; status: number; blob: Blob } | { ok: false; kind: HttpFailureKind; description: string };

export interface HttpPort {
  /** whether the device has any network connection now */
  isOnline(): Promise<boolean>;
  /** a request on a fresh client: no shared cookies or credentials */
  send(request: HttpRequest): Promise<HttpOutcome>;
  /** a streamed GET with progress; a non-2xx status is a failure of kind "connection" */
  download(url: string, options?: DownloadOptions): Promise<DownloadOutcome>;
}

export const httpPort = new PortSlot<HttpPort>('http');
