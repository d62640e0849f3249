import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';
import webpush from 'web-push';
import { corsOriginAllowed, type Config, type VapidKeys } from './config.ts';
import { BROWSER_PUSH_ORIGINS } from './lib/pushOrigins.ts';
import { requestLines } from './lib/quietRequests.ts';
import { holdsNul, NUL_REFUSED } from './lib/text.ts';
import { paymentsPlugin, type PaymentAddresses } from './lib/payments.ts';
import type { PaypalSettings } from './lib/paypal.ts';
import type { WebPushSettings } from './lib/webPush.ts';
import { authPlugin, HttpError, type IdTokenCheck } from './plugins/auth.ts';
import { dbPlugin } from './plugins/db.ts';
import { pushPlugin, type HubLimits, type PushSender } from './plugins/push.ts';
import { rateLimitPlugin } from './plugins/rateLimit.ts';
import { timeoutOptions, timeoutsPlugin } from './plugins/timeouts.ts';
import { webPushPlugin } from './plugins/webPush.ts';
import { discussionRoutes } from './routes/discussions/index.ts';
import { historyRoutes } from './routes/history/index.ts';
import { notificationRoutes } from './routes/notifications/index.ts';
import { paymentRoutes } from './routes/payments/index.ts';
import { quoteFieldRoutes } from './routes/quotefields/index.ts';
import { quoteRequestRoutes } from './routes/quoterequests/index.ts';
import { quoteRoutes } from './routes/quotes/index.ts';
import { registrationRoutes } from './routes/registration/index.ts';
import { webRoutes } from './routes/web/index.ts';
import { webPushRoutes } from './routes/webpush/index.ts';

export interface AppOptions {
  /** PostgreSQL (`postgres://...`); undefined: SQLite at `databaseFile`. */
  databaseUrl?: string | undefined;
  /** A file path, or ":memory:". */
  databaseFile: string;
  /** Entries per page of a list answer (a longer list is written a page at a time). */
  listPageSize?: number;
  mediaDir: string;
  /** The app's web export; missing or undefined: "/" explains how to build it. */
  webDir?: string;
  tokenSecret: string;
  tokenTtlSeconds?: number;
  registrationPassword: string;
  adminEmails: readonly string[];
  /** Google ID-token check at registration; an empty issuer turns it off. */
  google: { issuer: string; audiences: string[]; jwksUrl?: string; keys?: JWTVerifyGetKey };
  /** Where and as whom the backend takes payments; undefined: nothing can be paid. */
  paypal?: PaypalSettings;
  /** Where PayPal sends the payer back to; defaults suit a backend on localhost:8080. */
  paymentAddresses?: PaymentAddresses;
  maxUploadBytes?: number;
  /** Photo uploads read at once; more answer 503 with Retry-After. */
  maxUploadsInFlight?: number;
  /** Of one user; more answer 429 with Retry-After. */
  maxUploadsPerUser?: number;
  /** A customer's quote requests neither "Completed" nor "Cancelled"; a new one beyond answers 429. */
  maxOpenRequests?: number;
  /** Requests a minute per signed-in user, or per address without a valid session; 0: no limit. */
  rateLimitPerMinute?: number;
  /** Bytes of quote list answers kept until the next change; 0: none kept. */
  listCacheBytes?: number;
  /** The whole request (headers and body) must arrive within this; else 408. */
  requestTimeoutMs?: number;
  /** A request whose body stops arriving for this long is cut (408 where it can still be answered). */
  bodyIdleTimeoutMs?: number;
  pushLimits?: Partial<HubLimits>;
  /** Empty: loopback origins on any port. */
  corsOrigins?: string[];
  logger?: FastifyServerOptions['logger'];
  /** Log each request received and answered (off: the hot path writes no line per request). */
  accessLog?: boolean;
  /** Another push sender instead of the built-in WebSocket hub. */
  pushSender?: PushSender;
  pushPingIntervalMs?: number;
  /** Web Push: VAPID keys and the push services it may reach; undefined: a key pair of this run, the browsers' push services. */
  webPush?: WebPushSettings;
}

/** Query parameters that carry PayPal's ids or tokens on their way back through the web app. */
const SECRET_PARAMS = /([?&](?:token|PayerID|paymentId|paymentid|ba_token)=)[^&#]*/g;

/** A request as its log line shows it: the query's PayPal ids and tokens blanked. */
export function requestLine(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(SECRET_PARAMS, '$1[redacted]'),
    remoteAddress: request.ip,
  };
}

/** Logger settings that keep session tokens and secrets out of the log. */
export const safeLogger = {
  level: 'info',
  serializers: { req: requestLine },
  redact: {
    paths: [
      'req.headers.authorization',
      'req.headers.cookie',
      'req.body.password',
      'req.body.idtoken',
    ],
    censor: '[redacted]',
  },
};

