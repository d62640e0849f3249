// Test support: start a stand-in on a real 127.0.0.1 socket whose public address
// (used in its links and token issuer) names that same socket.
import { createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface Running {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

export async function startOnLoopback(
  build: (publicUrl: string) => Promise<FastifyInstance>,
): Promise<Running> {
  for (let attempt = 0; ; attempt += 1) {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const app = await build(base);
    try {
      await app.listen({ port, host: '127.0.0.1' });
      return { app, base, close: () => app.close() };
    } catch (error) {
      await app.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 3) throw error;
    }
  }
}
