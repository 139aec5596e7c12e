// The JSON schema of item fields, shared by create, change and one-date overrides.
import { s } from '../validation';

const ATTENDEE = {
  anyOf: [
    { type: 'string', maxLength: 254 },
    {
      type: 'object',
      additionalProperties: false,
      properties: {
        email: { type: 'string', maxLength: 254 },
        name: { type: ['string', 'null'], maxLength: 80 },
      },
      required: ['email'],
    },
  ],
} as const;

export const ITEM_FIELD_SCHEMAS = {
  kind: { type: 'string', enum: ['task', 'event'] },
  title: s.requiredText(160),
  notes: s.nullableText(4000),
  date: s.nullableDateKey,
  time: s.nullableTime,
  duration: { type: 'integer', minimum: 0, maximum: 44640 },
  timezone: s.nullableZone,
  category: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9][A-Za-z0-9_-]*$' },
  starred: s.bool,
  completed: s.bool,
  priority: { type: 'string', enum: ['low', 'normal', 'high', 'urgent'] },
  due_date: s.nullableDateKey,
  project_id: s.nullableRef,
  milestone_id: s.nullableRef,
  recurrence: { type: 'string', minLength: 1, maxLength: 40 },
  recurrence_until: s.nullableDateKey,
  reminder_minutes: { type: ['integer', 'null'], minimum: 0, maximum: 525600 },
  location: s.nullableText(300),
  meeting_url: s.nullableText(2048),
  conference_provider: { type: 'string', enum: ['none', 'link', 'google_meet', 'zoom'] },
  attendees: { type: 'array', maxItems: 50, items: ATTENDEE },
  ai_enabled: s.bool,
  ai_instructions: s.nullableText(4000),
} as const;
