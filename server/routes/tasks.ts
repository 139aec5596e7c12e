// Items and one date of a series: each route is its body schema, one item service call and the
// reply.
import type { FastifyInstance } from 'fastify';
import { referenceNotice } from '../../model/fields';
import type { ServerContext } from '../context';
import type { DateChange, ItemChange, ItemCreate } from '../services/items';
import type { Defaulted } from '../store/tasks';
import { idParams } from '../validation';
import { changeDateBody, changeItemBody, createItemBody, occurrenceParams } from './item-schema';

/**
 * Beside the record, when a reference took its default: `defaulted` names the fields (category,
 * project_id, milestone_id) and `notice` says it in sentences. Absent when nothing was replaced.
 */
function defaultedKeys(defaulted: Defaulted): { defaulted?: Defaulted; notice?: string } {
  return defaulted.length === 0 ? {} : { defaulted, notice: referenceNotice(defaulted) };
}

export function registerTaskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { items } = ctx;

  app.post<{ Body: ItemCreate }>(
    '/api/tasks',
    { schema: { body: createItemBody } },
    async (request, reply) => {
      const result = await items.create(request.ownerId, request.body);
      return reply
        .status(result.created ? 201 : 200)
        .send({ task: result.task, ...defaultedKeys(result.defaulted) });
    },
  );

  app.patch<{ Params: { id: string }; Body: ItemChange }>(
    '/api/tasks/:id',
    { schema: { params: idParams, body: changeItemBody } },
    async (request, reply) => {
      const { json, defaulted } = await items.changeJson(request.ownerId, request.params.id, request.body);
      // The stored text is already the canonical record: sent as it is, not parsed and
      // serialised again.
      const extra = defaulted.length === 0 ? '' : `,${JSON.stringify(defaultedKeys(defaulted)).slice(1, -1)}`;
      return reply.type('application/json; charset=utf-8').send(`{"task":${json}${extra}}`);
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
    async (request) => {
      const { defaulted, ...answer } = await items.changeDate(
        request.ownerId,
        request.params.id,
        request.params.date,
        request.body,
      );
      return { ...answer, ...defaultedKeys(defaulted) };
    },
  );

  app.delete<{ Params: { id: string; date: string } }>(
    '/api/tasks/:id/occurrences/:date',
    { schema: { params: occurrenceParams } },
    async (request) => {
      const { defaulted: _none, ...answer } = await items.skipDate(
        request.ownerId,
        request.params.id,
        request.params.date,
      );
      return answer;
    },
  );
}
