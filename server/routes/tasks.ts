// Items and one date of a series.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { HttpError, MESSAGES } from '../errors';
import { type ItemChanges, itemChangesFrom } from '../store/records';
import { idParams, isValidDateKey, objectSchema, s } from '../validation';
import { ITEM_FIELD_SCHEMAS } from './item-schema';

type Body = Record<string, unknown> & { id?: string; revision?: number | null };

/** Fields a date's overrides may not hold: the rule itself and the record's own flags. */
const { recurrence: _r, recurrence_until: _u, completed: _c, ...OVERRIDE_FIELDS } = ITEM_FIELD_SCHEMAS;

const occurrenceParams = objectSchema(
  { id: { type: 'string', maxLength: 200 }, date: { type: 'string', maxLength: 20 } },
  ['id', 'date'],
);

function requireDateKey(date: string): string {
  // A date that no rule can produce names no occurrence: answer like a missing record.
  if (!isValidDateKey(date)) throw new HttpError(404, 'This date of the series does not exist.');
  return date;
}

export function registerTaskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: Body }>(
    '/api/tasks',
    {
      schema: {
        body: objectSchema(
          {
            id: { ...s.id, not: { pattern: '^sample-\\d+$' } },
            ...ITEM_FIELD_SCHEMAS,
          },
          ['title'],
        ),
      },
    },
    async (request, reply) => {
      const id = request.body.id ?? randomUUID();
      const result = ctx.tasks.create(request.ownerId, id, itemChangesFrom(request.body), ctx.nowIso());
      return reply.status(result.created ? 201 : 200).send({ task: result.task });
    },
  );

  app.patch<{ Params: { id: string }; Body: Body }>(
    '/api/tasks/:id',
    {
      schema: {
        params: idParams,
        body: objectSchema({ ...ITEM_FIELD_SCHEMAS, revision: s.revision }),
      },
    },
    (request, reply) => {
      const task = ctx.tasks.updateJson(
        request.ownerId,
        request.params.id,
        itemChangesFrom(request.body),
        request.body.revision,
        ctx.nowIso(),
      );
      // The stored text is already the canonical record: sent as it is, not parsed and
      // serialised again.
      return reply.type('application/json; charset=utf-8').send(`{"task":${task}}`);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/tasks/:id',
    { schema: { params: idParams } },
    async (request) => {
      if (!ctx.tasks.remove(request.ownerId, request.params.id))
        throw new HttpError(404, MESSAGES.itemMissing);
      return { deleted: true, id: request.params.id };
    },
  );

  app.patch<{
    Params: { id: string; date: string };
    Body: Body & { completed?: boolean; skipped?: boolean };
  }>(
    '/api/tasks/:id/occurrences/:date',
    {
      schema: {
        params: occurrenceParams,
        body: objectSchema({ ...OVERRIDE_FIELDS, completed: s.bool, skipped: s.bool, revision: s.revision }),
      },
    },
    async (request) => {
      const { completed, skipped, revision, ...rest } = request.body;
      const overrides: ItemChanges = itemChangesFrom(rest);
      return ctx.tasks.changeOccurrence(
        request.ownerId,
        request.params.id,
        requireDateKey(request.params.date),
        { completed, skipped, overrides },
        revision,
        ctx.nowIso(),
      );
    },
  );

  app.delete<{ Params: { id: string; date: string } }>(
    '/api/tasks/:id/occurrences/:date',
    { schema: { params: occurrenceParams } },
    async (request) =>
      ctx.tasks.changeOccurrence(
        request.ownerId,
        request.params.id,
        requireDateKey(request.params.date),
        { skipped: true, overrides: {} },
        undefined,
        ctx.nowIso(),
      ),
  );
}
