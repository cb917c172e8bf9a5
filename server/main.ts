import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import path from 'node:path';

// Minimal dev platform entry; serves the built client. Grows into the full platform.
const args = process.argv.slice(2);
const clientDir = args.includes('--serve-client') ? args[args.indexOf('--serve-client') + 1] : undefined;
const port = Number(process.env.PLATFORM_PORT ?? 8080);

const app = Fastify();
if (clientDir) {
  await app.register(fastifyStatic, { root: path.resolve(clientDir), prefix: '/' });
}
const address = await app.listen({ port, host: '127.0.0.1' });
console.log(JSON.stringify({ api: address }));
