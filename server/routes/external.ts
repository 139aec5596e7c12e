// The two things the workspace may change on an external event: completion and reminder.
import type { FastifyInstance } from 'fastify';
import { ITEM_FIELD_SCHEMAS } from '../../model/fields';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { objectSchema, s } from '../validation';

interface ExternalBody {
  completed?: boolean;
  reminder_minutes?: number | null;
  date?: string;
  timezone?: string | null;
}

export function registerExternalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.patch<{ Params: { id: string }; Body: ExternalBody }>(
    '/api/external/:id',
    {
      schema: {
        params: objectSchema({ id: { type: 'string', maxLength: 300 } }, ['id']),
        body: objectSchema({
          completed: s.bool,
          reminder_minutes: ITEM_FIELD_SCHEMAS.reminder_minutes,
          date: s.dateKey,
          timezone: ITEM_FIELD_SCHEMAS.timezone,
        }),
      },
    },
    async (request) => {
      const { id } = request.params;
      if (!/^ext-[A-Za-z0-9._~:-]{1,296}$/.test(id))
        throw new HttpError(404, 'This calendar event no longer exists.');
      const { completed, reminder_minutes, date } = request.body;
      if (completed === undefined && reminder_minutes === undefined) {
        throw new HttpError(400, 'Send whether the event is completed or its reminder.');
      }
      if (completed !== undefined && date === undefined) {
        throw new HttpError(400, 'Send the date of the event you completed.');
      }
      return ctx.external.change(request.ownerId, id, { completed, reminder_minutes, date }, ctx.nowIso());
    },
  );
}
