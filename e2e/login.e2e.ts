/*
 * Drives the /login page in a browser against a running server, covering sign-up, sign-in,
 * password reset, rate limiting, keyboard use and the phone layout. Tests load the page through
 * openLogin, act on its one form, which changes its fields by mode, and then read the page or the
 * server's answers. A successful sign-in is proved twice by expectSignedIn, by the address and by
 * the session endpoint. The rate-limit and mailed-reset tests start servers of their own and
 * dispose of them in a finally block; the others use the fixture's server.
 */
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createAccount, expect, startServer, test } from './fixtures';
import { readableMail, startSmtpReceiver } from './smtp-receiver';

/**
 * toHaveText with a string compares the whole text, so a change to the page's wording has to be
 * repeated here.
 */
const TOO_MANY_ATTEMPTS = 'Too many attempts. Wait a little and try again.';
/**
 * Expected for a known and an unknown address alike; sharing one constant keeps the two checks
 * from drifting apart.
 */
const RESET_SENT = 'If that email has an account, a reset link is on its way.';
const SCREENSHOTS = 'test-results/login';

/**
 * The random part keeps addresses apart when tests share a server, and the reserved .test ending
 * keeps them from belonging to a real mailbox.
 */
function freshEmail(label: string): string {
  return `${label}-${randomUUID()}@example.test`;
}

/** The page is at /app and the browser's cookies carry a live session. */
async function expectSignedIn(page: Page, baseUrl: string): Promise<string> {
  // Only the path is compared, so this wait also accepts /app on another host or with a query.
  await page.waitForURL((url) => url.pathname === '/app');
  // page.request shares its cookies with the browser page. With maxRedirects at 0 a redirect shows
  // its own 3xx status instead of being followed to a page that might answer 200.
  const answer = await page.request.get(`${baseUrl}/api/session`, { maxRedirects: 0 });
  expect(answer.status()).toBe(200);
  const session = (await answer.json()) as { ownerId?: unknown };
  // The cast above checks nothing at run time, so the type is tested here. The id is returned so
  // that a caller can compare two sign-ins.
  expect(session.ownerId).toEqual(expect.any(String));
  return String(session.ownerId);
}

/** Waits until the page script has drawn from the server's configuration and brand. */
async function openLogin(page: Page, address: string): Promise<void> {
  // Started before the navigation and awaited after it; a wait begun once goto has returned could
  // miss a response that had already come in.
  const config = page.waitForResponse((response) => response.url().includes('/api/account-config'));
  await page.goto(address);
  await config;
  await expect(page).toHaveTitle(/^Sign in · /);
}

/**
 * Returns after the click, not after the server's answer, so a caller that needs the answer must
 * start its waitForResponse first. Because fill replaces what is in a field, it can be called
 * repeatedly on the same form.
 */
async function signInThroughPage(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#account-email').fill(email);
  await page.locator('#account-password').fill(password);
  await page.locator('#account-entry-submit').click();
}

