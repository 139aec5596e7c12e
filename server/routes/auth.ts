// Sign-up, sign-in, sign-out, password change and reset by mail.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../app';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { FailureCounter } from '../auth/rate-limit';
import { SESSION_COOKIE, SESSION_LIFETIME_MS } from '../auth/sessions';
import { HttpError } from '../errors';
import { type Account, normaliseEmail } from '../store/accounts';
import { emptyBody, makeSchemaErrorFormatter, objectSchema } from '../validation';

const EMAIL = { type: 'string', maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' } as const;
const NEW_PASSWORD = { type: 'string', minLength: 6, maxLength: 128 } as const;
const PASSWORD = { type: 'string', minLength: 1, maxLength: 128 } as const;

const WRONG_CREDENTIALS = 'That email and password do not match an account.';
const TOO_MANY = 'Too many attempts. Wait a little and try again.';
const RESET_INVALID = 'This reset link has expired or was already used. Ask for a new one.';

const signInMessages = makeSchemaErrorFormatter({
  password: (keyword) =>
    keyword === 'maxLength' ? 'Use no more than 128 characters.' : 'Enter your password.',
});

interface SignUpBody {
  email: string;
  password: string;
  name?: string;
  rememberMe?: boolean;
}

interface SignInBody {
  email: string;
  password: string;
  rememberMe?: boolean;
}

function userOf(account: Account) {
  return { id: account.id, email: account.email, name: account.name };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const publicRoute = { public: true };
  // At most 3 reset mails per address per 15 minutes: the form must not become a mail cannon.
  const resetMails = new FailureCounter(15 * 60 * 1000);

  function startSession(request: FastifyRequest, reply: FastifyReply, account: Account, remember: boolean) {
    const token = ctx.sessions.create(account.id, ctx.now());
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: request.protocol === 'https',
      ...(remember ? { maxAge: SESSION_LIFETIME_MS / 1000 } : {}),
    });
    return { token, user: userOf(account) };
  }

  function refuseSignUp(existingAccounts: number): void {
    if (ctx.signup === 'closed') {
      throw new HttpError(403, 'New accounts cannot be created on this server. Ask its owner for access.');
    }
    if (ctx.signup === 'first' && existingAccounts > 0) {
      throw new HttpError(403, 'This server already has its account. Sign in with it instead.');
    }
  }

  app.post<{ Body: SignUpBody }>(
    '/api/auth/sign-up/email',
    {
      config: publicRoute,
      schema: {
        body: objectSchema(
          {
            email: EMAIL,
            password: NEW_PASSWORD,
            name: { type: 'string', maxLength: 100 },
            rememberMe: { type: 'boolean' },
          },
          ['email', 'password'],
        ),
      },
    },
    async (request, reply) => {
      const { email, password, name = '', rememberMe } = request.body;
      refuseSignUp(ctx.accounts.count());
      const passwordHash = await hashPassword(password, ctx.passwordCost);
      const account = ctx.accounts.create(
        { email: normaliseEmail(email), name: name.trim(), passwordHash },
        ctx.nowIso(),
        refuseSignUp,
      );
      if (account === 'duplicate') {
        throw new HttpError(409, 'An account with that email already exists. Sign in instead.');
      }
      return startSession(request, reply, account, rememberMe !== false);
    },
  );

  app.post<{ Body: SignInBody }>(
    '/api/auth/sign-in/email',
    {
      config: publicRoute,
      schemaErrorFormatter: signInMessages,
      schema: {
        body: objectSchema({ email: EMAIL, password: PASSWORD, rememberMe: { type: 'boolean' } }, [
          'email',
          'password',
        ]),
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const now = ctx.now();
      if (ctx.limiter.isBlocked(email, request.ip, now)) throw new HttpError(429, TOO_MANY);
      const account = ctx.accounts.findByEmail(email);
      let matches = false;
      if (account) matches = await verifyPassword(request.body.password, account.password_hash);
      else await ctx.decoy.waste(request.body.password);
      if (!account || !matches) {
        ctx.limiter.fail(email, request.ip, now);
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      ctx.limiter.succeed(email);
      return startSession(request, reply, account, request.body.rememberMe !== false);
    },
  );

  app.post(
    '/api/auth/sign-out',
    { config: publicRoute, schema: { body: emptyBody } },
    async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      if (token) ctx.sessions.end(token);
      reply.clearCookie(SESSION_COOKIE, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: request.protocol === 'https',
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { currentPassword: string; newPassword: string; revokeOtherSessions?: boolean } }>(
    '/api/auth/change-password',
    {
      schema: {
        body: objectSchema(
          { currentPassword: PASSWORD, newPassword: NEW_PASSWORD, revokeOtherSessions: { type: 'boolean' } },
          ['currentPassword', 'newPassword'],
        ),
      },
    },
    async (request) => {
      const account = ctx.accounts.findById(request.ownerId);
      if (!account) throw new HttpError(401, 'Please sign in again to reconnect your private calendar.');
      const now = ctx.now();
      if (ctx.limiter.isBlocked(account.email, request.ip, now)) throw new HttpError(429, TOO_MANY);
      if (!(await verifyPassword(request.body.currentPassword, account.password_hash))) {
        ctx.limiter.fail(account.email, request.ip, now);
        // Not 401: the session is fine, only the typed password is wrong.
        throw new HttpError(400, 'Your current password is not correct. Check it and try again.');
      }
      const hash = await hashPassword(request.body.newPassword, ctx.passwordCost);
      ctx.accounts.setPasswordHash(account.id, hash, ctx.nowIso());
      if (request.body.revokeOtherSessions !== false) {
        ctx.sessions.endOthers(account.id, request.cookies[SESSION_COOKIE] ?? '');
      }
      return { status: true };
    },
  );

  app.post<{ Body: { email: string; redirectTo?: string } }>(
    '/api/auth/request-password-reset',
    {
      config: publicRoute,
      schema: {
        body: objectSchema({ email: EMAIL, redirectTo: { type: 'string', maxLength: 2048 } }, ['email']),
      },
    },
    async (request) => {
      const mail = ctx.mail;
      const email = normaliseEmail(request.body.email);
      const account = mail ? ctx.accounts.findByEmail(email) : undefined;
      const now = ctx.now();
      if (mail && account && resetMails.count(email, now) < 3) {
        resetMails.record(email, now);
        const token = ctx.resetTokens.issue(account.id, now);
        // The link is built from our own address, never from `redirectTo`: a link pointing
        // wherever the requester likes would hand the token to a stranger.
        const base = ctx.publicUrl ?? `${request.protocol}://${request.host}`;
        const link = `${base}/login?mode=reset&token=${encodeURIComponent(token)}`;
        const brand = ctx.brand.name;
        // Sent after answering, so the timing says nothing about whether the address exists.
        setImmediate(() => {
          mail({
            to: account.email,
            subject: `Reset your ${brand} password`,
            text: [
              'Hello,',
              '',
              `Someone asked to reset the password of your ${brand} account.`,
              'Open this link within one hour to choose a new password:',
              '',
              link,
              '',
              'If you did not ask for this, you can ignore this message; your password stays as it is.',
            ].join('\n'),
          }).catch((error: unknown) => {
            request.log.warn(
              { reason: error instanceof Error ? error.message : String(error) },
              'reset mail not sent',
            );
          });
        });
      }
      return { status: true };
    },
  );

  app.post<{ Body: { newPassword: string; token: string } }>(
    '/api/auth/reset-password',
    {
      config: publicRoute,
      schema: {
        body: objectSchema(
          { newPassword: NEW_PASSWORD, token: { type: 'string', minLength: 1, maxLength: 200 } },
          ['newPassword', 'token'],
        ),
      },
    },
    async (request) => {
      const hash = await hashPassword(request.body.newPassword, ctx.passwordCost);
      const owner = ctx.resetTokens.consume(request.body.token, ctx.now(), (ownerId) => {
        ctx.accounts.setPasswordHash(ownerId, hash, ctx.nowIso());
        ctx.sessions.endAll(ownerId);
      });
      if (owner === undefined) throw new HttpError(400, RESET_INVALID);
      return { status: true };
    },
  );
}
