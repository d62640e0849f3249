/*
 * Starts four HTTP services in one process: the backend and the local Google, PayPal and
 * push-service apps. The configuration is loaded and checked before anything is built. The apps
 * are then built, and they start listening one after another. Each app that listens joins one
 * shared list, which both the signal handler and the failure path use to close what is running.
 * Only when all four listen are the addresses and demo accounts printed.
 */
import type { FastifyInstance } from 'fastify';
import { backendOptions, buildApp } from './app.ts';
import {
  loadConfig,
  resolveTokenSecret,
  resolveVapidKeys,
  secureDataDir,
  startupRefusal,
} from './config.ts';
import { buildGoogleApp } from './google/app.ts';
import { buildPaypalApp } from './paypal/app.ts';
import { buildPushServiceApp } from './webpush/app.ts';

const DEMO_ACCOUNTS = [
  { role: 'customer', name: 'Casey Customer', email: 'customer@lawnquotes.local' },
  { role: 'administrator', name: 'Alex Admin', email: 'admin@lawnquotes.local' },
];

function browserHost(host: string): string {
  return host === '0.0.0.0' || host === '::'
    ? 'localhost'
    : host.includes(':')
      ? `[${host}]`
      : host;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const refusal = startupRefusal(config);
  if (refusal) {
    console.error(`The local services will not start: ${refusal}`);
    process.exit(1);
  }
  const started: FastifyInstance[] = [];
  let stopping = false;

  // Handlers are registered with once, so a second signal of the other kind lands here and the
  // flag turns it away. Setting exitCode instead of calling exit lets Node finish pending work and
  // end by itself.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the local services...`);
    // allSettled lets every app finish closing even when one fails; a single failure still makes
    // the exit code 1.
    const results = await Promise.allSettled(started.map((app) => app.close()));
    process.exitCode = results.some((result) => result.status === 'rejected') ? 1 : 0;
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  try {
    secureDataDir(config);
    const backend = await buildApp(
      backendOptions(config, resolveTokenSecret(config), resolveVapidKeys(config)),
    );
    const google = await buildGoogleApp({
      publicUrl: config.googlePublicUrl,
      logger: true,
      accessLog: config.accessLog,
      corsOrigins: config.corsOrigins,
      redirectOrigins: config.googleRedirectOrigins,
    });
    const paypal = await buildPaypalApp({
      publicUrl: config.paypalPublicUrl,
      clientId: config.paypalClientId,
      clientSecret: config.paypalSecret,
      logger: true,
      accessLog: config.accessLog,
      corsOrigins: config.corsOrigins,
      // The stand-in plays PayPal's webhook too: its events reach this backend as PayPal's would.
      webhook: {
        url: `http://localhost:${config.port}/api/payments/webhook/`,
        id: config.paypalWebhookId,
      },
    });
    const pushService = await buildPushServiceApp({
      publicUrl: config.pushServicePublicUrl,
      logger: true,
      accessLog: config.accessLog,
      corsOrigins: config.corsOrigins,
    });
    // The stand-ins stay on this machine unless their own setting says otherwise.
    for (const [app, port, host] of [
      [backend, config.port, config.host],
      [google, config.googlePort, config.googleHost],
      [paypal, config.paypalPort, config.paypalHost],
      [pushService, config.pushServicePort, config.pushServiceHost],
    ] as const) {
      await app.listen({ host, port });
      // Added only once it listens. If the third port is taken, the list holds the first two apps,
      // and those are what the catch block closes.
      started.push(app);
    }
  } catch (error) {
    console.error(
      'The local services could not start:',
      error instanceof Error ? error.message : error,
    );
    await Promise.allSettled(started.map((app) => app.close()));
    process.exit(1);
  }

  const host = browserHost(config.host);
  console.log(
    [
      '',
      'Lawn quotes: local services are running.',
      `  Open the app:     http://${host}:${config.port}`,
      `  Backend API:      http://${host}:${config.port}/api/quotes/  (push hub ws://${host}:${config.port}/push)`,
      `  Google stand-in:  http://${browserHost(config.googleHost)}:${config.googlePort}`,
      `  PayPal stand-in:  http://${browserHost(config.paypalHost)}:${config.paypalPort}`,
      `  Push service:     http://${browserHost(config.pushServiceHost)}:${config.pushServicePort}  (Web Push stand-in; pushes it took: /control/messages)`,
      `  Data folder:      ${config.dataDir}`,
      '',
      'Demo accounts (choose one on the Google sign-in page):',
      ...DEMO_ACCOUNTS.map(
        (account) => `  ${account.role.padEnd(14)} ${account.name} <${account.email}>`,
      ),
      '',
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
}

void main();
