import { rmSync } from 'node:fs';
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
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a repeated request with 304 while the file is unchanged', async () => {
    const first = await get('/app.js');
    const again = await get('/app.js', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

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
    rmSync(join(server.distDir, 'login.html'));
    const response = await get('/login');
    expect(response.statusCode).toBe(404);
  });
});
