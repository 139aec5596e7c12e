/*
 * Follows a reminder from the moment it falls due to the notification a person sees, and on to the
 * click that leads back into the app. The tests first allow notifications and load the app with
 * its worker, then create an overdue reminder over the API and trigger a check by a push or a
 * reload. What the system shows is read from the worker's registration and compared as a whole
 * list, so an extra notification fails a test as surely as a missing one. A reminder's id and due
 * time form a pair that appears both in its notification's tag and in its acknowledgement, which
 * is how the tests tell one reminder from another. The group on the permission prompt runs without
 * a worker and looks at the page alone.
 */
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, Request } from '@playwright/test';
import { PRIVATE_BODY } from '../model/reminders/payload';
import { dismissNotificationPrompt, expect, openInstalled, test } from './fixtures';

// Device notifications against the real server and the real service worker: pushes handed to the
// worker through the DevTools protocol, what the system then shows read back from the worker's
// registration, and the settings that connect and disconnect this device.

test.use({ serviceWorkers: 'allow', timezoneId: 'UTC' });

/**
 * The parts of a notification that the tests compare. Reminders share one title and one private
 * body, so the tag is what tells which reminder is on screen.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
}

/**
 * Leaves the app for another page of the origin, as when no Mivora window is open: only the worker
 * can show a reminder then.
 */
async function closeApp(page: Page): Promise<void> {
  // The page has to stay on the origin: deliverPush takes the origin from its address, and shown
  // asks its service worker container for the registration. A blank page would offer neither.
  await page.goto('/api/account-config');
}

/**
 * Permission belongs to a context and an origin, so a second context needs its own grant. Without
 * it the worker's attempt to show a notification is rejected.
 */
async function grantNotifications(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin });
}

/** A push as the browser's push service hands it to the worker. */
async function deliverPush(page: Page): Promise<void> {
  // The protocol addresses a push by registration id, which a page cannot read. The id is
  // therefore picked out of the events that this session receives.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const found = new Promise<string>((resolve) => {
    // Listening starts before the domain is enabled, because enabling it is what reports the
    // existing registrations. A listener added afterwards could miss that report and leave the
    // wait for the id hanging.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // A scope ends in a slash while URL.origin does not, hence the added slash. Registrations
      // already deleted are passed over, and later events change nothing because a promise settles
      // once.
      const mine = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await found, data: '' });
  await cdp.detach();
}

/**
 * Chromium now and then drops a push handed over through the DevTools protocol before the worker's
 * push event runs. A push only means "check the due list now", so handing it over again changes
 * nothing the worker shows; what must be on screen afterwards is still exactly `expected`.
 */
async function pushUntilShown(page: Page, expected: Shown[]): Promise<void> {
  // The loop has no limit of its own: it ends by returning on a match or by throwing on the third
  // miss. That allows three waits of 3000 ms, nine seconds in all, besides the deliveries.
  for (let attempt = 1; ; attempt++) {
    await deliverPush(page);
    try {
      await expect.poll(() => shown(page), { timeout: 3000 }).toEqual(expected);
      return;
    } catch (error) {
      // The first two mismatches are swallowed and the last is rethrown, so a failing test still
      // reports the difference between the lists. An error from deliverPush lies outside the try
      // and ends the test at once.
      if (attempt === 3) throw error;
    }
  }
}

/**
 * Waits until the registration has an active worker, then reads its notifications.
 */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Notification objects do not survive the trip from the browser to the test, so their fields
    // are copied into plain objects there.
    return (await registration.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }));
  });
}

