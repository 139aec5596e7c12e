// The preferences dialog's page markup, for DOM tests: the same snippet the application page carries.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const PREFERENCES_MARKUP = readFileSync(join(import.meta.dirname, 'dialogs.html'), 'utf8');
