// Items and one date of a series.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { type ItemChanges, readItemChanges } from '../../model/fields';
import { badRequest, HttpError, MESSAGES } from '../errors';
import { idParams, isValidDateKey } from '../validation';
import { changeDateBody, changeItemBody, createItemBody, occurrenceParams } from './item-schema';

type Body = Record<string, unknown> & { id?: string; revision?: number | null };

function itemChangesFrom(body: Readonly<Record<string, unknown>>): ItemChanges {
  const reading = readItemChanges(body);
  if (reading.problem !== undefined) throw badRequest(reading.problem);
  return reading.changes;
}

function requireDateKey(date: string): string {
  // A date that no rule can produce names no occurrence: answer like a missing record.
  if (!isValidDateKey(date)) throw new HttpError(404, 'This date of the series does not exist.');
  return date;
}

export function registerTaskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: Body }>(
    '/api/tasks',
    {
      schema: { body: createItemBody },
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
        body: changeItemBody,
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
        body: changeDateBody,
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
