/*
 * Exercises the preferences dialog in a browser and checks three places where its effects land:
 * the server's stored preferences, the browser's own storage and the downloaded calendar files.
 * Tests load the app with `openApp`, enter through `openPreferences` and use `save` where saving
 * must succeed; a save that should be refused clicks the button directly. `deviceCopy` reads
 * IndexedDB and local storage from inside the page, while `formValues` captures the form for
 * comparison. Several tests switch the browser context offline, and the order of loading,
 * disconnecting and saving decides what they prove.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The preferences dialog against the real server: what one page saves is what the next one reads,
// offline access on this device is turned off only with nothing waiting to sync, and the exports
// save a calendar or say why they could not.

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

const dialog = (page: Page) => page.locator('#settings-dialog');

async function openApp(page: Page): Promise<void> {
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
}

async function openPreferences(page: Page): Promise<void> {
  // `count` does not wait, so the app must have settled first. If no settings entry is visible,
  // the "More" menu is opened, and the next line looks again and finds the entry inside it.
  const entry = page.locator('[data-action="settings"]:visible');
  if ((await entry.count()) === 0) await page.locator('[data-action="mobile-more"]:visible').first().click();
  await page.locator('[data-action="settings"]:visible').first().click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('heading', { name: 'Preferences & privacy' })).toBeVisible();
}

/**
 * Also waits for the dialog to close, so the caller can safely open it again or read storage.
 */
async function save(page: Page): Promise<void> {
  await page.locator('#settings-save').click();
  await expect(page.locator('#toast')).toHaveText('Preferences saved.');
  await expect(dialog(page)).toBeHidden();
}

/** What this origin keeps on the device: workspace copies, outbox entries and the offline flag. */
async function deviceCopy(page: Page): Promise<{ workspace: number; outbox: number; flag: string | null }> {
  // Runs inside the page because both stores belong to its origin. Just the plain result object
  // travels back to the test.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number this opens the database as it stands. If there were none, it
      // would create an empty one, so call it after the app has loaded.
      const open = indexedDB.open('larkspan-device-v2');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = (store: string) =>
      new Promise<number>((resolve, reject) => {
        // Starting a transaction on a store that does not exist throws, so a missing store counts
        // as 0, the same as an empty one.
        if (!db.objectStoreNames.contains(store)) {
          resolve(0);
          return;
        }
        const request = db.transaction(store).objectStore(store).count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const result = {
      workspace: await count('workspace'),
      outbox: await count('outbox'),
      flag: localStorage.getItem('larkspan-offline-enabled'),
    };
    // A connection left open could block the app from upgrading or deleting the database.
    db.close();
    return result;
  });
}

/** The form as a person reads it. */
async function formValues(page: Page) {
  // Gives a plain object, so two readings of the form can be compared whole with `toEqual`.
  const d = dialog(page);
  return {
    view: await d.locator('#pref-view').inputValue(),
    weekStart: await d.locator('#pref-week-start').inputValue(),
    zone: await d.locator('#pref-timezone').inputValue(),
    hideCompleted: await d.locator('#pref-hide-completed').isChecked(),
    weekends: await d.locator('#pref-weekends').isChecked(),
    compact: await d.locator('#pref-compact').isChecked(),
    privateNotifications: await d.locator('#pref-private-notifications').isChecked(),
    completionSound: await d.locator('#pref-completion-sound').isChecked(),
    work: await d.locator('#pref-color-work').inputValue(),
    personal: await d.locator('#pref-color-personal').inputValue(),
    other: await d.locator('#pref-color-other').inputValue(),
  };
}

