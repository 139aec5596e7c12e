// The heartbeat of open pages and the background-status record. The heartbeat runs no work of its
// own yet; background reminder checks will hang from it and report their schedule in the status.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { emptyBody } from '../validation';

export function registerMaintenanceRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  app.post('/api/maintenance', { schema: { body: emptyBody } }, async () => ({ ok: true }));

  // Without a `schedule` the page says that closed-app reminder checks are not configured.
  app.get('/api/maintenance/status', async () => ({}));
}