/** A stand-alone reminder that fell due a minute ago; its `due` is its time as the schedule writes it. */
async function addDueReminder(page: Page, title: string): Promise<{ id: string; due: string; tag: string }> {
  // The id is chosen here and not by the server, so the expected tag can be worked out without
  // reading the answer.
  const id = randomUUID();
  // Cut to whole seconds before the minute is taken off: 1,700,000,090,456 ms becomes
  // 1,700,000,090,000 and then 1,700,000,030,000. The text therefore ends in .000Z, and since it
  // is part of the tag it must match to the character.
  const due = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000).toISOString();
  // Sent with the cookies of the page's context, so the reminder belongs to the signed-in account
  // whatever page is open.
  const answer = await page.request.post('/api/reminders', { data: { id, title, remind_at: due } });
  expect(answer.ok(), await answer.text()).toBe(true);
  // The word appears twice because the second one starts the item's own key, reminder- plus the
  // id. The same key and due time are what an acknowledgement sends.
  return { id, due, tag: `mivora-reminder-reminder-${id}|${due}` };
}

test('a push shows each due reminder once, with the private text, and a click opens the reminders view', async ({
  signedInPage: page,
  server,
}) => {
  await grantNotifications(page.context(), server.url);
  await openInstalled(page);
  await closeApp(page);

  // The title names a place on purpose: the notification expected next has the fixed private body,
  // so a title leaking into it would fail the comparison.
  const dentist = await addDueReminder(page, 'Dentist at the clinic on Elm Street');
  await pushUntilShown(page, [{ title: 'Mivora', body: PRIVATE_BODY, tag: dentist.tag }]);

  // Dismissed by the person, it does not come back with the next push; a newly due one does.
  await page.evaluate(async () => {
    // Closing from the page removes the notifications without a click event, as a person swiping
    // them away would.
    for (const shownOne of await (await navigator.serviceWorker.ready).getNotifications()) shownOne.close();
  });
  const pharmacy = await addDueReminder(page, 'Pharmacy');
  // Both reminders are past due by now, yet the list may hold just the new one. If the dentist's
  // came back there would be two entries.
  await pushUntilShown(page, [{ title: 'Mivora', body: PRIVATE_BODY, tag: pharmacy.tag }]);

  // The app is opened again so that the click has a window to act on, and the calendar view is
  // checked first so that the later change of view can be put down to the click.
  await openInstalled(page);
  await expect(page.locator('body')).toHaveAttribute('data-view', 'calendar');
  const [worker] = page.context().serviceWorkers();
  if (!worker) throw new Error('The worker is not running.');
  await worker.evaluate(async (tag) => {
    // The function runs inside the worker, where self is the worker's global scope, but the types
    // describe a page, hence the cast.
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) throw new Error(`No notification with the tag ${tag}.`);
    // A system notification lies outside the page and cannot be clicked from a test, so the event
    // is handed to the worker's own listener with the real notification attached.
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  }, pharmacy.tag);
  await expect(page.locator('body')).toHaveAttribute('data-view', 'reminders');
  // The click must also take the notification off the screen, not just change the view.
  await expect.poll(() => shown(page)).toEqual([]);
});

test('signed out, a push shows the generic notification', async ({ signedInPage: page, server }) => {
  await grantNotifications(page.context(), server.url);
  await openInstalled(page);
  await addDueReminder(page, 'Call the landlord');
  await closeApp(page);
  // The cookies go only after the reminder is stored, because addDueReminder posts with them. From
  // here on the worker's requests carry no session.
  await page.context().clearCookies();
  // Neither the body nor the tag holds anything of the reminder: no title, id or due time.
  await pushUntilShown(page, [
    {
      title: 'Mivora',
      body: 'A reminder is due. Sign in to view your private calendar.',
      tag: 'larkspan-due',
    },
  ]);
});

