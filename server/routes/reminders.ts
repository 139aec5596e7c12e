// Stand-alone reminders.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { NOTES_MAX, TITLE_MAX } from '../../model/records';
import type { ReminderInput } from '../store/reminders';
import { idParams, objectSchema, s } from '../validation';

const FIELDS = {
  title: s.requiredText(TITLE_MAX),
  notes: s.nullableText(NOTES_MAX),
  remind_at: s.instant,
  completed: s.bool,
};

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
}
