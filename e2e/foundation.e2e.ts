/*
 * The tests check what the server delivers: the page for signed-in and signed-out visitors, its
 * content security policy, and the build id shared by the page, its assets and the service worker.
 * `watchPolicy` has to be called before `goto`, because its listener is installed when a document
 * starts loading; the function it returns is called after the network is idle, once late requests
 * have had their chance to be blocked.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Collects every Content-Security-Policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts and again on each navigation, so the list
  // starts empty with every document.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

test('the application page answers signed in, and the sign-in page signed out', async ({
  signedInPage,
  page,
  server,
  browser,
}) => {
  const appViolations = await watchPolicy(signedInPage);
  const app = await signedInPage.goto('/app');
  expect(app?.status()).toBe(200);
  expect(app?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/);
  await expect(signedInPage).toHaveTitle(/Mivora/);
  // A blocked launch script, style attribute, sheet, font or fetch would each be reported here.
  await signedInPage.waitForLoadState('networkidle');
  expect(await appViolations()).toEqual([]);

  // `browser.newPage` opens a context of its own, so it carries none of the session cookies of the
  // signed-in page.
  const signedOut = await browser.newPage();
  const loginViolations = await watchPolicy(signedOut);
  const login = await signedOut.goto(`${server.url}/login`);
  expect(login?.status()).toBe(200);
  await expect(signedOut).toHaveTitle(/Sign in/);
  await signedOut.waitForLoadState('networkidle');
  expect(await loginViolations()).toEqual([]);
  await signedOut.close();
  void page;
});

test('page routes serve the same application page and assets carry one build id', async ({ request }) => {
  // With redirects off, a path that redirected would answer with a 3xx status and fail the check
  // for 200 instead of being followed unnoticed.
  const pages = await Promise.all(
    ['/', '/app', '/app/', '/index.html'].map((path) => request.get(path, { maxRedirects: 0 })),
  );
  for (const answer of pages) expect(answer.status()).toBe(200);
  const texts = await Promise.all(pages.map((answer) => answer.text()));
  // A set drops duplicates, so a size of 1 means all four texts are identical and the first can
  // stand for the rest.
  expect(new Set(texts).size).toBe(1);
  // Captures the 16 hex digits from the script's address. Without a match the value is undefined
  // and the next check stops the test before it is compared with the stylesheet and the worker.
  const build = /\/app\.js\?build=([0-9a-f]{16})"/.exec(texts[0] ?? '')?.[1];
  expect(build).toBeTruthy();
  expect(texts[0]).toContain(`/style.css?build=${build}`);
  expect(texts[0]).toMatch(/<head>\s*<script id="appearance-start">/);

  const worker = await request.get('/sw.js');
  expect(worker.headers()['cache-control']).toContain('no-store');
  expect(await worker.text()).toContain(build);

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest.start_url).toBe('/app?source=app');
  expect(manifest.shortcuts.map((s: { url: string }) => s.url)).toEqual([
    '/app?action=new',
    '/app?view=reminders',
  ]);

  for (const asset of [
    '/icons/icon-192.png',
    '/icons/maskable-512.png',
    '/fonts/poppins-latin-ext-700.woff2',
    '/sounds/completion-tick.wav',
  ]) {
    expect((await request.get(asset)).status(), asset).toBe(200);
  }
  expect((await request.get('/nothing-here')).status()).toBe(404);
});
