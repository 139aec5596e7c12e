// The product's name on the page. The server may rename the product; only the name is used.

import { brandName } from '../../../model/brand';
import type { BrandRecord } from '../../../model/records';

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