test.describe('sign-in page', () => {
  test('creates an account, signs out through the API and signs in again', async ({ page, server }) => {
    const email = freshEmail('page-signup');
    const password = 'a sturdy passphrase';
    await openLogin(page, `${server.url}/login`);

    await page.locator('#account-switch').click();
    await expect(page.locator('#account-title')).toHaveText('Create your account');
    await expect(page.locator('#account-password-hint')).toBeVisible();
    await page.locator('#account-name').fill('Page Owner');
    await page.locator('#account-email').fill(email);
    await page.locator('#account-password').fill(password);
    await page.locator('#account-entry-submit').click();
    // Kept so that the second sign-in can be shown to reach the same account, not just some
    // account.
    const owner = await expectSignedIn(page, server.url);

    const signOut = await page.request.post(`${server.url}/api/auth/sign-out`, { data: {} });
    expect(signOut.ok()).toBe(true);
    const ended = await page.request.get(`${server.url}/api/session`, { maxRedirects: 0 });
    // Redirects are not followed, so a redirect to the login page counts as ended just as an error
    // status does.
    expect(ended.status()).not.toBe(200);

    await openLogin(page, `${server.url}/login`);
    await signInThroughPage(page, email, password);
    expect(await expectSignedIn(page, server.url)).toBe(owner);
  });

  test('shows the server sentence for a wrong password and stays on the page', async ({
    page,
    server,
    account,
  }) => {
    await openLogin(page, `${server.url}/login`);
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/auth/sign-in/email'));
    await signInThroughPage(page, account.email, 'not the password');
    const answer = await answered;
    expect(answer.ok()).toBe(false);
    const { message } = (await answer.json()) as { message?: string };
    // Without this check a missing message would become the empty string below and match an empty
    // error element.
    expect(message).toBeTruthy();
    await expect(page.locator('#account-entry-error')).toHaveText(message ?? '');
    await expect(page.locator('#account-entry-submit')).toBeEnabled();
    await expect(page.locator('#account-entry-submit')).toHaveText('Sign in');
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  test('reports rate limiting after repeated failures', async ({ page }) => {
    // A server of its own, so the limit it reaches does not slow the other tests down.
    const server = await startServer();
    try {
      const account = await createAccount(server.url);
      await openLogin(page, `${server.url}/login`);
      let limited = false;
      // Stops at the first 429 and gives up after 40 tries, so the test does not depend on the
      // exact limit. If the fifth answer is 429, attempt is 4 and no sixth request is sent.
      for (let attempt = 0; attempt < 40 && !limited; attempt++) {
        const answered = page.waitForResponse((response) =>
          response.url().endsWith('/api/auth/sign-in/email'),
        );
        await signInThroughPage(page, account.email, `wrong-${attempt}`);
        limited = (await answered).status() === 429;
        await expect(page.locator('#account-entry-submit')).toBeEnabled();
      }
      // Tells a loop that met the limit from one that merely ran out of attempts.
      expect(limited).toBe(true);
      await expect(page.locator('#account-entry-error')).toHaveText(TOO_MANY_ATTEMPTS);
    } finally {
      await server.dispose();
    }
  });

  test('offers "Forgot password?" only when the server can send reset mail', async ({ page, server }) => {
    await openLogin(page, `${server.url}/login`);
    // A hidden check passes at once if the button starts out hidden. Letting the network settle
    // first gives a late button the chance to appear and fail the test.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#account-forgot')).toBeHidden();
  });

  test('resets a password through the mailed link, which works only once', async ({ page }) => {
    // The receiver has to be listening first because its port goes into the server's mail setting.
    const smtp = await startSmtpReceiver();
    const server = await startServer({ MIVORA_SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
    try {
      const account = await createAccount(server.url);
      await openLogin(page, `${server.url}/login`);
      await page.locator('#account-forgot').click();
      await expect(page.locator('#account-title')).toHaveText('Reset your password');
      await expect(page.locator('#account-password-field')).toBeHidden();
      await expect(page.locator('#account-email')).toBeFocused();

      await page.locator('#account-email').fill(account.email);
      await page.locator('#account-entry-submit').click();
      await expect(page.locator('#account-entry-status')).toHaveText(RESET_SENT);
      await expect(page.locator('#account-entry-submit')).toHaveText('Send reset link');

      // An address without an account reads exactly the same.
      await page.locator('#account-email').fill(freshEmail('nobody'));
      await page.locator('#account-entry-submit').click();
      await expect(page.locator('#account-entry-status')).toHaveText(RESET_SENT);

      const mail = readableMail(await smtp.waitForMessage());
      expect(mail).toContain(account.email);
      // Finds the link in plain text or inside an href, as it stops at spaces, quotes and angle
      // brackets. In HTML mail "?mode=reset&amp;token=abc" must become "?mode=reset&token=abc", or
      // the second parameter would be read as "amp;token".
      const link = /https?:\/\/[^\s"'<>]+\/login\?[^\s"'<>]*token=[^\s"'<>]+/
        .exec(mail)?.[0]
        ?.replaceAll('&amp;', '&');
      expect(link, 'the mail carries a reset link').toBeTruthy();
      const resetUrl = new URL(link ?? '');
      expect(resetUrl.searchParams.get('mode')).toBe('reset');
      // Keeps the mailed path and query but puts them on the address this test reaches its server
      // by, so the origin written in the mail does not matter.
      const resetAddress = `${server.url}${resetUrl.pathname}${resetUrl.search}`;

      await openLogin(page, resetAddress);
      await expect(page.locator('#account-title')).toHaveText('Choose a new password');
      await expect(page.locator('#account-email-field')).toBeHidden();
      await page.locator('#account-password').fill('a brand new secret');
      await page.locator('#account-entry-submit').click();
      await expect(page.locator('#account-entry-status')).toHaveText(
        'Password saved. Sign in with your new password.',
      );
      await expect(page.locator('#account-title')).toHaveText('Sign in');
      await expect(page.locator('#account-password')).toHaveValue('');

      await signInThroughPage(page, account.email, 'a brand new secret');
      await expectSignedIn(page, server.url);

      // Ends the session from the new password, so the second use of the link starts signed out
      // like the first.
      await page.request.post(`${server.url}/api/auth/sign-out`, { data: {} });
      await openLogin(page, resetAddress);
      const second = page.waitForResponse((response) => response.url().endsWith('/api/auth/reset-password'));
      await page.locator('#account-password').fill('yet another secret');
      await page.locator('#account-entry-submit').click();
      expect((await second).ok()).toBe(false);
      await expect(page.locator('#account-entry-error')).toBeVisible();
      await expect(page.locator('#account-entry-error')).not.toBeEmpty();
      // The refused reset leaves the form in reset mode; the accepted one above went back to "Sign
      // in".
      await expect(page.locator('#account-title')).toHaveText('Choose a new password');
    } finally {
      // The server goes first, while the receiver it sends mail to is still open.
      await server.dispose();
      await smtp.close();
    }
  });

  test('signs in with the keyboard alone and ignores an unsafe return path', async ({
    page,
    server,
    account,
  }) => {
    // A browser reads a path starting with two slashes as another host. That target also ends in
    // /app, so the path check in expectSignedIn cannot tell it apart and the origin check at the
    // end is needed.
    await openLogin(page, `${server.url}/login?returnTo=${encodeURIComponent('//example.com/app')}`);
    // Presses Tab at most ten times, and not at all if the page has already focused the field. The
    // focus check after the loop fails if the field was never reached.
    for (let step = 0; step < 10; step++) {
      if ((await page.evaluate(() => document.activeElement?.id)) === 'account-email') break;
      await page.keyboard.press('Tab');
    }
    await expect(page.locator('#account-email')).toBeFocused();
    await page.keyboard.type(account.email);
    await page.keyboard.press('Tab');
    await expect(page.locator('#account-password')).toBeFocused();
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');
    await expectSignedIn(page, server.url);
    expect(new URL(page.url()).origin).toBe(server.url);
  });

  test('every mode fits a 390 px phone screen', async ({ page, server }) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.setViewportSize({ width: 390, height: 844 });
    const modes: [string, string, string][] = [
      ['signin', '/login', 'Sign in'],
      ['signup', '/login?mode=signup', 'Create your account'],
      ['forgot', '/login?mode=forgot', 'Reset your password'],
      ['reset', '/login?mode=reset&token=example', 'Choose a new password'],
    ];
    for (const [mode, path, title] of modes) {
      await openLogin(page, server.url + path);
      await expect(page.locator('#account-title')).toHaveText(title);
      // The width of the content beyond the window: content 402 px wide on this screen gives 12
      // and fails, while 390 gives 0 and passes.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `${mode} has no sideways scrolling`).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${SCREENSHOTS}/login-${mode}.png`, fullPage: true });
    }

    // The query alone brings up the error, without a form being submitted.
    await openLogin(page, `${server.url}/login?google_error=1`);
    await expect(page.locator('#account-entry-error')).toBeVisible();
    await page.screenshot({ path: `${SCREENSHOTS}/login-signin-error.png`, fullPage: true });

    // The emulated scheme stays in force for the page, so the dark picture is taken last.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openLogin(page, `${server.url}/login?mode=signup`);
    await page.screenshot({ path: `${SCREENSHOTS}/login-signup-dark.png`, fullPage: true });
  });
});
