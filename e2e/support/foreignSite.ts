import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ForeignSite {
  /** e.g. http://127.0.0.1:41234 — another origin than the app's and the platform's */
  origin: string;
  /** every path (with query) asked for, in order */
  requests: string[];
  close(): Promise<void>;
}

/**
 * A site of another origin on a free loopback port: `pages` maps a path to the HTML it answers;
 * any other path is answered with an empty page (and still recorded).
 */
export async function startForeignSite(pages: Record<string, string>): Promise<ForeignSite> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const page = pages[url.split('?')[0]!];
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page ?? '<!doctype html><title>empty</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
