// The heartbeat of open pages and the background-status record. Closed-app reminders are checked
// by the server's own scheduler, not by the heartbeat; the status says how often it looks at the
// latest and when it last did.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { CHECK_INTERVAL_MS } from '../reminders/scheduler';
import { emptyBody } from '../validation';

export function registerMaintenanceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/maintenance', { schema: { body: emptyBody } }, async () => ({ ok: true }));

  // Both readings of where the last check sits are answered: inside `schedule`, and beside it.
  app.get('/api/maintenance/status', async () => {
    const last = ctx.reminderDelivery.scheduler.lastCheck;
    const lastText = last === undefined ? undefined : new Date(last).toISOString();
    return {
      schedule: {
        interval_minutes: CHECK_INTERVAL_MS / 60_000,
        ...(lastText ? { last_background_check: lastText } : {}),
      },
      ...(lastText ? { last_background_check: lastText } : {}),
    };
  });
}
