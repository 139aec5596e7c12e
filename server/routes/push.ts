// Registering a browser for closed-app reminders: the server's public key to subscribe with, and
// the push address of this browser for the signed-in owner.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest } from '../errors';
import { ENDPOINT_MAX, endpointProblem } from '../push/address';
import { objectSchema } from '../validation';

const ENDPOINT = { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX } as const;
const ZONE = { type: 'string', format: 'zone-or-auto' } as const;

export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const delivery = ctx.reminderDelivery;

  app.get('/api/push/key', async () => ({ publicKey: await delivery.publicKey() }));

  app.post<{ Body: { endpoint: string; timezone?: string } }>(
    '/api/push/subscribe',
    { schema: { body: objectSchema({ endpoint: ENDPOINT, timezone: ZONE }, ['endpoint']) } },
    async (request) => {
      const { endpoint } = request.body;
      const problem = endpointProblem(endpoint, delivery.policy);
      if (problem) throw badRequest(problem);
      const timezone =
        request.body.timezone === undefined || request.body.timezone === 'auto'
          ? 'UTC'
          : request.body.timezone;
      await delivery.subscriptions.save(request.ownerId, endpoint, timezone, ctx.now());
      delivery.scheduler.subscribedNow(request.ownerId);
      return { subscribed: true };
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    '/api/push/subscribe',
    { schema: { body: objectSchema({ endpoint: ENDPOINT }, ['endpoint']) } },
    async (request) => {
      const removed = await delivery.subscriptions.remove(request.ownerId, request.body.endpoint);
      return { unsubscribed: removed };
    },
  );
}
