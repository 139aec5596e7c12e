// The whole workspace of the signed-in owner in one answer.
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
      return reply
        .type('application/json; charset=utf-8')
        .send(await ctx.workspace.encoded(request.ownerId, range));
    },
  );
}
