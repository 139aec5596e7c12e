// The owner's preferences, replaced as a whole.
import type { FastifyInstance } from 'fastify';
import { PREFERENCE_FIELDS } from '../../model/fields';
import { normalizePreferences, type Preferences } from '../../model/records';
import type { ServerContext } from '../context';
import { objectSchema } from '../validation';

const PREFERENCES = objectSchema(
  Object.fromEntries(Object.entries(PREFERENCE_FIELDS).map(([name, field]) => [name, field.schema])),
);

export function registerPreferenceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Laid over the stored record, so a client that sends fewer keys never resets the others.
  app.put<{ Body: Partial<Preferences> }>(
    '/api/preferences',
    { schema: { body: PREFERENCES } },
    async (request) => {
      const given = request.body;
      const preferences = await ctx.accounts.updatePreferences(
        request.ownerId,
        (stored) =>
          normalizePreferences(
            {
              ...stored,
              ...given,
              customTheme: { ...stored.customTheme, ...given.customTheme },
              colors: { ...stored.colors, ...given.colors },
            },
            { strict: true },
          ),
        ctx.nowIso(),
      );
      return { preferences };
    },
  );
}
