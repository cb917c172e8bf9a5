import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http/ApiError';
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

function authPage(openId: string, nickname: string | null): string {
  const who = openId === '' ? '未获取到用户标识（未登录）' : nickname ? `欢迎，${nickname}` : '未知用户';
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>青禾 · 登录结果</title>
    <link rel="stylesheet" href="/h5/app/style.css" />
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

/** The platform's own web pages under the web base (home, mobile office, the sign-in handover). */
export function webRoutes(app: FastifyInstance, s: PlatformServices, webBase: string): void {
  const appBase = `${webBase}/app`;
  const html = 'text/html; charset=utf-8';

  app.get(webBase, async (_request, reply) => reply.redirect(`${appBase}/`));
  app.get(`${webBase}/`, async (_request, reply) => reply.redirect(`${appBase}/`));
  app.get(appBase, async (_request, reply) => reply.redirect(`${appBase}/`));
  app.get(`${appBase}/`, async (_request, reply) =>
    reply.type(html).send(sendPage(path.join(PAGES_DIR, 'index.html'))),
  );
  app.get(`${appBase}/style.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(sendPage(path.join(PAGES_DIR, 'style.css'))),
  );

  // Reached only when the host did not take over the navigation: carry on to the auth page
  // without a user rather than leave the visitor on a dead end.
  app.get(`${appBase}/auth/skip`, async (request, reply) => {
    const q = request.url.indexOf('?');
    return reply.redirect(`${appBase}/auth/page${q < 0 ? '' : request.url.slice(q)}`);
  });

  app.get(`${appBase}/auth/page`, async (request: FastifyRequest, reply) => {
    const header = request.headers['_user_open_id'];
    const openId = (Array.isArray(header) ? header[0] : header) ?? '';
    const user = openId === '' ? null : s.users.byOpenId(openId);
    return reply
      .type(html)
      .header('Cache-Control', 'no-store')
      .send(authPage(openId, user ? (user.nickname ?? user.mobile) : null));
  });

  // further pages are files of server/web/app, named by a safe word ("ydbg", "bridge", …)
  app.get<{ Params: { page: string } }>(`${appBase}/:page`, async (request, reply) => {
    const name = request.params.page;
    if (!PAGE_NAME.test(name)) throw ApiError.notFound('页面不存在');
    const page = sendPage(path.join(PAGES_DIR, `${name}.html`));
    if (page === null) throw ApiError.notFound('页面不存在');
    return reply.type(html).send(page);
  });
}