test('an alert acknowledged on another device of the same account shows nothing on this one', async ({
  signedInPage: page,
  account,
  server,
  browser,
}) => {
  // A second context has its own storage, worker and permissions, so it stands for another device.
  // The account's cookie, added below, is what the two have in common.
  const other = await browser.newContext({ serviceWorkers: 'allow', baseURL: server.url });
  try {
    // Init scripts act on pages loaded afterwards, so this comes before the laptop's page is
    // opened.
    await dismissNotificationPrompt(other);
    await grantNotifications(other, server.url);
    await other.addCookies([{ ...account.cookie, url: server.url }]);
    const laptop = await other.newPage();
    await openInstalled(laptop);
    await closeApp(laptop);

    const seen = await addDueReminder(page, 'Seen on the phone');
    const unseen = await addDueReminder(page, 'Not seen anywhere yet');
    // Acknowledges exactly the pair in the first reminder's tag. The second one is left alone, so
    // the push has something to show and an empty list cannot pass for success.
    const ack = await page.request.post('/api/reminders/ack', {
      data: { id: `reminder-${seen.id}`, due: seen.due },
    });
    expect(ack.ok(), await ack.text()).toBe(true);
    // The first acknowledgement of a pair is answered with show true; the last test in the file
    // gets false for a repeated one.
    expect(await ack.json()).toMatchObject({ show: true });

    await pushUntilShown(laptop, [{ title: 'Mivora', body: PRIVATE_BODY, tag: unseen.tag }]);
  } finally {
    await other.close();
  }
});

/**
 * Headless Chromium has no push service to subscribe with, so the browser's push manager is
 * replaced by one that hands out a subscription at once; the key fetch, the server's registration
 * of the endpoint, the worker's messages and the notifications themselves are all real.
 */
async function standInPushService(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Lives in one document: the script runs again on every load, so a reload starts without a
    // subscription. It must be added before the app is opened.
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey;
      // An uncompressed P-256 point takes 65 bytes, one for the format and 32 for each coordinate.
      // A key passed as text or cut short is refused here as well.
      if (!(key instanceof Uint8Array) || key.length !== 65) throw new Error('Not a P-256 public key.');
      // Each subscription gets a fresh address, so the test can check that turning off names the
      // very endpoint that was registered.
      current = {
        endpoint: `https://push.example.test/send/${crypto.randomUUID()}`,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      return current;
    };
  });
}

/**
 * Returns a live list that is still empty: entries arrive as requests finish, so callers poll it.
 * It must be set up before the app loads, and a request without a response is listed with status
 * 0.
 */
function pushCalls(page: Page): { method: string; body: unknown; status: number }[] {
  const calls: { method: string; body: unknown; status: number }[] = [];
  page.on('requestfinished', async (request: Request) => {
    if (new URL(request.url()).pathname !== '/api/push/subscribe') return;
    const answer = await request.response();
    calls.push({ method: request.method(), body: request.postDataJSON(), status: answer?.status() ?? 0 });
  });
  return calls;
}

async function openPreferences(page: Page): Promise<void> {
  // The action can exist more than once in the page, so the first visible control is taken.
  await page.locator('[data-action="settings"]:visible').first().click();
  await expect(page.locator('#settings-dialog')).toBeVisible();
}

