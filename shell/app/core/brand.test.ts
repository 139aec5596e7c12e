// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { BUILTIN_BRAND } from '../../../model/brand';
import { applyBrand } from './brand';

beforeEach(() => {
  // One name sits inside the home link and one outside it, so a writer that stopped at the first
  // match would leave an "Old" behind. The title starts as "Old" for the same reason.
  document.body.innerHTML = `
    <a href="/" data-brand-home><span data-brand-name>Old</span></a>
    <footer><b data-brand-name>Old</b></footer>`;
  document.title = 'Old';
});

describe('applyBrand', () => {
  // Each row gives a label for the test title, the record passed in and the name expected. A
  // missing record, a missing name and a name of spaces all end at the built-in name.
  it.each([
    ['the record name', { name: 'Acme Plan' }, 'Acme Plan'],
    ['the built-in name without a record', undefined, 'Mivora'],
    ['the built-in name when the name is absent', { shortName: 'X' }, 'Mivora'],
    ['the built-in name for a blank name', { name: '  ' }, 'Mivora'],
  ])('writes %s everywhere', (_label, record, name) => {
    applyBrand(record);
    // Comparing the whole list checks the count as well as the text.
    expect([...document.querySelectorAll('[data-brand-name]')].map((el) => el.textContent)).toEqual([
      name,
      name,
    ]);
    expect(document.querySelector('[data-brand-home]')?.getAttribute('aria-label')).toBe(`${name} home`);
    expect(document.title).toBe(`${name} — Your calendar & tasks`);
  });

  it('writes names as text, never as markup', () => {
    applyBrand({ name: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('[data-brand-name]')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('keeps the built-in record fixed', () => {
    // toEqual compares values only, so the freeze needs its own check below.
    expect(BUILTIN_BRAND).toEqual({
      name: 'Mivora',
      shortName: 'Mivora',
      organization: 'Ondrel',
      description: 'Your calendar and tasks, together.',
      icon: '/icons/icon-192.png',
      applicationId: 'wistal',
    });
    expect(Object.isFrozen(BUILTIN_BRAND)).toBe(true);
  });
});