test('preferences saved on one page are what a second page loads, theme untouched', async ({
  signedInPage: page,
}) => {
  // The theme is set by request because this form does not change it; finding 'dark' again after
  // the save shows that saving left it alone.
  const themed = await page.request.put('/api/preferences', { data: { theme: 'dark' } });
  expect(themed.ok()).toBe(true);
  await openApp(page);
  await openPreferences(page);
  const d = dialog(page);
  await d.locator('#pref-view').selectOption('week');
  await d.locator('#pref-week-start').selectOption('sunday');
  await d.locator('#pref-timezone').selectOption('America/New_York');
  await d.locator('#pref-hide-completed').uncheck();
  await d.locator('#pref-weekends').uncheck();
  await d.locator('#pref-compact').check();
  await d.locator('#pref-private-notifications').uncheck();
  await d.locator('#pref-completion-sound').uncheck();
  await d.locator('#pref-color-work').fill('#123456');
  await d.locator('#pref-color-other').fill('#a0522d');
  // Captured before saving, since the dialog closes afterwards. It is later compared with the form
  // on the second page.
  const chosen = await formValues(page);
  await save(page);
  // "Start with" Week shows the week grid at once.
  await expect(page.locator('body')).toHaveAttribute('data-period', 'week');

  const stored = (await (await page.request.get('/api/workspace')).json()).preferences;
  // Other fields may be present. The personal colour was not edited, so its value here is the one
  // an untouched field is stored with.
  expect(stored).toMatchObject({
    defaultView: 'week',
    weekStart: 'sunday',
    timezone: 'America/New_York',
    hideCompleted: false,
    showWeekends: false,
    compact: true,
    privateNotifications: false,
    completionSound: false,
    colors: { work: '#123456', personal: '#278b7a', other: '#a0522d' },
    theme: 'dark',
  });

  // A page in the same context shares the session but starts its own copy of the app, so nothing
  // held in the first page's memory can carry over.
  const second = await page.context().newPage();
  await openApp(second);
  await expect(second.locator('body')).toHaveAttribute('data-period', 'week');
  await openPreferences(second);
  expect(await formValues(second)).toEqual(chosen);

  // Opening and saving again without a change stores exactly the same record.
  await save(second);
  // `toEqual` is stricter than the earlier partial match: a field added, dropped or rewritten by
  // an unchanged save would fail here.
  expect((await (await second.request.get('/api/workspace')).json()).preferences).toEqual(stored);
});

test('reset colors followed by Cancel leaves the stored colours as they were', async ({
  signedInPage: page,
}) => {
  // Stores a work colour unlike the default '#6250d8', so that the reset is visible and an
  // unwanted save of it would be noticed.
  await page.request.put('/api/preferences', { data: { colors: { work: '#000000' } } });
  await openApp(page);
  await openPreferences(page);
  await dialog(page).getByRole('button', { name: 'Reset colors' }).click();
  await expect(page.locator('#pref-color-work')).toHaveValue('#6250d8');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toBeHidden();
  // Focus goes back to the entry that opened the dialog.
  await expect(page.locator('.side-navigation [data-action="settings"]')).toBeFocused();
  // The server shows that the reset was not stored, and reopening the dialog shows that the page
  // did not keep it either.
  expect((await (await page.request.get('/api/workspace')).json()).preferences.colors.work).toBe('#000000');
  await openPreferences(page);
  await expect(page.locator('#pref-color-work')).toHaveValue('#000000');
});

test('turning offline access off removes the device copy, and is refused while changes wait to sync', async ({
  signedInPage: page,
}) => {
  await openApp(page);
  // The copy is written some time after loading. Waiting for it here means that a later count of 0
  // shows removal and not a copy that had yet to be made.
  await expect.poll(async () => (await deviceCopy(page)).workspace).toBeGreaterThan(0);

  // A change made without a connection waits in the outbox.
  await page.context().setOffline(true);
  await page.locator('#quick-add').fill('Buy stamps');
  await page.locator('#quick-add').press('Enter');
  await expect(page.locator('#save-status')).toHaveText('1 changes waiting to sync');
  await openPreferences(page);
  await page.locator('#pref-offline').uncheck();
  await page.locator('#settings-save').click();
  await expect(page.locator('#settings-error')).toHaveText(
    'Sync your pending changes before turning off offline access.',
  );
  await expect(dialog(page)).toBeVisible();
  // The refusal keeps the person's choice in the form, and the save button stays usable for
  // another try.
  await expect(page.locator('#pref-offline')).not.toBeChecked();
  await expect(page.locator('#settings-save')).toBeEnabled();
  // The second way to lose the device copy must refuse as well, or the unsent item would be gone.
  await dialog(page).getByRole('button', { name: "Remove this device's offline data" }).click();
  await expect(page.locator('#toast')).toHaveText('Sync pending changes before clearing this device.');
  // Both refusals left the queued change and the workspace copy in place.
  expect(await deviceCopy(page)).toMatchObject({ outbox: 1 });
  expect((await deviceCopy(page)).workspace).toBeGreaterThan(0);

  // Once the change has reached the server, offline access can go, and the copy with it.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await page.context().setOffline(false);
  // Nothing here starts the sync; the app has to notice the connection and send the change itself,
  // so it is given up to 20 seconds.
  await expect(page.locator('#save-status')).toHaveText('All changes saved', { timeout: 20_000 });
  await openPreferences(page);
  await expect(page.locator('#pref-offline')).toBeChecked();
  await page.locator('#pref-offline').uncheck();
  await save(page);
  // The flag is the string '0' and not null, so the choice itself stays recorded on the device
  // after the data is gone.
  expect(await deviceCopy(page)).toEqual({ workspace: 0, outbox: 0, flag: '0' });

  // The next load leaves the device empty, and the box says so.
  await page.reload();
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await openPreferences(page);
  await expect(page.locator('#pref-offline')).not.toBeChecked();
  expect(await deviceCopy(page)).toEqual({ workspace: 0, outbox: 0, flag: '0' });

  // Ticking it again keeps a copy from the next save on.
  await page.locator('#pref-offline').check();
  await save(page);
  await expect.poll(async () => (await deviceCopy(page)).workspace).toBeGreaterThan(0);
  expect((await deviceCopy(page)).flag).toBe('1');
});

