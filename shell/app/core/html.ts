// The one way markup is built. Every interpolated value is escaped unless it is itself a Markup
// value (the result of `html` or `trusted`), so outside text such as imported event titles can
// never become markup by accident.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

// biome-ignore lint/suspicious/noShadowRestrictedNames: the page's helpers call it `escape`; the global one is deprecated.
export function escape(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (ch) => ESCAPES[ch] ?? ch);
}

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(part).join('');
  return escape(value);
}

/** Tagged template: `html\`<b>${title}</b>\`` escapes `title`; arrays are joined; null, undefined and false vanish. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return new Markup(out);
}

/** Markup we wrote ourselves (icon drawings); never pass outside data here. */
export function trusted(text: string): Markup {
  return new Markup(text);
}
