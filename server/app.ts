// Builds the workspace server: one Fastify instance with the general rules every /api/ answer
// follows (a JSON body always, one sentence per failure, 401 for an ended session, never a
// redirect), the routes, and the pages and assets of the built client.
import cookie from '@fastify/cookie';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from 'fastify';
import { DecoyHash } from './auth/passwords';
import { SignInLimiter } from './auth/rate-limit';
import { ResetTokenStore } from './auth/reset-tokens';
import { SESSION_COOKIE, SessionStore } from './auth/sessions';
import { type Brand, BUILTIN_BRAND } from './brand';
import { HttpError, MESSAGES } from './errors';
import { type MailMessage, parseSmtpUrl, sendMail } from './mail/smtp';
import { registerAccountRoutes } from './routes/account';
import { registerAuthRoutes } from './routes/auth';
import { registerExternalRoutes } from './routes/external';
import { registerPlanningRoutes } from './routes/planning';
import { registerPreferenceRoutes } from './routes/preferences';
import { registerReminderRoutes } from './routes/reminders';
import { registerTaskRoutes } from './routes/tasks';
import { registerWorkspaceRoutes } from './routes/workspace';
import { isApi, sendError } from './reply';
import { registerStaticRoutes } from './static';
import { AccountRepository } from './store/accounts';
import { type Db, openDatabase } from './store/db';
import { ExternalRepository } from './store/external';
import { PlanningRepository } from './store/planning';
import { ReminderRepository } from './store/reminders';
import { TaskRepository } from './store/tasks';
import { WorkspaceBuilder } from './store/workspace';
import { trustedProxies } from './trust-proxy';
import { FORMATS, makeSchemaErrorFormatter } from './validation';

export type { Brand } from './brand';

export type SignupPolicy = 'first' | 'open' | 'closed';

export interface ServerOptions {
  dataDir: string;
  distDir: string;
  /** The address users reach (for links in mail); without it links use the request's host. */
  publicUrl?: string;
  signup?: SignupPolicy;
  /** smtp://user:pass@host:port?from=address (or smtps://); enables password-reset mail. */
  smtpUrl?: string;
  brand?: Partial<Brand>;
  logger?: boolean;
  /** Pino level when logging (default warn: failures only). */
  logLevel?: string;
  /**
   * Proxies whose X-Forwarded-* headers are believed: how many hops sit in front of the server,
   * or their addresses and ranges. Unset or 0: none, the connection's peer is the client.
   */
  trustProxy?: number | string[];
  /** The clock, in milliseconds since the epoch. Tests pass their own. */
  now?: () => number;
  /** scrypt cost (N). Tests may lower it; the default suits production. */
  passwordCost?: number;
}

export interface ServerContext {
  readonly options: ServerOptions;
  readonly signup: SignupPolicy;
  readonly brand: Brand;
  readonly publicUrl: string | undefined;
  readonly db: Db;
  readonly now: () => number;
  readonly nowIso: () => string;
  readonly accounts: AccountRepository;
  readonly sessions: SessionStore;
  readonly resetTokens: ResetTokenStore;
  readonly limiter: SignInLimiter;
  readonly decoy: DecoyHash;
  readonly tasks: TaskRepository;
  readonly reminders: ReminderRepository;
  readonly planning: PlanningRepository;
  readonly external: ExternalRepository;
  readonly workspace: WorkspaceBuilder;
  /** Sends one message, or undefined when no mail relay is configured. */
  readonly mail: ((message: MailMessage) => Promise<void>) | undefined;
  readonly passwordCost: number | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in owner; set for every /api/ route that is not public. */
    ownerId: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
  }
}

const BODY_LIMIT = 2 * 1024 * 1024;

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
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dataDir);
  const smtp = options.smtpUrl ? parseSmtpUrl(options.smtpUrl) : undefined;
  const accounts = new AccountRepository(db);
  const tasks = new TaskRepository(db);
  const reminders = new ReminderRepository(db);
  const planning = new PlanningRepository(db, tasks);
  const ctx: ServerContext = {
    options,
    signup: options.signup ?? 'first',
    brand: { ...BUILTIN_BRAND, ...options.brand },
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    db,
    now,
    nowIso: () => new Date(now()).toISOString(),
    accounts,
    sessions: new SessionStore(db),
    resetTokens: new ResetTokenStore(db),
    limiter: new SignInLimiter(),
    decoy: new DecoyHash(options.passwordCost),
    tasks,
    reminders,
    planning,
    external: new ExternalRepository(db, tasks),
    workspace: new WorkspaceBuilder(db, accounts, tasks, reminders, planning),
    mail: smtp ? (message) => sendMail(smtp, message, new Date(now())) : undefined,
    passwordCost: options.passwordCost,
  };

  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logLevel ?? 'warn',
          // Paths only: a query string may carry a reset token.
          serializers: {
            req: (request: { method: string; url: string }) => ({
              method: request.method,
              url: request.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: BODY_LIMIT,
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

  app.addHook('onClose', async () => {
    db.close();
  });

  app.register(cookie);
  app.decorateRequest('ownerId', '');

  // GET and DELETE may arrive with a JSON content type and no body; read that as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      jsonParser(request, text, done);
    },
  );

  // Set as the request arrives rather than in an onSend hook: a synchronous hook costs no
  // promise turns, and these headers are the same whatever the answer turns out to be.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('X-Frame-Options', 'DENY');
    if (isApi(request.url)) reply.header('Cache-Control', 'no-store');
    done();
  });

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

  // Registered after the cookie plugin so the session hook sees parsed cookies.
  app.register(async (api) => {
    const requireSession = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const token = request.cookies[SESSION_COOKIE];
      const ownerId = token ? ctx.sessions.ownerOf(token, ctx.now()) : undefined;
      if (!ownerId) {
        done(new HttpError(401, MESSAGES.signIn));
        return;
      }
      request.ownerId = ownerId;
      done();
    };
    // Attached to each route that needs it when the route is declared, so a request does not
    // pay for deciding whether it is public.
    api.addHook('onRoute', (route) => {
      if (!isApi(route.url) || route.config?.public === true) return;
      const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
      // A HEAD route copied from its GET route arrives here with the check already in place.
      if (!own.includes(requireSession)) route.onRequest = [requireSession, ...own];
    });
    registerAuthRoutes(api, ctx);
    registerAccountRoutes(api, ctx);
    registerWorkspaceRoutes(api, ctx);
    registerTaskRoutes(api, ctx);
    registerExternalRoutes(api, ctx);
    registerReminderRoutes(api, ctx);
    registerPreferenceRoutes(api, ctx);
    registerPlanningRoutes(api, ctx);
  });
  registerStaticRoutes(app, options.distDir);

  return app;
}
