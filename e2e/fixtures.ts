import { test as base, expect, type Page } from '@playwright/test';
import { dismissNotificationPrompt } from './notification-prompt';
import { type Account, createAccount, type ServerHandle, startServer } from './server-process';

export { expect, createAccount, dismissNotificationPrompt, startServer };
export type { Account, ServerHandle };

export const test = base.extend<
  { account: Account; signedInPage: Page; notificationPrompt: boolean },
  { server: ServerHandle }
>({
  /** Tests of the invitation itself turn this on. */
  notificationPrompt: [false, { option: true }],
  context: async ({ context, notificationPrompt }, use) => {
    if (!notificationPrompt) await dismissNotificationPrompt(context);
    await use(context);
  },
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring.
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  account: async ({ server }, use) => {
    // A test may have stopped the shared server; bring it back for the next one.
    if (!server.running) await server.start();
    await use(await createAccount(server.url));
  },
  signedInPage: async ({ page, account, server }, use) => {
    await page.context().addCookies([{ ...account.cookie, url: server.url }]);
    await use(page);
  },
});

/** Opens the app online and waits until the worker has installed the shell and controls the page. */
export async function openInstalled(page: Page): Promise<void> {
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}
