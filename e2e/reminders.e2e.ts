/*
 * Drives the reminders feature in a signed-in browser page and compares what the page shows with
 * what the server stores. Helpers create and read reminders through `page.request`, beside the
 * page's own code, so a check does not depend on the page's view of its data. Tests that depend on
 * time take over the page's clock before the app is opened, then move it to make reminders fall
 * due. The browser runs in UTC, which keeps its local times in line with the ISO strings built
 * here.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Reminders on the open page, against the real server: a reminder falling due, and the reminders
// view's changes, each read back from what the server keeps. The page's clock is set where the
// test needs a time to pass or to stand still; the server keeps its own.

test.use({ timezoneId: 'UTC' });

interface StoredReminder {
  id: string;
  title: string;
  notes?: string | null;
  remind_at: string;
  completed?: boolean;
}

/**
 * Shifts by whole days of 86,400,000 ms and keeps the UTC date: at 23:30 UTC on the 5th, an offset
 * of 1 gives the 6th, whatever the zone of the machine running the test.
 */
function dayKey(offset: number, from = Date.now()): string {
  return new Date(from + offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * `page.request` shares cookies with the page's browser context, so the reminder belongs to the
 * signed-in account. `fields` is spread last and replaces the defaults, including the generated
 * id.
 */
async function addReminder(
  page: Page,
  fields: Partial<StoredReminder> & { remind_at: string },
): Promise<StoredReminder> {
  const answer = await page.request.post('/api/reminders', {
    data: { id: crypto.randomUUID(), title: 'Stretch', notes: '', ...fields },
  });
  // The response text serves as the failure message. Playwright keeps the body, so it can still be
  // parsed as JSON on the next line.
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { reminder: StoredReminder }).reminder;
}

/**
 * Asks for 40 days either side of today, which covers the reminders set in these tests, at most
 * about an hour away.
 */
async function storedReminders(page: Page): Promise<StoredReminder[]> {
  const answer = await page.request.get(`/api/workspace?from=${dayKey(-40)}&to=${dayKey(40)}&zone=UTC`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { reminders?: StoredReminder[] }).reminders ?? [];
}

async function stored(page: Page, id: string): Promise<StoredReminder | undefined> {
  return (await storedReminders(page)).find((reminder) => reminder.id === id);
}

/** Every message the toast shows, in order, from the page's start. */
async function recordToasts(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this must be called before the
  // app is opened. A new load starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { seenToasts: seen });
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast');
      if (!toast) return;
      // Observer callbacks run after the current script, so two texts set in one go leave only the
      // last, and an emptied toast is not recorded.
      new MutationObserver(() => {
        if (toast.textContent) seen.push(toast.textContent);
      }).observe(toast, { childList: true, characterData: true, subtree: true });
    });
  });
}

const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);

/**
 * Waits for the saved status, so that a test does not act on a page that is still loading.
 */
async function openApp(page: Page, path = '/app'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
}

async function openReminders(page: Page): Promise<void> {
  await openApp(page, '/app?view=reminders');
  await expect(page.locator('#reminders-list-title')).toBeVisible();
}

/**
 * Stand-alone reminders carry the `reminder-` prefix in this attribute, while a task's reminder
 * uses the bare task id and is not found by this helper.
 */
const card = (page: Page, id: string) => page.locator(`.reminder-card[data-reminder-id="reminder-${id}"]`);
/**
 * `hasText` matches any part of the title and ignores case, so a name must not also occur in
 * another group's title.
 */
const group = (page: Page, name: string) =>
  page.locator('.reminder-group').filter({ has: page.locator('.reminder-group-title', { hasText: name }) });

