// The product's name on the page. The server may rename the product; only the name is used.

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

/**
 * Writes the brand name into every `data-brand-name` element, the label "{name} home" onto every
 * `data-brand-home` element and the page title.
 */
export function applyBrand(record?: BrandRecord | null, doc: Document = document): void {
  const name = brandName(record);
  for (const el of doc.querySelectorAll('[data-brand-name]')) el.textContent = name;
  for (const el of doc.querySelectorAll('[data-brand-home]')) el.setAttribute('aria-label', `${name} home`);
  doc.title = `${name} — Your calendar & tasks`;
}
