// The calendar downloads. They are fetched as links, not through the page's request function, so
// a signed-out request must still answer JSON 401 (the session step does that before this route
// runs): a file that held a redirect or a sign-in page would be saved as the calendar.
import type { FastifyInstance } from 'fastify';
import { YEARS } from '../../model/schema';
import type { ServerContext } from '../context';
import { badRequest } from '../errors';
import { EXPORT_MAX_DAYS, exportCalendar, type Privacy } from '../services/export';
import { makeSchemaErrorFormatter, objectSchema, s } from '../validation';

interface ExportQuery {
  from: string;
  to: string;
  zone: string;
  privacy: Privacy;
}

const exportMessages = makeSchemaErrorFormatter({
  from: `Choose the export's first date as a real date ${YEARS}, written as YYYY-MM-DD.`,
  to: `Choose the export's last date as a real date ${YEARS}, written as YYYY-MM-DD.`,
  zone: 'Choose the calendar’s time zone as an IANA name, such as Europe/Paris.',
  privacy: 'Choose busy for busy times only, or full for the whole calendar.',
});

const exportQuery = objectSchema(
  { from: s.dateKey, to: s.dateKey, zone: s.zone, privacy: { type: 'string', enum: ['busy', 'full'] } },
  ['from', 'to', 'zone', 'privacy'],
);

export function registerExportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: ExportQuery }>(
    '/api/export',
    { schemaErrorFormatter: exportMessages, schema: { querystring: exportQuery } },
    async (request, reply) => {
      const { from, to, zone, privacy } = request.query;
      if (to < from) throw badRequest('Choose a last date on or after the first date of the export.');
      const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
      if (days > EXPORT_MAX_DAYS) {
        throw badRequest(`Export up to ${EXPORT_MAX_DAYS} days at a time. Choose a shorter range.`);
      }
      const file = await exportCalendar(ctx, request.ownerId, { from, to, zone }, privacy);
      return reply
        .type('text/calendar; charset=utf-8')
        .header('content-disposition', `attachment; filename="${file.name}"`)
        .send(file.text);
    },
  );
}
