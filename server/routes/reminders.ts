// Stand-alone reminders, the acknowledgement that decides which page shows an alert, and the due
// list the service worker reads when a push arrives.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { NOTES_MAX, TITLE_MAX } from '../../model/records';
import { deliveryKey } from '../../model/reminders';
import type { ReminderInput } from '../store/reminders';
import { idParams, objectSchema, s } from '../validation';

const FIELDS = {
  title: s.requiredText(TITLE_MAX),
  notes: s.nullableText(NOTES_MAX),
  remind_at: s.instant,
  completed: s.bool,
};

/** An alert: a schedule entry's id (an external event's may run to 300 characters) and its due text. */
const ALERT = objectSchema(
  { id: { type: 'string', minLength: 1, maxLength: 320, format: 'plain-text' }, due: s.instant },
  ['id', 'due'],
);

export function registerReminderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: ReminderInput & { id: string } }>(
    '/api/reminders',
    { schema: { body: objectSchema({ id: s.id, ...FIELDS }, ['id', 'title', 'remind_at']) } },
    async (request, reply) => {
      const { id, ...input } = request.body;
      const result = await ctx.reminders.create(request.ownerId, id, input, ctx.nowIso());
      return reply.status(result.created ? 201 : 200).send({ reminder: result.reminder });
    },
  );

  app.patch<{ Params: { id: string }; Body: ReminderInput }>(
    '/api/reminders/:id',
    { schema: { params: idParams, body: objectSchema(FIELDS) } },
    async (request) => ({
      reminder: await ctx.reminders.update(request.ownerId, request.params.id, request.body),
    }),
  );

  app.delete<{ Params: { id: string } }>(
    '/api/reminders/:id',
    { schema: { params: idParams } },
    async (request) => {
      await ctx.reminders.remove(request.ownerId, request.params.id);
      return { deleted: true, id: request.params.id };
    },
  );

  // The first acknowledgement of an alert, from any page of the owner on any device, is the one
  // that shows it; every later one is told not to.
  app.post<{ Body: { id: string; due: string } }>(
    '/api/reminders/ack',
    { schema: { body: ALERT } },
    async (request) => ({
      show: await ctx.reminderDelivery.acks.take(request.ownerId, deliveryKey(request.body), ctx.now()),
    }),
  );

  // A page that could not show the alert it took gives it back, so it can be taken again.
  app.delete<{ Body: { id: string; due: string } }>(
    '/api/reminders/ack',
    { schema: { body: ALERT } },
    async (request) => ({
      withdrawn: await ctx.reminderDelivery.acks.withdraw(request.ownerId, deliveryKey(request.body)),
    }),
  );

  app.get('/api/reminders/due', async (request) => ctx.reminderDelivery.dueList(request.ownerId));
}
