// A server for the list benchmark, in its own process so the load generator does not share its
// thread: `backend` (the real backend on DATA_DIR, settings from the environment), `static`
// (a minimal Fastify with @fastify/static over STATIC_DIR) or `memory` (a minimal Fastify
// answering GET /body with the bytes of BODY_FILE, read once, as BODY_TYPE). It listens on a
// free loopback port and tells the parent the port over IPC.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { backendOptions, buildApp } from '../src/app.ts';
import { loadConfig, resolveTokenSecret } from '../src/config.ts';

async function start(kind: string | undefined): Promise<FastifyInstance> {
  if (kind === 'backend') {
    const config = loadConfig();
    return buildApp(backendOptions(config, resolveTokenSecret(config)));
  }
  if (kind === 'static') {
    const app = Fastify({ logger: false });
    await app.register(fastifyStatic, { root: process.env.STATIC_DIR!, prefix: '/', index: false });
    return app;
  }
  if (kind === 'memory') {
    const app = Fastify({ logger: false });
    const body = readFileSync(process.env.BODY_FILE!);
    const type = process.env.BODY_TYPE!;
    app.get('/body', (_request, reply) => reply.type(type).send(body));
    return app;
  }
  throw new Error(`unknown server kind "${kind}"`);
}

const app = await start(process.argv[2]);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send!({ port: typeof address === 'object' && address !== null ? address.port : 0 });
process.once('disconnect', () => void app.close().then(() => process.exit(0)));
