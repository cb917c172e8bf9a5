import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttp } from './web';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/pkg') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '300000' });
      // three pieces, so progress is reported more than once
      res.write(Buffer.alloc(100000, 1));
      setTimeout(() => res.write(Buffer.alloc(100000, 2)), 10);
      setTimeout(() => res.end(Buffer.alloc(100000, 3)), 20);
    } else if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('12345'); // and never the rest
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('WebHttp.download', () => {
  it('streams the body and reports progress up to the total', async () => {
    const progress: Array<[number, number | null]> = [];
    const r = await new WebHttp(() => true).download(base + '/pkg', {
      onProgress: (a, b) => progress.push([a, b]),
    });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const bytes = new Uint8Array(await r.blob.arrayBuffer());
    expect(bytes.length).toBe(300000);
    expect([bytes[0], bytes[150000], bytes[299999]]).toEqual([1, 2, 3]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([300000, 300000]);
  });

  it.each([
    ['/missing', { ok: false, kind: 'connection' }],
    ['/stall', { ok: false, kind: 'receiveTimeout' }],
  ])('%s fails without throwing', async (path, expected) => {
    const r = await new WebHttp(() => true).download(base + path, { receiveTimeoutMs: 200 });
    expect(r).toMatchObject(expected);
  });

  it('a cancelled download says so', async () => {
    const ctrl = new AbortController();
    const p = new WebHttp(() => true).download(base + '/stall', {
      signal: ctrl.signal,
      receiveTimeoutMs: 5000,
    });
    setTimeout(() => ctrl.abort(), 50);
    expect(await p).toMatchObject({ ok: false, kind: 'cancelled' });
  });
});

describe('WebHttp.send', () => {
  it('answers a stalled body with a receive time-out', async () => {
    const r = await new WebHttp(() => true).send({
      method: 'GET',
      url: base + '/stall',
      headers: {},
      sendTimeoutMs: 100,
      receiveTimeoutMs: 100,
    });
    expect(r).toMatchObject({ ok: false, kind: 'receiveTimeout' });
  });

  it('reports connectivity from its source', async () => {
    let online = false;
    const http = new WebHttp(() => online);
    expect(await http.isOnline()).toBe(false);
    online = true;
    expect(await http.isOnline()).toBe(true);
  });
});
