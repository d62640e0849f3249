// The backend alone, without the stand-ins: how a production backend runs, and how several
// processes share one PostgreSQL database (each on its own PORT, behind a load balancer).
import { backendOptions, buildApp } from './app.ts';
import {
  loadConfig,
  resolveTokenSecret,
  resolveVapidKeys,
  secureDataDir,
  startupRefusal,
} from './config.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  // The same refusals as the local services: this is the entry most likely to face a network.
  const refusal = startupRefusal(config);
  if (refusal) {
    console.error(`The backend will not start: ${refusal}`);
    process.exit(1);
  }
  secureDataDir(config);
  const backend = await buildApp(
    backendOptions(config, resolveTokenSecret(config), resolveVapidKeys(config)),
  );
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await backend.close();
    } catch (error) {
      console.error(
        'The backend did not stop cleanly:',
        error instanceof Error ? error.message : error,
      );
      process.exitCode = 1;
    }
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  // Fastify logs the address it listens at.
  await backend.listen({ host: config.host, port: config.port });
}

main().catch((error: unknown) => {
  console.error('The backend could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