test('removing the device data with nothing waiting empties the copy and unticks the box', async ({
  signedInPage: page,
}) => {
  await openApp(page);
  // Without a copy to begin with, the zero counts at the end would prove nothing.
  await expect.poll(async () => (await deviceCopy(page)).workspace).toBeGreaterThan(0);
  await openPreferences(page);
  await dialog(page).getByRole('button', { name: "Remove this device's offline data" }).click();
  await expect(page.locator('#toast')).toHaveText('Offline workspace data removed from this device.');
  await expect(page.locator('#pref-offline')).not.toBeChecked();
  expect(await deviceCopy(page)).toEqual({ workspace: 0, outbox: 0, flag: '0' });
});

test.describe('exports', () => {
  // Lines end in CRLF, as the iCalendar format requires. The saved file is compared with this
  // whole string, so changed line endings would fail.
  const CALENDAR = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Test//EN\r\nEND:VCALENDAR\r\n';

  test('each button saves the calendar of its kind under its own name', async ({ signedInPage: page }) => {
    const asked: URL[] = [];
    // The file itself is the server's; here only what the page asks for and what it saves.
    await page.route('**/api/export?**', async (route) => {
      asked.push(new URL(route.request().url()));
      await route.fulfill({ status: 200, contentType: 'text/calendar', body: CALENDAR });
    });
    await openApp(page);
    // Stored by request while the page is already open, so the reload below is needed before the
    // page knows the new zone.
    await page.request.put('/api/preferences', { data: { timezone: 'Asia/Kolkata' } });
    await page.reload();
    await expect(page.locator('#save-status')).toHaveText('All changes saved');
    await openPreferences(page);
    for (const [name, privacy, file] of [
      ['Export busy times only', 'busy', 'mivora-busy.ics'],
      ['Export my calendar', 'full', 'mivora-private.ics'],
    ] as const) {
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // download event.
      const download = page.waitForEvent('download');
      await dialog(page).getByRole('button', { name }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(file);
      // `path` resolves once the download has finished, so the file is complete when it is read.
      const path = await saved.path();
      expect(path).toBeTruthy();
      expect(readFileSync(path, 'utf8')).toBe(CALENDAR);
      const url = asked.at(-1);
      expect(url?.searchParams.get('privacy')).toBe(privacy);
      expect(url?.searchParams.get('zone')).toBe('Asia/Kolkata');
      // `searchParams` decodes its values, so the raw query is checked too: the slash in the zone
      // name must be sent as %2F.
      expect(url?.search).toContain('zone=Asia%2FKolkata');
      // Taken in the browser, whose calendar day the page uses. Starting from noon leaves twelve
      // hours on either side, so adding days of exactly 24 hours still lands on the right date
      // when the clocks change by an hour in between.
      const today = await page.evaluate(() => {
        const d = new Date();
        return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
      });
      // Runs in the test process, unlike `today` above, and reads the milliseconds in that
      // process's time zone. Padding turns 1 March 2031 into 2031-03-01.
      const key = (ms: number) => {
        const d = new Date(ms);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      };
      const day = 86_400_000;
      // The range runs from 30 days before today to 365 days after it.
      expect(url?.searchParams.get('from')).toBe(key(today - 30 * day));
      expect(url?.searchParams.get('to')).toBe(key(today + 365 * day));
    }
  });

  // The signed-out answers the server gives (401 JSON) or a proxy might (a redirect to the sign-in
  // page): neither may end up saved as a calendar file.
  for (const [name, reply] of [
    [
      'a 401 answer',
      { status: 401, contentType: 'application/json', body: '{"error":"Sign in to continue."}' },
    ],
    ['a redirect to the sign-in page', { status: 302, headers: { location: '/login' } }],
  ] as const) {
    test(`a signed-out export, answered with ${name}, says so and saves no file`, async ({
      signedInPage: page,
    }) => {
      // If the page follows the redirect, the final answer can be an ordinary successful HTML
      // page, so a check of the status alone would not be enough to refuse it.
      await page.route('**/api/export?**', (route) => route.fulfill(reply));
      await openApp(page);
      await openPreferences(page);
      let downloaded = false;
      // Listens before the click, and the flag is read after the message has appeared, when the
      // export has already reported its failure.
      page.on('download', () => {
        downloaded = true;
      });
      await dialog(page).getByRole('button', { name: 'Export my calendar' }).click();
      await expect(page.locator('#toast')).toHaveText(
        'Please sign in again to reconnect your private calendar.',
      );
      expect(downloaded).toBe(false);
    });
  }

  test('offline, the export fails with a message and asks for nothing', async ({ signedInPage: page }) => {
    let asked = 0;
    // Counts attempts and aborts them, so a request that was tried and failed can be told apart
    // from one that was never made.
    await page.route('**/api/export?**', async (route) => {
      asked += 1;
      await route.abort();
    });
    await openApp(page);
    await openPreferences(page);
    // Disconnected after the dialog is open, so the export is the step that meets the missing
    // connection.
    await page.context().setOffline(true);
    await dialog(page).getByRole('button', { name: 'Export busy times only' }).click();
    await expect(page.locator('#toast')).toHaveText('Reconnect before exporting your latest calendar.');
    expect(asked).toBe(0);
  });
});

test.describe('the dialog passes axe', () => {
  // Three themes and the two widths below make six tests, and the object keys become their titles.
  const THEMES = {
    light: { theme: 'light' },
    dark: { theme: 'dark' },
    custom: { theme: 'custom', customTheme: { background: '#16302b', text: '#f3eee2', accent: '#e6a23c' } },
  } as const;
  const WIDTHS = {
    phone: { width: 390, height: 844 },
    desktop: { width: 1280, height: 800 },
  } as const;
  for (const [theme, data] of Object.entries(THEMES)) {
    for (const [width, size] of Object.entries(WIDTHS)) {
      test(`${theme}, ${width}`, async ({ signedInPage: page }) => {
        await page.setViewportSize(size);
        // Stored before the app opens, so the page loads with the theme already in effect.
        const answer = await page.request.put('/api/preferences', { data });
        expect(answer.ok(), await answer.text()).toBe(true);
        await openApp(page);
        await openPreferences(page);
        // The error line as well, since it has colours of its own.
        await page.locator('#pref-offline').uncheck();
        // Turning offline access off while disconnected is refused, which brings up the error
        // line. The connection is restored once it shows, before the scan.
        await page.context().setOffline(true);
        await page.locator('#settings-save').click();
        await expect(page.locator('#settings-error')).toBeVisible();
        await page.context().setOffline(false);
        // Axe reads colours as they are at that moment. A fade still running would give in-between
        // colours and contrast findings that do not hold for the finished dialog.
        await expect
          .poll(() =>
            page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
          )
          .toBe(0);
        const scan = await new AxeBuilder({ page }).include('#settings-dialog').withTags(AXE_TAGS).analyze();
        // Keeps just the rule and the elements, so a failure reads as a short list instead of the
        // full axe report.
        expect(
          scan.violations.map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })),
        ).toEqual([]);
      });
    }
  }
});
