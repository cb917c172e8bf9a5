import { ApiError } from '../http/ApiError';
import { UsageWindow } from '../http/UsageWindow';
import type { PlatformModule } from '../PlatformModule';
import { registerSpeechRoutes } from './registerSpeechRoutes';

const HOUR = 3600 * 1000;
/** where the client asks for a speech token; the secret never leaves the server */
export const SPEECH_TOKEN_PROXY_PATH = '/app/native/speech/token';

/**
 * The speech-recognition stand-in under "/speech" on the API origin, and the token proxy a
 * signed-in client uses instead of sending the service's secret itself.
 */
export const speechModule: PlatformModule = (ctx) => {
  const settings = ctx.config.speech;
  const service = registerSpeechRoutes(ctx.app, settings, ctx.now);
  // a user cannot flood the service's token store (which forgets its oldest) on their own
  const minted = new UsageWindow(settings.proxyTokensPerHour, HOUR, ctx.now);

  ctx.app.post(SPEECH_TOKEN_PROXY_PATH, async (request, reply) => {
    const user = ctx.services.requireUser(request);
    reply.header('Cache-Control', 'no-store');
    if (!minted.fits(user.id)) {
      reply.header('Retry-After', String(minted.retryAfterSeconds(user.id)));
      throw new ApiError(429, 429, '语音认证过于频繁，请稍后再试');
    }
    // the service's own answer, unwrapped: the client reads it as it reads the service's
    const answer = service.issueToken({
      grant_type: 'client_credentials',
      client_id: settings.speechApiKey,
      client_secret: settings.speechSecretKey,
    });
    if (answer.status === 200) minted.record(user.id);
    else ctx.log.error('speech', `语音令牌签发失败：${String(answer.body.error)}`);
    // a refusal of the platform's own credentials is the platform's fault, not the caller's
    return reply.code(answer.status === 200 ? 200 : 502).send(answer.body);
  });
  return {};
};