test('a reminder falling due while the page is open shows the banner, the count and one alert', async ({
  signedInPage: page,
}) => {
  const start = Date.now();
  // Installed before the app loads, so that the timers the app sets are under the test's control.
  await page.clock.install({ time: start });
  await recordToasts(page);
  await addReminder(page, { title: 'Take the bread out', remind_at: new Date(start + 90_000).toISOString() });
  await openApp(page);
  const banner = page.locator('#reminder-alert');
  await expect(page.locator('#reminder-count')).toHaveText('0');
  await expect(banner).toBeHidden();

  // Runs 30 seconds past the due time of 90 seconds, firing the page's timers along the way.
  await page.clock.runFor(120_000);
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Take the bread out');
  await expect(page.locator('#reminder-count')).toHaveText('1');
  await expect(page.locator('[data-mobile-count="reminders"]')).toHaveText('1');
  // More passes of the loop, and a minute for the schedule to be built again: still one alert.
  await page.clock.runFor(65_000);
  expect((await toasts(page)).filter((text) => text.startsWith('Reminder:'))).toEqual([
    'Reminder: Take the bread out',
  ]);

  await banner.getByRole('button', { name: 'View reminders' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-view', 'reminders');
  await expect(group(page, 'Due')).toContainText('Take the bread out');
});

test.describe('the reminders view', () => {
  test('sets a reminder from the form, which the server keeps, and refuses a time in the past', async ({
    signedInPage: page,
  }) => {
    await openReminders(page);
    await page.locator('#reminder-delay').selectOption('custom');
    await expect(page.locator('#reminder-at')).toBeVisible();
    await page.locator('#reminder-title').fill('Call the plumber');
    await page.locator('#reminder-at').fill('2020-01-01T09:00');
    // Collects creation requests from here on. The list must still be empty once the error shows,
    // which proves that the page itself refused and sent nothing.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/reminders')
        sent.push(request.url());
    });
    await page.locator('#reminder-create').click();
    await expect(page.locator('#reminder-form-error')).toHaveText('Choose a reminder time in the future.');
    expect(sent).toEqual([]);

    // The title typed before the refusal is not filled in again: the stored reminder must carry
    // it, so a refused form has to keep its input.
    await page.locator('#reminder-delay').selectOption('15');
    await expect(page.locator('#reminder-custom-label')).toBeHidden();
    await page.locator('#reminder-notes').fill('Kitchen tap drips');
    const before = Date.now();
    await page.locator('#reminder-create').click();
    await expect(page.locator('#toast')).toHaveText('Reminder set.');
    await expect(page.locator('#reminder-title')).toHaveValue('');
    await expect(page.locator('#reminder-delay')).toHaveValue('5');

    // Takes the first reminder returned, which relies on the account having no other.
    const [kept] = await storedReminders(page);
    expect(kept).toMatchObject({ title: 'Call the plumber', notes: 'Kitchen tap drips', completed: false });
    const at = Date.parse(kept?.remind_at ?? '');
    // The second of slack lets a time cut to whole seconds pass: a click at 10:00:00.700 puts the
    // lower bound at 10:14:59.700, so 10:15:00.000 is accepted.
    expect(at).toBeGreaterThanOrEqual(before + 15 * 60_000 - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 15 * 60_000);
    await expect(
      group(page, 'Next 7 days').locator(`[data-reminder-id="reminder-${kept?.id}"]`),
    ).toContainText('Call the plumber');
  });

  test('finds a reminder by its notes, and offers to clear a search that finds nothing', async ({
    signedInPage: page,
  }) => {
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const milk = await addReminder(page, {
      title: 'Groceries',
      notes: 'Oat milk and bread',
      remind_at: soon,
    });
    const bins = await addReminder(page, { title: 'Put the bins out', remind_at: soon });
    await openReminders(page);
    await expect(card(page, milk.id)).toBeVisible();

    await page.evaluate(() => {
      const field = document.getElementById('search') as HTMLInputElement;
      // Setting `value` from a script fires no event, so the `input` event is sent by hand. The
      // capitals check that case is ignored, and since the title is "Groceries" the match must
      // come from the notes.
      field.value = 'OAT MILK';
      field.dispatchEvent(new Event('input'));
    });
    await expect(card(page, milk.id)).toBeVisible();
    await expect(card(page, bins.id)).toHaveCount(0);

    await page.evaluate(() => {
      const field = document.getElementById('search') as HTMLInputElement;
      field.value = 'nothing like this';
      field.dispatchEvent(new Event('input'));
    });
    await expect(page.locator('.reminder-empty')).toHaveText('No reminders match your search.');
    await page.getByRole('button', { name: 'Clear search and show all reminders' }).click();
    await expect(card(page, milk.id)).toBeVisible();
    await expect(card(page, bins.id)).toBeVisible();
  });

  test('completes and removes stand-alone reminders on the server', async ({ signedInPage: page }) => {
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const done = await addReminder(page, { title: 'Water the plants', remind_at: soon });
    const gone = await addReminder(page, { title: 'Cancel the gym', remind_at: soon });
    await openReminders(page);

    await page.getByRole('button', { name: 'Complete reminder: Water the plants' }).click();
    await expect(card(page, done.id)).toHaveCount(0);
    expect(await stored(page, done.id)).toMatchObject({ completed: true });

    await page.getByRole('button', { name: 'Delete reminder: Cancel the gym' }).click();
    await expect(card(page, gone.id)).toHaveCount(0);
    // Polled, because the card may leave the page before the server has finished the deletion.
    await expect.poll(() => stored(page, gone.id)).toBeUndefined();
    // The completed reminder is still stored at this point, so the empty text also shows that
    // completed ones are left out of the view.
    await expect(page.locator('.reminder-empty')).toHaveText('No reminders are due in the next 7 days.');
  });

  test('snoozes a due reminder for five minutes, after which it is due again', async ({
    signedInPage: page,
  }) => {
    // Cut down to the whole minute, so 10:07:42 becomes 10:07:00 and the snoozed time can be
    // compared exactly. A fixed time freezes `Date` in the page while its timers keep running.
    const now = Math.floor(Date.now() / 60_000) * 60_000;
    await page.clock.setFixedTime(now);
    const due = await addReminder(page, {
      title: 'Move the car',
      remind_at: new Date(now - 60_000).toISOString(),
    });
    await openReminders(page);
    await expect(group(page, 'Due')).toContainText('Move the car');
    await expect(page.locator('#reminder-count')).toHaveText('1');

    await card(page, due.id).getByRole('button', { name: 'Snooze 5 min' }).click();
    await expect(group(page, 'Next 7 days')).toContainText('Move the car');
    await expect(group(page, 'Due')).toHaveCount(0);
    await expect(page.locator('#reminder-count')).toHaveText('0');
    const snoozed = await stored(page, due.id);
    // The snooze counts from the page's present time, not from the old reminder time: with the
    // page at 10:07 and the reminder at 10:06, the result is 10:12 and not 10:11.
    expect(Date.parse(snoozed?.remind_at ?? '')).toBe(now + 300_000);
    expect(snoozed?.completed).toBe(false);

    // Nobody touches the page: the alert loop moves it back once its time comes.
    await page.clock.setFixedTime(now + 300_000);
    await expect(group(page, 'Due')).toContainText('Move the car');
    await expect(page.locator('#reminder-count')).toHaveText('1');
  });

  test('dismisses a task reminder, leaving the task on the calendar without one', async ({
    signedInPage: page,
  }) => {
    // Starting in 30 minutes with a 15-minute reminder, the alert is still ahead. Date and time
    // are cut from the same UTC instant, so a start after midnight gets the next day's date as
    // well.
    const start = new Date(Date.now() + 30 * 60_000);
    const id = crypto.randomUUID();
    const created = await page.request.post('/api/tasks', {
      data: {
        id,
        kind: 'task',
        title: 'Dentist',
        date: start.toISOString().slice(0, 10),
        time: start.toISOString().slice(11, 16),
        duration: 30,
        timezone: 'UTC',
        reminder_minutes: 15,
      },
    });
    expect(created.ok(), await created.text()).toBe(true);
    await openReminders(page);
    const row = page.locator(`.reminder-card[data-reminder-id="${id}"]`);
    await expect(row).toContainText('Alert:');
    await row.getByRole('button', { name: 'Dismiss reminder: Dentist' }).click();
    await expect(page.locator('#toast')).toHaveText('Reminder dismissed. The task stays on your calendar.');
    await expect(row).toHaveCount(0);
    const answer = await page.request.get(`/api/workspace?from=${dayKey(-1)}&to=${dayKey(2)}&zone=UTC`);
    const tasks = ((await answer.json()) as { tasks: { id: string; reminder_minutes?: number | null }[] })
      .tasks;
    // Checks two things at once: a deleted task would be undefined and fail the match, and a kept
    // one must have lost its reminder.
    expect(tasks.find((task) => task.id === id)).toMatchObject({ reminder_minutes: null });
  });

  test('keeps changes made offline in the outbox, marked as pending, and sends them once online', async ({
    signedInPage: page,
  }) => {
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const kept = await addReminder(page, { title: 'Renew the parking permit', remind_at: soon });
    await openReminders(page);
    await expect(card(page, kept.id)).toBeVisible();

    // Cuts off the page's own traffic only. Requests made through `page.request` still reach the
    // server, which is how the stored state is read below while the page is offline.
    await page.context().setOffline(true);
    await page.locator('#reminder-title').fill('Buy stamps');
    await page.locator('#reminder-create').click();
    await expect(page.locator('#toast')).toHaveText('Reminder set.');
    await page.getByRole('button', { name: 'Complete reminder: Renew the parking permit' }).click();
    // The card goes at once, although the server has not heard of the completion yet.
    await expect(card(page, kept.id)).toHaveCount(0);
    const pending = page.locator('.reminder-card', { hasText: 'Buy stamps' });
    await expect(pending.locator('.reminder-meta')).toContainText('Pending sync');
    // The new reminder must be missing here, which shows that "Reminder set." was answered from
    // the page's own store.
    expect((await storedReminders(page)).map((r) => r.title)).toEqual(['Renew the parking permit']);

    await page.context().setOffline(false);
    // Polled, as the outbox is sent some time after the connection returns. Sorting removes any
    // dependence on the server's order, and the exact list would also fail if a change were sent
    // twice and stored as a second reminder.
    await expect
      .poll(async () => (await storedReminders(page)).map((r) => [r.title, r.completed]).sort())
      .toEqual([
        ['Buy stamps', false],
        ['Renew the parking permit', true],
      ]);
  });
});
