// What the review shows of an item's text: notes made plain (imported events often carry HTML) and
// the item's links, each checked before it becomes a clickable address.
import { type Item, normalizeLinks } from '../../../model/records';

const MARKUP_TAG = /<\s*(?:html|body|p|div|br|span|a|ul|li|table|script|style)\b/i;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const hex = name[1] === 'x' || name[1] === 'X';
      const code = Number.parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10);
      return Number.isFinite(code) && code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

/** Notes as plain text: unchanged unless they hold markup, else tags stripped and links spelled out. */
export function notesToPlainText(notes: string | null | undefined): string {
  const text = notes ?? '';
  if (!MARKUP_TAG.test(text)) return text;
  let out = text.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  out = out.replace(
    /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/a\s*>/gi,
    (_whole, double: string | undefined, single: string | undefined, inner: string) =>
      `${inner.replace(/<[^>]*>/g, '')} (${double ?? single ?? ''})`,
  );
  out = out.replace(/<br\s*\/?>/gi, '\n').replace(/<\/(?:p|div|li|tr|h[1-6])\s*>/gi, '\n');
  out = out.replace(/<[^>]*>/g, '');
  out = decodeReferences(out);
  out = out.replace(/\n{3,}/g, '\n\n');
  return out.trim();
}

export const MAX_LINKS = 30;
export const MAX_URL_LENGTH = 4000;

/** The normal form of an absolute http(s) address without credentials, or absent. */
export function safeUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  const normal = url.href;
  return normal.length <= MAX_URL_LENGTH ? normal : undefined;
}

/** Addresses written in plain text, without the punctuation that usually follows one. */
export function urlsInText(text: string): string[] {
  const found = text.match(/https?:\/\/[^\s<>"']+/gi) ?? [];
  return found.map((url) => url.replace(/[).,;!?]+$/, ''));
}

export interface ReviewLink {
  url: string;
  label: string;
}

/** The item's links in order of source, one per address (the first label wins), at most 30. */
export function itemLinks(item: Item): ReviewLink[] {
  const candidates: ReviewLink[] = [];
  for (const link of normalizeLinks(item.links))
    candidates.push({ url: link.url, label: link.label || 'Open link' });
  if (item.meeting_url) candidates.push({ url: item.meeting_url, label: 'Join meeting' });
  if (item.url) candidates.push({ url: item.url, label: 'Open original event' });
  for (const url of urlsInText(notesToPlainText(item.notes))) candidates.push({ url, label: 'Open link' });

  const seen = new Set<string>();
  const out: ReviewLink[] = [];
  for (const candidate of candidates) {
    const url = safeUrl(candidate.url);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    out.push({ url, label: candidate.label });
    if (out.length >= MAX_LINKS) break;
  }
  return out;
}
