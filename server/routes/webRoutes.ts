import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rawQuery } from '../http/input';
import type { PlatformServices } from '../PlatformServices';

const PAGES_DIR = path.join(import.meta.dirname, '..', 'web', 'app');
const PAGE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendPage(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The bridge script is the app's: pages load it from the app's origin, which it then answers. */
function withBridgeOrigin(page: string, appOrigin: string): string {
  return page.replaceAll('src="/qinghe-bridge.js"', `src="${escapeHtml(appOrigin)}/qinghe-bridge.js"`);
}

/** the query parameter of the auth page that carries a hand-over ticket */
export const TICKET_PARAM = '_USER_TICKET';

/**
 * The sign-in hand-over's first page: the app cannot see or add headers to this origin's
 * navigations, so the page asks the app (through the bridge script's hand-over message) where to
 * go; the app answers with the auth page and a single-use ticket. Outside the app, or without an
 * answer, it goes on to the auth page without a user.
 */
function skipPage(appOrigin: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="referrer" content="no-referrer" />
    <title>青禾 · 登录中</title>
    <link rel="stylesheet" href="/h5/app/style.css" />
    <script src="${escapeHtml(appOrigin)}/qinghe-bridge.js"></script>
  </head>
  <body>
    <main><p class="card" role="status">正在登录…</p></main>
    <script>
      (function () {
        var fallback = 'page' + location.search + location.hash;
        var bridge = window.QingheBridge;
        if (!bridge || typeof bridge.handover !== 'function') return location.replace(fallback);
        bridge.handover(location.href).then(
          function (next) { location.replace(typeof next === 'string' && next ? next : fallback); },
          function () { location.replace(fallback); }
        );
      })();
    </script>
  </body>
</html>`;
}

/** a page the web base does not have: a page still, so the app hosting it hears its status */
function missingPage(appOrigin: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>青禾 · 页面不存在</title>
    <link rel="stylesheet" href="/h5/app/style.css" />
    <script src="${escapeHtml(appOrigin)}/qinghe-bridge.js"></script>
  </head>
  <body>
    <main><p class="card">页面不存在</p><p><a href="./">返回首页</a></p></main>
  </body>
</html>`;
}

function authPage(openId: string, nickname: string | null, appOrigin: string): string {
  const who = openId === '' || nickname === null ? '未获取到用户标识（未登录）' : `欢迎，${nickname}`;
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>青禾 · 登录结果</title>
    <link rel="stylesheet" href="/h5/app/style.css" />
    <script src="${escapeHtml(appOrigin)}/qinghe-bridge.js"></script>
  </head>
  <body>
    <header class="banner"><h1>网页登录</h1><p id="who">${escapeHtml(who)}</p></header>
    <main>
      <section class="card">
        <h2>收到的请求头</h2>
        <p class="field">_USER_OPEN_ID：<b id="openId">${escapeHtml(openId)}</b></p>
      </section>
      <section class="grid" style="margin-top:12px">
        <a class="tile" href="../">返回首页<small>便民服务</small></a>
        <a class="tile" href="skip?relogin=1">重新登录<small>再次进入</small></a>
      </section>
    </main>
  </body>
</html>`;
}

/** The hand-over ticket endpoint of the API origin: a signed-in user asks for one per page load. */
export function handoverRoutes(app: FastifyInstance, s: PlatformServices): void {
  app.post('/app/native/user/web/ticket', async (request) => {
    const user = s.requireUser(request);
    return { code: 0, message: null, data: s.webTickets.issue(user.id) };
  });
}

/**
 * The platform's own web pages under the web base (home, mobile office, the sign-in handover),
 * served on the web origin; `appOrigin` is where the app (and its bridge script) is served.
 */
export function webRoutes(
  app: FastifyInstance,
  s: PlatformServices,
  webBase: string,
  appOrigin: (request: FastifyRequest) => string,
): void {
  const appBase = `${webBase}/app`;
  const html = 'text/html; charset=utf-8';

  app.get(webBase, async (_request, reply) => reply.redirect(`${appBase}/`));
  app.get(`${webBase}/`, async (_request, reply) => reply.redirect(`${appBase}/`));
  app.get(appBase, async (_request, reply) => reply.redirect(`${appBase}/`));
  app.get(`${appBase}/`, async (request, reply) =>
    reply
      .type(html)
      .send(withBridgeOrigin(sendPage(path.join(PAGES_DIR, 'index.html')) ?? '', appOrigin(request))),
  );
  app.get(`${appBase}/style.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(sendPage(path.join(PAGES_DIR, 'style.css'))),
  );

  app.get(`${appBase}/auth/skip`, async (request, reply) =>
    reply
      .type(html)
      .header('Cache-Control', 'no-store')
      .send(skipPage(appOrigin(request))),
  );

  // Who the visitor is comes from a ticket the app fetched for its signed-in user; an
  // "_USER_OPEN_ID" header alone names anyone and greets nobody.
  app.get(`${appBase}/auth/page`, async (request: FastifyRequest, reply) => {
    const ticket = rawQuery(request.url).get(TICKET_PARAM) ?? '';
    const userId = ticket === '' || ticket.length > 100 ? null : s.webTickets.consume(ticket);
    const user = userId === null ? null : s.users.byId(userId);
    const header = request.headers['_user_open_id'];
    const claimed = (Array.isArray(header) ? header[0] : header) ?? '';
    if (user && claimed !== '' && claimed !== user.openId)
      s.log.warn('web', 'auth page: the header names another user than the ticket');
    return reply
      .type(html)
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .send(authPage(user?.openId ?? '', user ? (user.nickname ?? user.mobile) : null, appOrigin(request)));
  });

  // further pages are files of server/web/app, named by a safe word ("ydbg", "bridge", …)
  app.get<{ Params: { page: string } }>(`${appBase}/:page`, async (request, reply) => {
    const name = request.params.page;
    const page = PAGE_NAME.test(name) ? sendPage(path.join(PAGES_DIR, `${name}.html`)) : null;
    if (page === null)
      return reply
        .code(404)
        .type(html)
        .send(missingPage(appOrigin(request)));
    return reply.type(html).send(withBridgeOrigin(page, appOrigin(request)));
  });
}
