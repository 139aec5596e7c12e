// The JSON schema of item fields, shared by create, change and one-date overrides. Limits and
// value lists are the page's own, so a draft the editor lets through is never refused here.
import {
  AI_INSTRUCTIONS_MAX,
  ATTENDEE_EMAIL_MAX,
  ATTENDEE_NAME_MAX,
  ATTENDEES_MAX,
  CONFERENCE_PROVIDERS,
  ITEM_KINDS,
  LOCATION_MAX,
  MEETING_URL_MAX,
  NOTES_MAX,
  PRIORITIES,
  TITLE_MAX,
} from '../../model/records';
import { s } from '../validation';

const ATTENDEE = {
  anyOf: [
    { type: 'string', maxLength: ATTENDEE_EMAIL_MAX },
    {
      type: 'object',
      additionalProperties: false,
      properties: {
        email: { type: 'string', maxLength: ATTENDEE_EMAIL_MAX },
        name: { type: ['string', 'null'], maxLength: ATTENDEE_NAME_MAX },
      },
      required: ['email'],
    },
  ],
} as const;

export const ITEM_FIELD_SCHEMAS = {
  kind: { type: 'string', enum: ITEM_KINDS },
  title: s.requiredText(TITLE_MAX),
  notes: s.nullableText(NOTES_MAX),
  date: s.nullableDateKey,
  time: s.nullableTime,
  duration: { type: 'integer', minimum: 0, maximum: 44640 },
  timezone: s.nullableZone,
  category: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9][A-Za-z0-9_-]*$' },
  starred: s.bool,
  completed: s.bool,
  priority: { type: 'string', enum: PRIORITIES },
  due_date: s.nullableDateKey,
  project_id: s.nullableRef,
  milestone_id: s.nullableRef,
  recurrence: { type: 'string', minLength: 1, maxLength: 40 },
  recurrence_until: s.nullableDateKey,
  reminder_minutes: { type: ['integer', 'null'], minimum: 0, maximum: 525600 },
  location: s.nullableText(LOCATION_MAX),
  meeting_url: s.nullableText(MEETING_URL_MAX),
  conference_provider: { type: 'string', enum: CONFERENCE_PROVIDERS },
  attendees: { type: 'array', maxItems: ATTENDEES_MAX, items: ATTENDEE },
  ai_enabled: s.bool,
  ai_instructions: s.nullableText(AI_INSTRUCTIONS_MAX),
} as const;
