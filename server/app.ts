// Builds the workspace server: one Fastify instance with the general rules every /api/ answer
// follows (a JSON body always, one sentence per failure, 401 for an ended session, never a
// redirect), the routes, and the pages and assets of the built client.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import cookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { authenticationStep } from './auth/authenticate';
import { createContext, type ServerOptions } from './context';
import type { ReminderDelivery } from './reminders/delivery';
import { HttpError, MESSAGES } from './errors';
import { BODY_TIMEOUT_MS, bodyDeadline, requestGuard } from './guards';
import { registerAccountRoutes } from './routes/account';
import { registerAuthRoutes } from './routes/auth';
import { registerExportRoutes } from './routes/export';
import { registerExternalRoutes } from './routes/external';
import { registerMaintenanceRoutes } from './routes/maintenance';
import { registerPlanningRoutes } from './routes/planning';
import { registerPreferenceRoutes } from './routes/preferences';
import { registerPushRoutes } from './routes/push';
import { registerReminderRoutes } from './routes/reminders';
import { registerTaskRoutes } from './routes/tasks';
import { registerWorkspaceRoutes } from './routes/workspace';
import { isApi, sendError } from './reply';
import { registerStaticRoutes } from './static';
import { trustedProxies } from './trust-proxy';
import { FORMATS, makeSchemaErrorFormatter } from './validation';

export type { Brand } from './brand';
export type { ServerContext, ServerOptions, SignupPolicy } from './context';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in owner; set for every /api/ route that is not public. */
    ownerId: string;
  }
  interface FastifyInstance {
    /** The reminder scheduler and its stores, for tests and benchmarks that drive them. */
    reminderDelivery: ReminderDelivery;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
  }
}

const BODY_LIMIT = 2 * 1024 * 1024;
/**
 * The longest path parameter the router passes on: the longest id any route takes (an external
 * event's, up to 300 characters). Longer ones are answered before any route, in our own words.
 */
const MAX_PARAM_LENGTH = 300;
/**
 * A backstop for the whole request (headers and body) that Node enforces, checked every 30 s;
 * the body deadline below is the precise one and answers first.
 */
const REQUEST_TIMEOUT_MS = 30_000;

/** Headers every answer carries, including those given before any hook runs. */
function commonHeaders(url: string, reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'same-origin');
  reply.header('X-Frame-Options', 'DENY');
  if (isApi(url)) reply.header('Cache-Control', 'no-store');
}

/**
 * Requests Node could not read as HTTP at all (malformed, headers too large, too slow): answered
 * with a sentence on the raw socket, which is then closed. Nothing of the request is repeated.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MESSAGES.bodyTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MESSAGES.headersTooLarge]
        : [400, MESSAGES.badRequest];
  const body = JSON.stringify({ error: message, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

function errorMessage(error: FastifyError & { extra?: unknown }, status: number): string {
  if (status >= 500) return MESSAGES.server;
  if (error instanceof HttpError || error.validation) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return MESSAGES.notJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return MESSAGES.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return MESSAGES.mediaType;
    default:
      return error instanceof SyntaxError ? MESSAGES.notJson : MESSAGES.badRequest;
  }
}

function statusOf(error: FastifyError): number {
  const status = error.statusCode ?? 500;
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const ctx = createContext(options);
  const { db } = ctx;

  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logLevel ?? 'warn',
          // Method and path only: a query string may carry a reset token, and the headers carry
          // the session cookie or a bearer token.
          serializers: {
            req: (request: { method: string; url: string }) => ({
              method: request.method,
              url: request.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // An address the router cannot read (bad percent-encoding, an over-long id) gets the
    // product's answer, not the framework's body that repeats the path.
    frameworkErrors: (error, request, reply) => {
      commonHeaders(request.url, reply);
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      return sendError(
        request,
        reply,
        tooLong ? 414 : 400,
        tooLong ? MESSAGES.addressTooLong : MESSAGES.badAddress,
      );
    },
    clientErrorHandler: answerClientError,
    trustProxy: trustedProxies(options.trustProxy),
    ajv: {
      customOptions: {
        coerceTypes: false,
        allErrors: true,
        removeAdditional: true,
        useDefaults: false,
        formats: FORMATS,
      },
    },
    schemaErrorFormatter: makeSchemaErrorFormatter(),
  });

  // PostgreSQL is migrated here, before the first answer; SQLite was migrated when it opened.
  app.addHook('onReady', async () => {
    await db.ready();
    ctx.reminderDelivery.scheduler.start();
  });
  app.addHook('onClose', async () => {
    await ctx.reminderDelivery.scheduler.stop();
    await db.close();
  });
  app.decorate('reminderDelivery', ctx.reminderDelivery);
  ctx.reminderDelivery.scheduler.reportErrorsTo((error) =>
    app.log.error({ err: error }, 'reminder check failed'),
  );

  app.register(cookie);
  app.decorateRequest('ownerId', '');

  // GET and DELETE may arrive with a JSON content type and no body; read that as no body. POST
  // and PUT must carry one (`{}` at least).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        const required = request.method === 'POST' || request.method === 'PUT';
        done(required ? new HttpError(415, MESSAGES.mediaType) : null, undefined);
        return;
      }
      jsonParser(request, text, done);
    },
  );

  // Set as the request arrives rather than in an onSend hook: a synchronous hook costs no
  // promise turns, and these headers are the same whatever the answer turns out to be.
  app.addHook('onRequest', (request, reply, done) => {
    commonHeaders(request.url, reply);
    done();
  });
  // Before any route's own steps (the session check among them): a foreign page learns nothing.
  app.addHook('onRequest', requestGuard(ctx.publicUrl));
  app.addHook('preParsing', bodyDeadline(options.bodyTimeoutMs ?? BODY_TIMEOUT_MS));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const extra = error instanceof HttpError && status < 500 ? (error.extra ?? {}) : {};
    return sendError(request, reply, status, errorMessage(error, status), extra);
  });

  app.setNotFoundHandler((request, reply) => {
    const message = isApi(request.url) ? MESSAGES.notFoundApi : 'This page does not exist.';
    return sendError(request, reply, 404, message);
  });

  // Registered after the cookie plugin so the authentication step sees parsed cookies.
  app.register(async (api) => {
    // One step for every kind of credential (session cookie or bearer token).
    const authenticate = authenticationStep(ctx);
    // Attached to each route that needs it when the route is declared, so a request does not
    // pay for deciding whether it is public.
    api.addHook('onRoute', (route) => {
      if (!isApi(route.url) || route.config?.public === true) return;
      const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
      // A HEAD route copied from its GET route arrives here with the check already in place.
      if (!own.includes(authenticate)) route.onRequest = [authenticate, ...own];
    });
    registerAuthRoutes(api, ctx);
    registerAccountRoutes(api, ctx);
    registerWorkspaceRoutes(api, ctx);
    registerTaskRoutes(api, ctx);
    registerExternalRoutes(api, ctx);
    registerReminderRoutes(api, ctx);
    registerPreferenceRoutes(api, ctx);
    registerPlanningRoutes(api, ctx);
    registerMaintenanceRoutes(api, ctx);
    registerPushRoutes(api, ctx);
    registerExportRoutes(api, ctx);
  });
  registerStaticRoutes(app, options.distDir);

  return app;
}
