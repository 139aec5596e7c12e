// Where a successful sign-in may send the browser. Only same-origin paths outside the sign-in
// page pass, so a crafted link cannot bounce a fresh session to another site or loop back here.

const FALLBACK = '/app';

export function safeReturnPath(value: unknown, origin: string): string {
  if (typeof value !== 'string') return FALLBACK;
  if (!value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return FALLBACK;
  try {
    const base = new URL(origin);
    // The URL parser drops tabs and newlines, so "/\t/host" resolves to another origin here
    // and is refused by the origin check rather than by the text checks above.
    const url = new URL(value, base);
    if (url.origin !== base.origin) return FALLBACK;
    if (url.pathname.startsWith('/login')) return FALLBACK;
    const path = url.pathname === '/' ? FALLBACK : url.pathname;
    return path + url.search + url.hash;
  } catch {
    return FALLBACK;
  }
}

/** A hand-off back to the Android app needs the app's state exactly as the app made it. */
export function nativeHandoffState(query: URLSearchParams): string | null {
  const state = query.get('native_state') ?? '';
  return query.get('native') === '1' && /^[0-9a-f]{64}$/.test(state) ? state : null;
}
