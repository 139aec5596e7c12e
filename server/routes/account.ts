// The session record, the account record, what this server offers, the brand and the
// onboarding flag.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MESSAGES } from '../errors';
import { emptyBody, objectSchema } from '../validation';

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/session', async (request) => ({ ownerId: request.ownerId }));

  app.get('/api/brand', { config: { public: true } }, async () => ctx.brand);

  app.get('/api/account-config', { config: { public: true } }, async () => ({
    signup: ctx.signup === 'open' || (ctx.signup === 'first' && (await ctx.accounts.count()) === 0),
    passwordReset: ctx.mail !== undefined,
    googleSignIn: false,
    googleCalendar: false,
  }));

  app.get('/api/account', async (request) => {
    const account = await ctx.accounts.findById(request.ownerId);
    if (!account) throw new HttpError(401, MESSAGES.signIn);
    return {
      name: account.name,
      email: account.email,
      googleSignIn: { configured: false, connected: false },
      hasPassword: true,
      connections: [],
    };
  });

  // Only disconnects an AI client; without `client_id` nothing happens (this is not account deletion).
  app.delete<{ Body: { client_id: string } }>(
    '/api/account',
    {
      schema: {
        body: objectSchema({ client_id: { type: 'string', minLength: 1, maxLength: 200 } }, ['client_id']),
      },
    },
    async () => ({ ok: true }),
  );

  app.get('/api/onboarding', async (request) => ({
    completed: (await ctx.accounts.findById(request.ownerId))?.onboarding_completed === 1,
  }));

  app.post('/api/onboarding', { schema: { body: emptyBody } }, async (request) => {
    await ctx.accounts.markOnboardingCompleted(request.ownerId, ctx.nowIso());
    return { completed: true };
  });
}