test('the preferences enable this device, send a test notification and turn it off again', async ({
  signedInPage: page,
  server,
}) => {
  await standInPushService(page);
  const calls = pushCalls(page);
  await openInstalled(page);
  await openPreferences(page);
  const section = page.locator('#settings-dialog');
  const status = page.locator('#notification-status');
  const enable = section.locator('[data-action="notifications"]');
  const testButton = section.locator('[data-action="notifications-test"]');
  const turnOff = section.locator('[data-action="notifications-disable"]');
  await expect(status).toHaveText('Notifications are off on this device.');
  await expect(enable).toHaveText('Enable notifications');
  await expect(testButton).toBeDisabled();
  await expect(turnOff).toBeHidden();

  // The person allows notifications in the browser's prompt.
  await grantNotifications(page.context(), server.url);
  await enable.click();
  await expect(status).toContainText(
    'Desktop notifications and background reminders are enabled. Task titles are hidden by your privacy setting.',
  );
  await expect(page.locator('#toast')).toHaveText('Desktop reminders are enabled.');
  await expect(enable).toBeHidden();
  // The exact list also rules out a second registration for the one click.
  await expect.poll(() => calls.map((call) => call.method)).toEqual(['POST']);
  const [registered] = calls;
  // The zone is the one set for the browser at the top, so it shows that the page sends its own
  // time zone.
  expect(registered).toMatchObject({ status: 200, body: { timezone: 'UTC' } });
  const endpoint = (registered?.body as { endpoint?: string } | undefined)?.endpoint;
  expect(endpoint).toMatch(/^https:\/\/push\.example\.test\/send\//);

  await testButton.click();
  await expect(page.locator('#notification-test-status')).toHaveText(
    'Test notification sent. If it did not appear, check your computer’s notification settings and Do Not Disturb.',
  );
  await expect
    .poll(() => shown(page))
    .toEqual([
      {
        title: 'Mivora notification test',
        body: 'Notifications are working. Task and event reminders will appear here.',
        tag: 'mivora-notification-test',
      },
    ]);

  await turnOff.click();
  await expect(page.locator('#notification-test-status')).toHaveText(
    'Reminders are off on this device. Your other devices are unchanged.',
  );
  await expect(status).toHaveText('Notifications are off on this device.');
  await expect(turnOff).toBeHidden();
  await expect(enable).toBeVisible();
  await expect.poll(() => calls.map((call) => call.method)).toEqual(['POST', 'DELETE']);
  // The removal has to name the endpoint taken from the POST, which ties it to this device.
  expect(calls[1]).toMatchObject({ status: 200, body: { endpoint } });
  // The worker is told, so a push that still arrives shows nothing.
  const device = await page.evaluate(async () => {
    // Cache storage is open to both the page and the worker, unlike local storage, which a worker
    // cannot read. A missing entry gives undefined and fails the check below.
    const cache = await caches.open('larkspan-device-preferences');
    return (await cache.match('/notification-device'))?.json();
  });
  expect(device).toMatchObject({ enabled: false });

  // The choice outlasts a reload although the permission is still granted.
  await openInstalled(page);
  await openPreferences(page);
  await expect(status).toHaveText('Notifications are off on this device.');
  // A device with permission otherwise connects by itself, as the last test shows, so the absence
  // of another POST proves that the choice was remembered.
  expect(calls.map((call) => call.method)).toEqual(['POST', 'DELETE']);
});

test.describe('the permission prompt', () => {
  // Overrides the file's setting: nothing in this group needs a worker, and pages are opened with
  // a plain goto instead of openInstalled.
  test.use({ notificationPrompt: true, serviceWorkers: 'block' });

  test('opens once the app has started, and not again once closed', async ({ signedInPage: page }) => {
    await page.goto('/app');
    const dialog = page.locator('#notification-permission-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#notification-permission-title')).toHaveText('Enable desktop reminders');
    await expect(page.locator('#notification-permission-title')).toBeFocused();
    await expect(page.locator('#notification-permission-help')).toHaveText(
      'Choose Enable notifications, then Allow in your browser’s permission prompt.',
    );
    await dialog.getByRole('button', { name: 'Not now' }).click();
    await expect(dialog).toBeHidden();

    await page.reload();
    await expect(page.locator('#save-status')).toHaveText('All changes saved');
    // The prompt would follow the first start at once; give it the moment it would take.
    await page.waitForTimeout(500);
    await expect(dialog).toBeHidden();
  });

  test('waits until the person stops typing and the open dialog closes', async ({ signedInPage: page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addInitScript(() => {
      // The quick-add field is focused before the first load ends, as a person starting to type would.
      document.addEventListener('DOMContentLoaded', () => document.getElementById('quick-add')?.focus());
    });
    await page.goto('/app');
    await expect(page.locator('#save-status')).toHaveText('All changes saved');
    const dialog = page.locator('#notification-permission-dialog');
    await expect(page.locator('#quick-add')).toBeFocused();
    // Checking for a hidden dialog passes at once, so without this pause a prompt opening slightly
    // late would go unnoticed.
    await page.waitForTimeout(500);
    await expect(dialog).toBeHidden();

    await page.locator('#quick-add').blur();
    // Typing has ended, but another dialog opens straight away. The prompt is expected only after
    // Done has closed it.
    await page.locator('.calendar-settings-button').click();
    await expect(page.locator('#planner-view-dialog')).toBeVisible();
    await page.locator('#planner-view-dialog').getByRole('button', { name: 'Done' }).click();
    await expect(dialog).toBeVisible();
    // The phone-sized window gets a title without the word desktop, unlike the first test of the
    // group.
    await expect(page.locator('#notification-permission-title')).toHaveText('Enable reminders');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  });

  // Axe tags do not include one another, so each version and level is listed separately.
  const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
  // Two sizes and three themes make six tests.
  for (const [width, size] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    for (const theme of ['light', 'dark', 'warm']) {
      test(`has no WCAG 2.2 A or AA violation, ${width}, ${theme}`, async ({ signedInPage: page }) => {
        await page.setViewportSize(size);
        // Saved on the server before the app is opened, so the first load already has the theme.
        const saved = await page.request.put('/api/preferences', { data: { theme } });
        expect(saved.ok(), await saved.text()).toBe(true);
        await page.goto('/app');
        await expect(page.locator('#notification-permission-dialog')).toBeVisible();
        // Contrast measured during a fade would be that of half-transparent colours, so the scan
        // waits until nothing is moving.
        await expect
          .poll(() =>
            page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
          )
          .toBe(0);
        const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
        expect(
          results.violations.map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })),
        ).toEqual([]);
      });
    }
  }
});

