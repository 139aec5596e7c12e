import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

interface Shown {
  title: string;
  body: string;
  tag: string;
}

async function openInstalled(page: Page): Promise<void> {
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** A push as the browser's push service hands it to the worker, through the DevTools protocol. */
async function deliverPush(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await found;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: '' });
  await cdp.detach();
}

function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }));
  });
}

test('signed out, a push shows the generic notification', async ({ signedInPage: page, server }) => {
  await page.context().grantPermissions(['notifications'], { origin: server.url });
  await openInstalled(page);
  await page.context().clearCookies();
  await deliverPush(page);
  await expect
    .poll(() => shown(page))
    .toEqual([
      {
        title: 'Mivora',
        body: 'A reminder is due. Sign in to view your private calendar.',
        tag: 'larkspan-due',
      },
    ]);
});
