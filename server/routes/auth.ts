// Sign-up, sign-in, sign-out, password change and reset by mail.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { DEVICE_COOKIE, DEVICE_LIFETIME_MS, KnownDeviceStore } from '../auth/known-devices';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { type Attempt, AttemptLimiter, clientKey } from '../auth/rate-limit';
import { SESSION_COOKIE, SESSION_LIFETIME_MS } from '../auth/sessions';
import { digest } from '../auth/tokens';
import { HttpError } from '../errors';
import { type Account, normaliseEmail } from '../store/accounts';
import { emptyBody, makeSchemaErrorFormatter, objectSchema, s } from '../validation';

// Signing in and asking for a reset take any address an account could have been made with; a new
// account takes only one the server's mail can reach, or it could never reset its password.
const EMAIL = { type: 'string', maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' } as const;
const NEW_PASSWORD = { type: 'string', minLength: 6, maxLength: 128 } as const;
const PASSWORD = { type: 'string', minLength: 1, maxLength: 128 } as const;

const WRONG_CREDENTIALS = 'That email and password do not match an account.';
const TOO_MANY = 'Too many attempts. Wait a little and try again.';
const RESET_INVALID = 'This reset link has expired or was already used. Ask for a new one.';
const DUPLICATE = 'An account with that email already exists. Sign in instead.';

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

const LIMIT_WINDOW_MS = 15 * 60 * 1000;
/** Refused sign-ups one client may have: each tells whether an address has an account. */
export const MAX_SIGN_UP_FAILURES_PER_CLIENT = 10;
/** Refused reset links one client may present. */
export const MAX_RESET_FAILURES_PER_CLIENT = 10;

/**
 * Runs the hash work of a counted attempt. Work refused before it started (a busy server) was
 * no guess, so the attempt stops counting.
 */
async function counted<T>(attempt: Attempt, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await attempt.release();
    throw error;
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const publicRoute = { public: true };
  // At most 3 reset mails per address per 15 minutes: the form must not become a mail cannon.
  const resetMails = new AttemptLimiter(ctx.attemptStore('reset-mail', LIMIT_WINDOW_MS));
  const signUps = new AttemptLimiter(ctx.attemptStore('sign-up', LIMIT_WINDOW_MS));
  const resets = new AttemptLimiter(ctx.attemptStore('reset', LIMIT_WINDOW_MS));
  const devices = new KnownDeviceStore(ctx.db);

  /**
   * Names this browser when it proved itself on the account before: by its known-device cookie,
   * else by a live session of the account. Anything else is an unknown client.
   */
  async function provenDevice(
    request: FastifyRequest,
    ownerId: string,
    now: number,
  ): Promise<string | undefined> {
    const known = await devices.recognise(request.cookies[DEVICE_COOKIE], ownerId, now);
    if (known !== undefined) return `known:${known}`;
    const session = request.cookies[SESSION_COOKIE];
    if (session && (await ctx.sessions.ownerOf(session, now)) === ownerId)
      return `session:${digest(session)}`;
    return undefined;
  }

  async function startSession(
    request: FastifyRequest,
    reply: FastifyReply,
    account: Account,
    remember: boolean,
  ) {
    const now = ctx.now();
    const token = await ctx.sessions.create(account.id, now);
    const device = await devices.remember(request.cookies[DEVICE_COOKIE], account.id, now);
    const secure = request.protocol === 'https';
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure,
      ...(remember ? { maxAge: SESSION_LIFETIME_MS / 1000 } : {}),
    });
    // Only the auth routes read it, and only from this site's own pages: Strict and a narrow path.
    reply.setCookie(DEVICE_COOKIE, device, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/api/auth',
      secure,
      maxAge: DEVICE_LIFETIME_MS / 1000,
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
            email: s.email,
            password: NEW_PASSWORD,
            name: s.text(100),
            rememberMe: { type: 'boolean' },
          },
          ['email', 'password'],
        ),
      },
    },
    async (request, reply) => {
      const { email, password, name = '', rememberMe } = request.body;
      const address = normaliseEmail(email);
      // The sign-in page needs the duplicate sentence, so the answer itself tells whether an
      // address has an account; the per-client limit keeps that from becoming a directory.
      const attempt = await signUps.reserve(
        [[`client:${clientKey(request.ip)}`, MAX_SIGN_UP_FAILURES_PER_CLIENT]],
        ctx.now(),
      );
      if (!attempt) throw new HttpError(429, TOO_MANY);
      refuseSignUp(await ctx.accounts.count());
      if (await ctx.accounts.findByEmail(address)) throw new HttpError(409, DUPLICATE);
      const passwordHash = await counted(attempt, () => hashPassword(password, ctx.passwordCost));
      const account = await ctx.accounts.create(
        { email: address, name: name.trim(), passwordHash },
        ctx.nowIso(),
        refuseSignUp,
      );
      if (account === 'duplicate') throw new HttpError(409, DUPLICATE);
      await attempt.release();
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
      const { password } = request.body;
      const now = ctx.now();
      const account = await ctx.accounts.findByEmail(email);
      const source = {
        address: email,
        ip: request.ip,
        device: account ? await provenDevice(request, account.id, now) : undefined,
      };
      const attempt = await ctx.limiter.begin(source, now);
      if (!attempt) throw new HttpError(429, TOO_MANY);
      const matches = await counted(attempt, async () => {
        if (account) return verifyPassword(password, account.password_hash);
        await ctx.decoy.waste(password);
        return false;
      });
      // A failure keeps its counted attempt.
      if (!account || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
      await ctx.limiter.succeed(source, attempt);
      return startSession(request, reply, account, request.body.rememberMe !== false);
    },
  );

  app.post(
    '/api/auth/sign-out',
    { config: publicRoute, schema: { body: emptyBody } },
    async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      if (token) await ctx.sessions.end(token);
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
      const account = await ctx.accounts.findById(request.ownerId);
      if (!account) throw new HttpError(401, 'Please sign in again to reconnect your private calendar.');
      const now = ctx.now();
      // Counted like a sign-in from this device: a taken session must not open unlimited guesses
      // at the password, and it shares the device's budget rather than starting a fresh one.
      const session = request.cookies[SESSION_COOKIE] ?? '';
      const source = {
        address: account.email,
        ip: request.ip,
        device: (await provenDevice(request, account.id, now)) ?? `session:${digest(session)}`,
      };
      const attempt = await ctx.limiter.begin(source, now);
      if (!attempt) throw new HttpError(429, TOO_MANY);
      const { currentPassword, newPassword } = request.body;
      if (!(await counted(attempt, () => verifyPassword(currentPassword, account.password_hash)))) {
        // Not 401: the session is fine, only the typed password is wrong.
        throw new HttpError(400, 'Your current password is not correct. Check it and try again.');
      }
      await ctx.limiter.succeed(source, attempt);
      const hash = await hashPassword(newPassword, ctx.passwordCost);
      await ctx.accounts.setPasswordHash(account.id, hash, ctx.nowIso());
      if (request.body.revokeOtherSessions !== false) {
        await ctx.sessions.endOthers(account.id, session);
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
      const account = mail ? await ctx.accounts.findByEmail(email) : undefined;
      const now = ctx.now();
      if (mail && account && (await resetMails.reserve([[email, 3]], now))) {
        const token = await ctx.resetTokens.issue(account.id, now);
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
      const { newPassword, token } = request.body;
      const attempt = await resets.reserve(
        [[`client:${clientKey(request.ip)}`, MAX_RESET_FAILURES_PER_CLIENT]],
        ctx.now(),
      );
      if (!attempt) throw new HttpError(429, TOO_MANY);
      // The token first: a made-up one must cost a lookup, not a hash.
      if ((await ctx.resetTokens.ownerOf(token, ctx.now())) === undefined)
        throw new HttpError(400, RESET_INVALID);
      const hash = await counted(attempt, () => hashPassword(newPassword, ctx.passwordCost));
      // Spent only now, in one transaction with the change: a link used twice at once changes once.
      const owner = await ctx.resetTokens.consume(token, ctx.now(), async (tx, ownerId) => {
        await ctx.accounts.setPasswordHash(ownerId, hash, ctx.nowIso(), tx);
        await ctx.sessions.endAll(ownerId, tx);
      });
      if (owner === undefined) throw new HttpError(400, RESET_INVALID);
      await attempt.release();
      const account = await ctx.accounts.findById(owner);
      if (account) await ctx.limiter.forgetAddress(account.email);
      return { status: true };
    },
  );
}
