/*
 * Requests pages and assets from a complete test server and checks status, type, caching and
 * security headers. Some tests rewrite or delete files in the server's dist folder between
 * requests, which shows that file versions and page policies are worked out per request. The
 * policy tests recompute the script hash on their own and compare it with the header, so the
 * server's hashing is not trusted to check itself.
 */
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './testing';

let server: TestServer;

beforeEach(() => {
  server = makeTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * `inject` passes the request to Fastify without opening a port. `server` is read at call time, so
 * each test reaches its own instance.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });

describe('pages', () => {
  it.each(['/', '/index.html', '/app', '/app/', '/app?view=reminders&date=2025-03-10'])(
    '%s serves the application page directly',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('<!doctype html><title>app</title>');
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-cache');
      // No location header means the page came at once, not through a redirect.
      expect(response.headers.location).toBeUndefined();
    },
  );

  it.each([
    ['/login?mode=reset&token=abc', 'login'],
    ['/native-auth-start?state=x', 'hand-off'],
    ['/native-auth-complete', 'hand-off'],
  ])('%s serves its page', async (url, title) => {
    expect((await get(url)).body).toContain(`<title>${title}</title>`);
  });
});

describe('assets', () => {
  // The `build` marker changes nothing in the lookup. Scripts and styles are revalidated, icons
  // and sounds keep for 604800 seconds (7 days), and fonts for 31536000 (365 days).
  it.each([
    ['/app.js?build=0123456789abcdef', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-store'],
    ['/style.css?build=0123456789abcdef', 'text/css; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'public, max-age=604800'],
    ['/fonts/poppins-latin-400.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/sounds/completion-tick.wav', 'audio/wav', 'public, max-age=604800'],
    ['/onboarding/calendar.png', 'image/png', 'public, max-age=604800'],
  ])('%s', async (url, type, cache) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
    // `serveFile` does not set this header itself, so the check covers the server around it.
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a repeated request with 304 while the file is unchanged', async () => {
    const first = await get('/app.js');
    // The tag is built from file size and modification time, so an untouched file gives the same
    // one again.
    const again = await get('/app.js', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  // The rows fail for different reasons. An encoded `../` decodes to a name the asset pattern
  // rejects, `poppins.png` fits the pattern but not the fonts folder's extension, and `/app.html`
  // exists on disk but is no listed route.
  it.each([
    '/icons/../app.html',
    '/icons/..%2Fapp.html',
    '/icons/%2e%2e%2fapp.html',
    '/fonts/poppins.png',
    '/icons/Icon.PNG',
    '/sounds/tick.wav.png',
    '/data/mivora.sqlite',
    '/app.html',
    '/.env',
  ])('refuses %s with a plain 404 page', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/text\/html/);
  });

  it('answers 404 when a listed file is missing from the build', async () => {
    // The route stays registered, so the missing file is noticed only when it is requested.
    rmSync(join(server.distDir, 'login.html'));
    const response = await get('/login');
    expect(response.statusCode).toBe(404);
  });
});

describe('content security policy', () => {
  const launch = (theme: string) => `document.documentElement.dataset.theme=${JSON.stringify(theme)};`;
  // The script sits between its tags with no added space or line break, because a policy hash
  // covers the exact text inside the element.
  const page = (script: string) =>
    `<!doctype html><html><head><script id="appearance-start">${script}</script><title>t</title></head></html>`;
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // Turns the header into an object: `script-src 'self' 'none'` becomes the key `script-src` with
  // the value `'self' 'none'`. The order of directives then no longer matters, while the order of
  // sources still does.
  const directives = (policy: unknown) =>
    Object.fromEntries(
      String(policy)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name, sources.join(' ')]),
    );

  it.each([
    ['/app', 'app.html'],
    ['/', 'app.html'],
    ['/login?mode=signin', 'login.html'],
    ['/native-auth-start?state=x', 'native-auth.html'],
  ])('%s allows its own launch script by hash and nothing inline besides', async (url, file) => {
    // The file name serves as the theme, giving each page its own script and hash.
    const script = launch(file);
    writeFileSync(join(server.distDir, file), page(script));
    const policy = directives((await get(url)).headers['content-security-policy']);
    // The whole object is compared, so an extra or missing directive fails as well.
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': `'self' ${hashOf(script)}`,
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
      'form-action': "'self'",
      'style-src': "'self'",
      'style-src-attr': "'unsafe-inline'",
      'img-src': "'self'",
      'font-src': "'self'",
      'connect-src': "'self'",
      'manifest-src': "'self'",
      'worker-src': "'self'",
    });
  });

  it('follows a new build of the page, and a 304 carries the policy too', async () => {
    const path = join(server.distDir, 'login.html');
    writeFileSync(path, page(launch('first')));
    const first = await get('/login');
    // The second script is 17 characters longer, so the size part of the tag changes even if both
    // writes fall within the same millisecond. With an equal tag the first policy would be served
    // again.
    writeFileSync(path, page(launch('a second, longer build')));
    const second = await get('/login');
    expect(second.headers['content-security-policy']).toContain(hashOf(launch('a second, longer build')));
    expect(second.headers['content-security-policy']).not.toBe(first.headers['content-security-policy']);
    // The policy header is set before the tag comparison, which is why the empty 304 answer still
    // has it.
    const again = await get('/login', { 'if-none-match': String(second.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBe(second.headers['content-security-policy']);
  });

  // These reach an error page by different routes: an unknown path, capitals in the name, a
  // 400-character name, and a percent sequence cut short that cannot be decoded.
  it.each(['/nothing-here', '/icons/Icon.PNG', `/icons/${'a'.repeat(400)}.png`, '/icons/%E0%A4%A'])(
    'covers the error page of %s, which allows no script at all',
    async (url) => {
      const response = await get(url);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      const policy = directives(response.headers['content-security-policy']);
      // Exact equality shows that no script hash is added here.
      expect(policy['script-src']).toBe("'self'");
      expect(policy['frame-ancestors']).toBe("'none'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});
