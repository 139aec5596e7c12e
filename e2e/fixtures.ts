import { test as base, expect, type Page } from '@playwright/test';
import { type Account, createAccount, type ServerHandle, startServer } from './server-process';

export { expect, createAccount, startServer };
export type { Account, ServerHandle };

export const test = base.extend<{ account: Account; signedInPage: Page }, { server: ServerHandle }>({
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
