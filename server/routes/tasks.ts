// Items and one date of a series: each route is its body schema, one item service call and the
// reply.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { DateChange, ItemChange, ItemCreate } from '../services/items';
import { idParams } from '../validation';
import { changeDateBody, changeItemBody, createItemBody, occurrenceParams } from './item-schema';

export function registerTaskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { items } = ctx;

  app.post<{ Body: ItemCreate }>(
    '/api/tasks',
    { schema: { body: createItemBody } },
    async (request, reply) => {
      const result = await items.create(request.ownerId, request.body);
      return reply.status(result.created ? 201 : 200).send({ task: result.task });
    },
  );

  app.patch<{ Params: { id: string }; Body: ItemChange }>(
    '/api/tasks/:id',
    { schema: { params: idParams, body: changeItemBody } },
    async (request, reply) => {
      const task = await items.changeJson(request.ownerId, request.params.id, request.body);
      // The stored text is already the canonical record: sent as it is, not parsed and
      // serialised again.
      return reply.type('application/json; charset=utf-8').send(`{"task":${task}}`);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/tasks/:id',
    { schema: { params: idParams } },
    async (request) => {
      await items.remove(request.ownerId, request.params.id);
      return { deleted: true, id: request.params.id };
    },
  );

  app.patch<{ Params: { id: string; date: string }; Body: DateChange }>(
    '/api/tasks/:id/occurrences/:date',
    { schema: { params: occurrenceParams, body: changeDateBody } },
    async (request) =>
      items.changeDate(request.ownerId, request.params.id, request.params.date, request.body),
  );

  app.delete<{ Params: { id: string; date: string } }>(
    '/api/tasks/:id/occurrences/:date',
    { schema: { params: occurrenceParams } },
    async (request) => items.skipDate(request.ownerId, request.params.id, request.params.date),
  );
}
