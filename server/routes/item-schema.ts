// The bodies the item routes accept, built from the model's field table: create and change take
// every editable field, one date of a series what its overrides may hold plus its own flags.
import { ITEM_DATE_FIELD_SCHEMAS, ITEM_FIELD_SCHEMAS } from '../../model/fields';
import { objectSchema, s } from '../validation';

export const createItemBody = objectSchema(
  { id: { ...s.id, not: { pattern: '^sample-\\d+$' } }, ...ITEM_FIELD_SCHEMAS },
  ['title'],
);

export const changeItemBody = objectSchema({ ...ITEM_FIELD_SCHEMAS, revision: s.revision });

export const changeDateBody = objectSchema({
  ...ITEM_DATE_FIELD_SCHEMAS,
  completed: s.bool,
  skipped: s.bool,
  revision: s.revision,
});

export const occurrenceParams = objectSchema(
  { id: { type: 'string', maxLength: 200 }, date: { type: 'string', maxLength: 20 } },
  ['id', 'date'],
);
