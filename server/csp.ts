// The Content-Security-Policy of every page the server answers with. Everything a page loads
// comes from this origin; the one inline script (the launch theme, which must run before the
// style sheet so the first paint has the right colours) is allowed by the hash of its text.
//
// Styles: sheets from this origin only, but inline style *attributes* are allowed
// (`style-src-attr 'unsafe-inline'`): the views write per-item values such as
// `style="--event-color:#278b7a"` into their markup, and attribute values cannot be listed by
// hash. An attribute can only style the element it sits on; it cannot load a sheet, run script or
// select other elements, so <style> elements and foreign sheets stay refused.
import { createHash } from 'node:crypto';

const DIRECTIVES = [
  "default-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
];

/** The policy of a page whose inline scripts have these `sha256-…` sources. */
export function pagePolicy(scriptHashes: readonly string[] = []): string {
  const scripts = ["'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' ');
  return [...DIRECTIVES, `script-src ${scripts}`].join('; ');
}

/** The server's own small pages (errors) hold no script at all. */
export const PLAIN_PAGE_POLICY = pagePolicy();

const LAUNCH_SCRIPT = /<script id="appearance-start">([\s\S]*?)<\/script>/;

/** The CSP source of the launch theme script in a page, or undefined when the page has none. */
export function launchScriptHash(html: string): string | undefined {
  const text = LAUNCH_SCRIPT.exec(html)?.[1];
  if (text === undefined) return undefined;
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

/** The policy of a page file, from its text. */
export function policyOfPage(html: string): string {
  const hash = launchScriptHash(html);
  return pagePolicy(hash === undefined ? [] : [hash]);
}
