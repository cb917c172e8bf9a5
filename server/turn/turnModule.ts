import { ok } from '../http/envelope';
import type { PlatformModule } from '../PlatformModule';
import { turnCredential } from './turnCredential';
import { TurnRelay, TurnRelayUnavailable } from './TurnRelay';

/**
 * The STUN/TURN relay (Debian's coturn) beside the platform, and the time-limited TURN accounts
 * it hands to signed-in clients. Without coturn the platform still starts and says so.
 */
export const turnModule: PlatformModule = async (ctx) => {
  const settings = ctx.config.turn;

  // a signed-in client's TURN account; the password is never logged
  ctx.app.get('/app/native/turn/credential', async (request, reply) => {
    const user = ctx.services.requireUser(request);
    reply.header('Cache-Control', 'no-store');
    if (settings.auth === 'static') {
      return ok({
        username: settings.staticUser,
        password: settings.staticPassword,
        ttl: settings.ttlSeconds,
      });
    }
    return ok(turnCredential(settings.secret, user.openId, settings.ttlSeconds, ctx.now()));
  });

  if (settings.mode === 'off') {
    ctx.log.info('turn', '中继已关闭（PLATFORM_TURN=off）');
    return {};
  }
  let relay: TurnRelay;
  try {
    relay = await TurnRelay.start({
      settings,
      host: ctx.config.host,
      onOutput: (line) => ctx.log.warn('turn', line),
    });
  } catch (e) {
    if (!(e instanceof TurnRelayUnavailable)) throw e;
    ctx.log.warn('turn', `未启动 STUN/TURN 中继：${e.message}；没有直连路径的通话将无法接通`);
    return {};
  }
  return {
    describe: (addresses) => {
      const host = new URL(addresses.api).hostname;
      return { turn: { urls: [...relay.urls(host).stun, ...relay.urls(host).turn] } };
    },
    // the page's own host name: a phone on the LAN reaches the relay where it reached the page
    runtimeConfig: (_addresses, host) => {
      const urls = relay.urls(host.replace(/^\[|\]$/g, ''));
      return { stunUrl: urls.stun.join(' '), turnUrl: urls.turn.join(' ') };
    },
    close: () => relay.close(),
  };
};
