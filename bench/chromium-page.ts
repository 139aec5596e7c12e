/*
 * Starts a fresh server and a Chromium page signed in to it, and reduces lists of timings to the
 * figures the benches print. The cookie and the workspace route are in place before the page is
 * handed over, unopened, so the caller makes the first navigation and can add its own routes and
 * init scripts before it.
 */
import { type Browser, chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { dismissNotificationPrompt } from '../e2e/notification-prompt';
import { type Account, createAccount, type ServerHandle, startServer } from '../e2e/server-process';

export interface BenchPage {
  server: ServerHandle;
  browser: Browser;
  page: Page;
  account: Account;
  close(): Promise<void>;
}

/** A signed-in page on a fresh server, with GET /api/workspace answered by `payloadText`. */
export async function openBenchPage(
  payloadText: () => string,
  viewport = { width: 1280, height: 800 },
): Promise<BenchPage> {
  const server = await startServer();
  const account = await createAccount(server.url);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const context = await browser.newContext({ viewport });
  await dismissNotificationPrompt(context);
  await context.addCookies([{ ...account.cookie, url: server.url }]);
  const page = await context.newPage();
  await page.route('**/api/workspace?**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: payloadText() }),
  );
  return {
    server,
    browser,
    page,
    account,
    // The browser goes first, so no open page is left talking to a stopped server.
    async close() {
      await browser.close();
      await server.dispose();
    },
  };
}

/**
 * An even count averages the two middle values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Nearest rank, without interpolation: for the 95th of 10 values, ceil(9.5) - 1 is index 9, the
 * largest.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