export function backendOptions(
  config: Config,
  tokenSecret: string,
  vapidKeys?: VapidKeys,
): AppOptions {
  return {
    databaseUrl: config.databaseUrl,
    databaseFile: config.databaseFile,
    mediaDir: config.mediaDir,
    webDir: config.webDir,
    tokenSecret,
    tokenTtlSeconds: config.tokenTtlSeconds,
    registrationPassword: config.registrationPassword,
    adminEmails: config.adminEmails,
    google: {
      issuer: config.googleIssuer,
      audiences: config.googleClientIds,
      jwksUrl: config.googleJwksUrl,
    },
    paypal: {
      apiUrl: config.paypalApiUrl,
      clientId: config.paypalClientId,
      secret: config.paypalSecret,
      webhookId: config.paypalWebhookId,
    },
    paymentAddresses: {
      publicUrl: config.publicUrl,
      webAppUrl: config.webAppUrl,
      appScheme: config.appScheme,
    },
    maxUploadBytes: config.maxUploadBytes,
    maxUploadsInFlight: config.maxUploadsInFlight,
    maxUploadsPerUser: config.maxUploadsPerUser,
    maxOpenRequests: config.maxOpenRequests,
    rateLimitPerMinute: config.rateLimitPerMinute,
    listCacheBytes: config.listCacheMegabytes * 1024 * 1024,
    requestTimeoutMs: config.requestTimeoutSeconds * 1000,
    bodyIdleTimeoutMs: config.bodyIdleTimeoutSeconds * 1000,
    pushLimits: {
      maxBufferedBytes: config.pushMaxBufferedBytes,
      subscribeTimeoutMs: config.pushSubscribeTimeoutSeconds * 1000,
      maxSocketsPerUser: config.pushMaxSocketsPerUser,
      maxSockets: config.pushMaxSockets,
      sessionCheckMs: config.pushSessionCheckSeconds * 1000,
    },
    corsOrigins: config.corsOrigins,
    logger: safeLogger,
    accessLog: config.accessLog,
    ...(vapidKeys && {
      webPush: {
        vapid: { subject: config.vapidSubject, ...vapidKeys },
        origins: config.webPushOrigins,
      },
    }),
  };
}

function defaultWebPush(adminEmails: readonly string[]): WebPushSettings {
  return {
    vapid: {
      subject: `mailto:${adminEmails[0] ?? 'admin@lawnquotes.local'}`,
      ...webpush.generateVAPIDKeys(),
    },
    origins: BROWSER_PUSH_ORIGINS,
  };
}

function idTokenCheck(google: AppOptions['google']): IdTokenCheck | undefined {
  if (!google.issuer) return undefined;
  const keys =
    google.keys ?? (google.jwksUrl ? createRemoteJWKSet(new URL(google.jwksUrl)) : undefined);
  if (!keys) throw new Error('The Google ID-token check needs a JWKS address');
  return { issuer: google.issuer, audiences: google.audiences, keys };
}

const ERROR_NAMES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  408: 'Request Timeout',
  429: 'Too Many Requests',
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const requestTimeoutMs = options.requestTimeoutMs ?? 120_000;
  const bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? 30_000;
  const app = Fastify({
    ...timeoutOptions(requestTimeoutMs, bodyIdleTimeoutMs),
    logger: options.logger ?? false,
    ...requestLines(options.accessLog),
    trustProxy: false,
    // A number where text belongs is a client fault, not something to paper over.
    ajv: { customOptions: { coerceTypes: false } },
  });

  // The app sends "Content-Type: application/json" on PUTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, (error, parsed) => {
      if (error) return done(error, undefined);
      if (holdsNul(parsed)) return done(new HttpError(400, NUL_REFUSED), undefined);
      done(null, parsed);
    });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ statusCode: 500, error: 'Internal Server Error', message: 'Something went wrong' });
    }
    const name = ERROR_NAMES[status];
    return reply
      .code(status)
      .send({ statusCode: status, error: name ?? error.name, message: error.message });
  });

  await app.register(timeoutsPlugin, { idleTimeoutMs: bodyIdleTimeoutMs });
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin === undefined || corsOriginAllowed(origin, options.corsOrigins ?? [])),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });

  await app.register(dbPlugin, {
    databaseUrl: options.databaseUrl,
    databaseFile: options.databaseFile,
    adminEmails: options.adminEmails,
    listPageSize: options.listPageSize,
  });
  await app.register(paymentsPlugin, {
    paypal: options.paypal,
    addresses: options.paymentAddresses ?? {
      publicUrl: 'http://localhost:8080',
      webAppUrl: 'http://localhost:8080',
      appScheme: 'lawnquotes',
    },
  });
  await app.register(authPlugin, {
    tokenSecret: options.tokenSecret,
    tokenTtlSeconds: options.tokenTtlSeconds ?? 2592000,
    idTokenCheck: idTokenCheck(options.google),
  });
  await app.register(pushPlugin, {
    sender: options.pushSender,
    pingIntervalMs: options.pushPingIntervalMs,
    limits: options.pushLimits,
    databaseUrl: options.databaseUrl,
  });
  await app.register(rateLimitPlugin, { perMinute: options.rateLimitPerMinute ?? 300 });
  await app.register(webPushPlugin, {
    settings: options.webPush ?? defaultWebPush(options.adminEmails),
  });

  await app.register(registrationRoutes, {
    registrationPassword: options.registrationPassword,
    // A holder who has not signed in again within a session's lifetime has no session left there.
    deviceStaleSeconds: options.tokenTtlSeconds ?? 2592000,
  });
  await app.register(quoteRoutes, { cacheBytes: options.listCacheBytes ?? 32 * 1024 * 1024 });
  await app.register(quoteFieldRoutes);
  await app.register(quoteRequestRoutes, {
    mediaDir: options.mediaDir,
    maxUploadBytes: options.maxUploadBytes ?? 10485760,
    maxUploadsInFlight: options.maxUploadsInFlight ?? 8,
    maxUploadsPerUser: options.maxUploadsPerUser ?? 2,
    maxOpenRequests: options.maxOpenRequests ?? 50,
    sweepGraceMs: requestTimeoutMs + 60_000,
  });
  await app.register(discussionRoutes);
  await app.register(historyRoutes);
  await app.register(notificationRoutes);
  await app.register(paymentRoutes);
  await app.register(webPushRoutes);
  await app.register(webRoutes, { webDir: options.webDir, mediaDir: options.mediaDir });

  return app;
}
