// The product's built-in brand record. The server may replace it; only the name is used on pages.

import type { BrandRecord } from './records';

export const BUILTIN_BRAND: Readonly<Required<{ [K in keyof BrandRecord]: string }>> = Object.freeze({
  name: 'Mivora',
  shortName: 'Mivora',
  organization: 'Ondrel',
  description: 'Your calendar and tasks, together.',
  icon: '/icons/icon-192.png',
  applicationId: 'wistal',
});

/** The name to show: the record's own when it has a usable one, else the built-in name. */
export function brandName(record?: BrandRecord | null): string {
  const name = record?.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : BUILTIN_BRAND.name;
}
