// Runs a command (the server's test suite) with a throw-away PostgreSQL server, whose socket folder
// it names in TEST_POSTGRES_HOST: the test helpers then open every app on a new database there.
//   node --import tsx src/test/withPostgres.ts COMMAND [ARGS...]
import { spawn } from 'node:child_process';
import { startPostgres } from './postgres.ts';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error('Usage: node --import tsx src/test/withPostgres.ts COMMAND [ARGS...]');
  process.exit(2);
}

const server = await startPostgres();
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, TEST_POSTGRES_HOST: server.socketDir },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
const code = await new Promise<number>((resolve) => {
  child.once('error', (error) => {
    console.error(`${command} could not start: ${error.message}`);
    resolve(1);
  });
  child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
});
await server.stop();
process.exit(code);