test('an open page alerts a due reminder with a system notification once; a second page of the account shows nothing', async ({
  signedInPage: page,
  server,
}) => {
  await standInPushService(page);
  await grantNotifications(page.context(), server.url);
  await openInstalled(page);
  await page.locator('[data-action="settings"]:visible').first().click();
  const status = page.locator('#notification-status');
  // Granted and not turned off: the manager connects this device by itself.
  await expect(status).toContainText('Desktop notifications and background reminders are enabled.');
  await page.locator('#settings-dialog').getByRole('button', { name: 'Cancel' }).click();

  const due = await addDueReminder(page, 'Water the tomatoes');
  // Waiting begins before the reload, since the answer could otherwise arrive before anyone
  // listens.
  const firstAck = page.waitForResponse(
    (answer) =>
      new URL(answer.url()).pathname === '/api/reminders/ack' && answer.request().method() === 'POST',
  );
  await page.reload();
  expect(await (await firstAck).json()).toEqual({ show: true });
  // The open page produces the same body and tag as a push does, and the system replaces a
  // notification that has the same tag instead of adding another.
  await expect.poll(() => shown(page)).toEqual([{ title: 'Mivora', body: PRIVATE_BODY, tag: due.tag }]);
  await expect(page.locator('#reminder-alert')).toContainText('Water the tomatoes');
  await expect(page.locator('#toast')).not.toHaveText('Reminder: Water the tomatoes');

  // Cleared so that an empty list further down speaks for the second page alone.
  await page.evaluate(async () => {
    for (const one of await (await navigator.serviceWorker.ready).getNotifications()) one.close();
  });
  const second = await page.context().newPage();
  const secondAck = second.waitForResponse(
    (answer) =>
      new URL(answer.url()).pathname === '/api/reminders/ack' && answer.request().method() === 'POST',
  );
  await openInstalled(second);
  // The first page has already acknowledged this pair, so the server tells this one to stay quiet.
  expect(await (await secondAck).json()).toEqual({ show: false });
  // The banner still counts it; neither a notification nor a toast repeats the alert.
  await expect(second.locator('#reminder-alert')).toContainText('Water the tomatoes');
  // Something that must not happen cannot be polled for, so the page gets a fixed time in which a
  // repeat would have appeared.
  await second.waitForTimeout(1500);
  expect(await shown(second)).toEqual([]);
  await expect(second.locator('#toast')).not.toHaveText('Reminder: Water the tomatoes');
});
