import type { FastifyError, FastifyInstance } from 'fastify';
import { SpeechService, type SpeechConfig } from './SpeechService';

/**
 * Mounts the speech stand-in under "/speech": the token endpoint "/speech/oauth/2.0/token"
 * and recognition "/speech/server_api". Call before the app starts listening.
 */
export function registerSpeechRoutes(
  app: FastifyInstance,
  config: SpeechConfig,
  now: () => number = Date.now,
): SpeechService {
  const service = new SpeechService(config, now);
  void app.register(
    async (scope) => {
      // audio arrives raw; any media type (JSON and forms included, so an empty JSON body is no
      // error either) is read as bytes here and judged by the service
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: SpeechService.BODY_LIMIT },
        (_req, body, done) => done(null, body),
      );
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        if (request.url.includes('/server_api')) {
          // the recognition service answers its own errors with HTTP 200 and err_no
          const body =
            error.statusCode === 413
              ? SpeechService.tooLarge()
              : { err_msg: 'speech parameter error.', err_no: 3300, sn: '0' };
          return reply.code(200).send(body);
        }
        return reply
          .code(error.statusCode && error.statusCode < 500 ? error.statusCode : 500)
          .send({ error: 'invalid_request', error_description: 'bad request' });
      });

      const token = async (
        request: { query: unknown },
        reply: { code(n: number): { send(b: unknown): unknown } },
      ) => {
        const answer = service.issueToken(asRecord(request.query));
        return reply.code(answer.status).send(answer.body);
      };
      scope.post('/oauth/2.0/token', token);
      scope.get('/oauth/2.0/token', token);

      scope.post('/server_api', { bodyLimit: SpeechService.BODY_LIMIT }, async (request) =>
        service.recognize({
          contentType: request.headers['content-type'],
          query: asRecord(request.query),
          body: request.body,
        }),
      );
    },
    { prefix: '/speech' },
  );
  return service;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}
