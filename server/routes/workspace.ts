// The whole workspace of the signed-in owner in one answer.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { objectSchema, s } from '../validation';

interface WorkspaceQuery {
  from?: string;
  to?: string;
  zone?: string;
}

export function registerWorkspaceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: WorkspaceQuery }>(
    '/api/workspace',
    { schema: { querystring: objectSchema({ from: s.dateKey, to: s.dateKey, zone: s.text(100) }) } },
    async (request, reply) => {
      const { from, to, zone } = request.query;
      const range = from && to && zone ? { from, to, zone } : undefined;
      const answer = await ctx.workspace.encoded(request.ownerId, range);
      reply.type('application/json; charset=utf-8');
      if (Buffer.isBuffer(answer)) return reply.send(answer);
      // The cached records and this range's tail, written one after the other: no copy of a
      // payload that may run to megabytes.
      const [records, tail] = answer;
      return reply
        .header('content-length', records.length + tail.length)
        .send(Readable.from(answer, { objectMode: false }));
    },
  );
}
