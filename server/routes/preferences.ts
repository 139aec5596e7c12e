// The owner's preferences, replaced as a whole.
import type { FastifyInstance } from 'fastify';
import { THEME_NAMES } from '../../model/theme';
import { PREFERENCE_DEFAULTS } from '../../model/records';
import type { ServerContext } from '../app';
import { normalisePreferences, type Preferences } from '../store/records';
import { objectSchema, s } from '../validation';

const colours = (record: object) =>
  objectSchema(Object.fromEntries(Object.keys(record).map((key) => [key, s.color])));

const PREFERENCES = objectSchema({
  hideCompleted: s.bool,
  compact: s.bool,
  showWeekends: s.bool,
  completionSound: s.bool,
  defaultView: { type: 'string', enum: ['auto', 'day', 'week', 'month'] },
  weekStart: { type: 'string', enum: ['monday', 'sunday'] },
  theme: { type: 'string', enum: THEME_NAMES },
  customTheme: colours(PREFERENCE_DEFAULTS.customTheme),
  colors: colours(PREFERENCE_DEFAULTS.colors),
  privateNotifications: s.bool,
  timezone: { type: 'string', format: 'zone-or-auto' },
});

export function registerPreferenceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Laid over the stored record, so a client that sends fewer keys never resets the others.
  app.put<{ Body: Partial<Preferences> }>(
    '/api/preferences',
    { schema: { body: PREFERENCES } },
    async (request) => {
      const stored = ctx.accounts.preferences(request.ownerId);
      const given = request.body;
      const merged = normalisePreferences({
        ...stored,
        ...given,
        customTheme: { ...stored.customTheme, ...given.customTheme },
        colors: { ...stored.colors, ...given.colors },
      });
      return { preferences: ctx.accounts.setPreferences(request.ownerId, merged, ctx.nowIso()) };
    },
  );
}
