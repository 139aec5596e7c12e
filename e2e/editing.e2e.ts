/*
 * These tests drive the app in a browser and compare it with what the server holds, going through
 * two channels: clicks and keys on the page, and direct requests made with the same page's session
 * cookies. Items are mostly seeded by request before the app is opened, so the first load already
 * shows them. After an action, the workspace is read back from the server, usually by polling,
 * because the page can change before the save has arrived. Dates are worked out from the current
 * day, so the week and fortnight steps land on occurrences of a weekly series that starts today.
 * The viewport is set before each load and decides whether the review and the editor appear as
 * dialogs or inside the desktop side panel.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Editing through the page against the real server: quick capture, the editor with its series
// scopes, deleting one date, the busy-time prompt from "Pick a day", and the dialogs' keyboard
// behaviour. Every test checks what the server kept afterwards.

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Builds the key from the local date parts. toISOString would give the UTC day instead: 00:30 on
 * 10 March in Berlin is still 9 March in UTC. getMonth counts from zero, hence the added one, and
 * the padding turns 5 March 2026 into 2026-03-05, the form the date fields and the server's dates
 * are compared in.
 */
function localKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * setDate accepts numbers outside the month and rolls over, so seven days after 30 March asks for
 * day 37 and gives 6 April. Negative offsets work the same way, which the lower bound of the
 * workspace query uses.
 */
function daysFromToday(n: number): string {
  const date = new Date();
  // Noon stays clear of the hours around midnight, where a clock change can make a local time
  // missing and push the result off the intended day.
  date.setHours(12, 0, 0, 0);
  date.setDate(date.getDate() + n);
  return localKey(date);
}

const today = daysFromToday(0);

/**
 * Just the fields these tests read. The answers are cast to this shape without a runtime check, so
 * a field can be null for an unset value or absent altogether.
 */
interface StoredTask {
  id: string;
  title: string;
  date?: string | null;
  time?: string | null;
  duration?: number | null;
  priority?: string | null;
  recurrence?: string | null;
}

/**
 * One date of a series that differs from the rest. The overrides arrive as a string, which the
 * tests search for the new title without parsing it.
 */
interface StoredOccurrence {
  task_id: string;
  date: string;
  skipped?: boolean | null;
  overrides?: string | null;
}

interface StoredWorkspace {
  tasks: StoredTask[];
  occurrences: StoredOccurrence[];
}

/**
 * Seeds an item by request and returns the server's copy, whose id the selectors are built from.
 * The caller's fields are spread last and win over the defaults: a duration of 60 replaces the 30,
 * and an explicit null date is sent as null. Call it before openApp so that the load picks the
 * item up.
 */
async function addTask(page: Page, fields: Record<string, unknown>): Promise<StoredTask> {
  const answer = await page.request.post('/api/tasks', {
    data: {
      id: crypto.randomUUID(),
      kind: 'task',
      timezone: zone,
      duration: 30,
      category: 'personal',
      ...fields,
    },
  });
  // The answer's text becomes the assertion message, so a rejected item shows the server's reason
  // and not just a false.
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { task: StoredTask }).task;
}

/**
 * Reads the server's state afresh on each call, which is what makes it usable inside expect.poll.
 * The window from 40 days back to 60 ahead covers the dates used here, the furthest being 14 days
 * ahead. The zone is encoded because its name can hold a slash.
 */
async function stored(page: Page): Promise<StoredWorkspace> {
  const answer = await page.request.get(
    `/api/workspace?from=${daysFromToday(-40)}&to=${daysFromToday(60)}&zone=${encodeURIComponent(zone)}`,
  );
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as Partial<StoredWorkspace>;
  // A missing list becomes an empty one, so callers can use find and filter directly.
  return { tasks: body.tasks ?? [], occurrences: body.occurrences ?? [] };
}

/**
 * The status text marks the point where the page is ready to be used. Each call is a full page
 * load, so a second call within a test shows what was stored and not what the page remembered.
 */
async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`/app${query}`);
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
}

/** The visible element that opens the review of that item id. */
function reviewOpener(page: Page, id: string) {
  // For one date of a series the id is the task id, an at sign and the date key, as in
  // id@2026-03-17. Several elements may carry the same id, so the first visible one is taken. The
  // locator is looked up again on each use and keeps working after the page redraws.
  return page.locator(`[data-edit="${id}"]:visible`).first();
}

test.describe('quick capture', () => {
  test('a plain line is created at once on the viewed day', async ({ signedInPage: page }) => {
    await page.setViewportSize(PHONE);
    await openApp(page);
    await page.locator('#quick-add').fill('Buy milk');
    await page.locator('#quick-add').press('Enter');
    await expect(page.locator('#quick-add')).toHaveValue('');
    await expect(page.locator('#task-dialog')).not.toBeVisible();

    // An emptied field does not prove that the server has the item, so this polls. Duration and
    // priority were never typed; they are the defaults for a plain line.
    await expect
      .poll(async () => (await stored(page)).tasks.find((t) => t.title === 'Buy milk'))
      .toMatchObject({ date: today, time: null, duration: 30, priority: 'normal' });
  });

  test('a line with facts opens the editor with its preview and saves those values', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize(PHONE);
    await openApp(page);
    const tomorrow = daysFromToday(1);
    // Each fact leaves the title: tomorrow gives the date, 3pm gives 15:00, 45m gives 45 minutes
    // and !high the priority, which leaves Call Anna.
    await page.locator('#quick-add').fill('Call Anna tomorrow at 3pm for 45m !high');
    await page.locator('#quick-add').press('Enter');

    const dialog = page.locator('#task-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#capture-preview')).toHaveText(
      `Priority: high · Duration: 45 minutes · ${tomorrow} at 15:00`,
    );
    await expect(page.locator('#task-title')).toHaveValue('Call Anna');
    await expect(page.locator('#task-date')).toHaveValue(tomorrow);
    await expect(page.locator('#task-time')).toHaveValue('15:00');
    await expect(page.locator('#task-duration')).toHaveValue('45');
    await expect(page.locator('#task-priority')).toHaveValue('high');
    // Nothing is stored until the user confirms.
    expect((await stored(page)).tasks).toHaveLength(0);

    await page.screenshot({ path: 'test-results/editing-editor-390.png' });
    await page.locator('#save-task').click();
    await expect(dialog).not.toBeVisible();
    await expect(page.locator('#quick-add')).toHaveValue('');

    // Read once without polling, so the test also expects the item to be stored by the time the
    // editor has closed.
    const task = (await stored(page)).tasks.find((t) => t.title === 'Call Anna');
    expect(task).toMatchObject({ date: tomorrow, time: '15:00', duration: 45, priority: 'high' });
  });
});

test.describe('series scopes', () => {
  test('one occurrence changes only its date; the series scope changes all', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize(PHONE);
    const series = await addTask(page, {
      title: 'Team sync',
      date: today,
      time: '10:00',
      recurrence: 'weekly',
    });
    const nextWeek = daysFromToday(7);
    await openApp(page, `?date=${nextWeek}`);

    await reviewOpener(page, `${series.id}@${nextWeek}`).click();
    await expect(page.locator('#item-review-dialog')).toBeVisible();
    await page.locator('#review-edit').click();
    await expect(page.locator('#task-dialog')).toBeVisible();
    await expect(page.locator('#edit-scope')).toHaveValue('occurrence');
    await expect(page.locator('#repeat-row')).toBeHidden();
    await page.locator('#task-title').fill('Team sync (moved room)');
    await page.locator('#save-task').click();
    await expect(page.locator('#task-dialog')).not.toBeVisible();

    // The empty fallback gives toContain a string to search while no row for that date exists yet.
    await expect
      .poll(async () => (await stored(page)).occurrences.find((o) => o.date === nextWeek)?.overrides ?? '')
      .toContain('Team sync (moved room)');
    let workspace = await stored(page);
    expect(workspace.tasks.find((t) => t.id === series.id)?.title).toBe('Team sync');
    // Exactly one row means the edit touched no other date of the series.
    expect(workspace.occurrences.filter((o) => o.task_id === series.id)).toHaveLength(1);

    const inTwoWeeks = daysFromToday(14);
    await openApp(page, `?date=${inTwoWeeks}`);
    await reviewOpener(page, `${series.id}@${inTwoWeeks}`).click();
    await page.locator('#review-edit').click();
    await page.locator('#edit-scope').selectOption('series');
    // Switching the scope must bring back the start of the series in place of the opened date. If
    // the field kept the date two weeks on, saving a new title could also move the start by 14
    // days.
    await expect(page.locator('#task-date')).toHaveValue(today);
    await expect(page.locator('#repeat-row')).toBeVisible();
    await page.locator('#task-title').fill('Weekly team sync');
    await page.locator('#save-task').click();
    await expect(page.locator('#task-dialog')).not.toBeVisible();

    await expect
      .poll(async () => (await stored(page)).tasks.find((t) => t.id === series.id)?.title)
      .toBe('Weekly team sync');
    workspace = await stored(page);
    expect(workspace.tasks.find((t) => t.id === series.id)).toMatchObject({
      date: today,
      recurrence: 'weekly',
    });
  });

  test('deleting one occurrence skips that date only', async ({ signedInPage: page }) => {
    await page.setViewportSize(PHONE);
    const series = await addTask(page, { title: 'Gym', date: today, time: '07:00', recurrence: 'weekly' });
    const nextWeek = daysFromToday(7);
    await openApp(page, `?date=${nextWeek}`);

    await reviewOpener(page, `${series.id}@${nextWeek}`).click();
    await page.locator('#review-edit').click();
    await page.locator('#delete-task').click();
    const confirm = page.locator('#delete-dialog');
    await expect(confirm).toBeVisible();
    await expect(confirm).toContainText('Delete this item?');
    await page.locator('#confirm-delete').click();
    await expect(confirm).not.toBeVisible();
    await expect(page.locator('#task-dialog')).not.toBeVisible();

    await expect
      .poll(async () => (await stored(page)).occurrences.find((o) => o.date === nextWeek)?.skipped)
      .toBe(true);
    // The series itself has to survive the deletion, with a single skipped date recorded beside
    // it.
    const workspace = await stored(page);
    expect(workspace.tasks.find((t) => t.id === series.id)?.title).toBe('Gym');
    expect(workspace.occurrences.filter((o) => o.skipped === true)).toHaveLength(1);
  });
});

test('picking a busy time offers the next free slot, and choosing it saves that slot', async ({
  signedInPage: page,
}) => {
  await page.setViewportSize(PHONE);
  const tomorrow = daysFromToday(1);
  await addTask(page, { title: 'Dentist', date: tomorrow, time: '09:00', duration: 60 });
  // Without a date this item belongs to no day, so the test switches to the view of all items to
  // reach it. Its half hour from 09:15 to 09:45 will fall inside the dentist's 09:00 to 10:00.
  const loose = await addTask(page, { title: 'Write report', date: null, time: null, duration: 30 });
  await openApp(page);
  await page.locator('[data-view="all"]:visible').first().click();

  await reviewOpener(page, loose.id).click();
  await expect(page.locator('#item-review-dialog')).toBeVisible();
  await page.locator('#review-schedule').click();
  const schedule = page.locator('#schedule-dialog');
  await expect(schedule).toBeVisible();
  await expect(page.locator('#schedule-title')).toHaveText('Schedule Write report');
  await page.locator('#schedule-date').fill(tomorrow);
  await page.locator('#schedule-time').fill('09:15');
  await page.locator('#schedule-save').click();

  const conflict = page.locator('#conflict-dialog');
  await expect(conflict).toBeVisible();
  await expect(conflict).toContainText('This time is already busy');
  const suggestion = page.locator('#conflict-suggestion');
  // The pattern leaves the wording of day and time open; the exact slot is checked on the stored
  // item below.
  await expect(suggestion).toHaveText(/^Use .+ at .+$/);
  await suggestion.click();
  await expect(conflict).not.toBeVisible();
  await expect(schedule).not.toBeVisible();

  await expect
    .poll(async () => (await stored(page)).tasks.find((t) => t.id === loose.id)?.date ?? null)
    .toBe(tomorrow);
  const saved = (await stored(page)).tasks.find((t) => t.id === loose.id);
  // The first free start of that day: 08:00 to 08:30 lies before the dentist.
  expect(saved?.time).toBe('08:00');
});

test.describe('dialogs and keyboard', () => {
  test('the review and the editor keep focus inside, close on Escape and give focus back', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize(PHONE);
    const task = await addTask(page, {
      title: 'Pay rent',
      date: today,
      time: '18:00',
      notes: 'Reference on https://bank.example/transfer.',
    });
    await openApp(page);

    const opener = reviewOpener(page, task.id);
    // Focus and Enter are used in place of a click so that the opener surely holds the focus that
    // Escape has to give back.
    await opener.focus();
    await page.keyboard.press('Enter');
    const review = page.locator('#item-review-dialog');
    await expect(review).toBeVisible();
    await expect(page.locator('#review-title')).toBeFocused();
    await expect(page.locator('#review-details')).toContainText('Open link');
    await page.screenshot({ path: 'test-results/editing-review-390.png' });

    // Checked after each press, so a single step out of the dialog fails. Focus falling back to
    // the page body counts as out, since closest then finds nothing.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#item-review-dialog'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(review).not.toBeVisible();
    await expect(opener).toBeFocused();

    // The editor opened from the capture field's button returns focus there.
    const add = page.locator('#quick-add-form button[type="submit"]');
    await add.focus();
    await page.keyboard.press('Enter');
    const editor = page.locator('#task-dialog');
    await expect(editor).toBeVisible();
    await expect(page.locator('#task-title')).toBeFocused();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#task-dialog'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(editor).not.toBeVisible();
    await expect(add).toBeFocused();
    // Only the seeded item remains: leaving the editor with Escape created nothing.
    expect((await stored(page)).tasks).toHaveLength(1);
  });

  test('a kind switch to Meeting requires date and time, and the meeting is saved', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize(PHONE);
    await openApp(page);
    await page.locator('#quick-add-form button[type="submit"]').click();
    await page.locator('#task-dialog [data-kind="event"]').click();
    await expect(page.locator('#task-form-title')).toHaveText('New meeting');
    await page.locator('#task-title').fill('Design review');
    // Cleared explicitly, so the time is empty whatever the form filled in.
    await page.locator('#task-time').fill('');
    await page.locator('#save-task').click();
    // The built-in check stops the save on the empty time.
    await expect(page.locator('#task-dialog')).toBeVisible();
    await page.locator('#task-time').fill('11:00');
    await page.locator('#save-task').click();
    await expect(page.locator('#task-dialog')).not.toBeVisible();
    // The date was not typed either; today comes from the form.
    await expect
      .poll(async () => (await stored(page)).tasks.find((t) => t.title === 'Design review'))
      .toMatchObject({ date: today, time: '11:00' });
  });
});

test.describe('the desktop inspector', () => {
  test('holds the editor and the review beside the calendar and remembers being collapsed', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize(DESKTOP);
    const task = await addTask(page, { title: 'Prepare slides', date: today, time: '14:00', duration: 60 });
    await openApp(page);

    const panel = page.locator('#desktop-inspector');
    await expect(panel).toBeVisible();
    // The same form and review elements the phone shows in dialogs are expected inside the panel
    // here, which is why the dialogs are checked to be not visible.
    await expect(panel.locator('#task-form')).toBeVisible();
    await expect(page.locator('#task-date')).toHaveValue(today);
    await page.screenshot({ path: 'test-results/editing-inspector-1280.png' });

    await reviewOpener(page, task.id).click();
    await expect(page.locator('#item-review-dialog')).not.toBeVisible();
    await expect(panel.locator('#review-title')).toHaveText('Prepare slides');
    await page.screenshot({ path: 'test-results/editing-review-1280.png' });

    await page.locator('#review-edit').click();
    await expect(page.locator('#task-dialog')).not.toBeVisible();
    await expect(panel.locator('#task-title')).toHaveValue('Prepare slides');
    await page.locator('#task-title').fill('Prepare the slides');
    await page.screenshot({ path: 'test-results/editing-editor-1280.png' });
    await page.locator('#save-task').click();
    await expect
      .poll(async () => (await stored(page)).tasks.find((t) => t.id === task.id)?.title)
      .toBe('Prepare the slides');
    // After saving, the panel offers a fresh create form again.
    await expect(page.locator('#task-form-title')).toHaveText('New task');

    await panel.locator('[data-action="close-dialog"]').first().click();
    await expect(panel).toBeHidden();
    const toggle = page.locator('.desktop-inspector-toggle:visible').first();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await page.reload();
    // Waiting for the status matters before the next check, because a panel that has not been
    // drawn yet would also count as hidden. The reload shows that the collapsed state outlives the
    // page.
    await expect(page.locator('#save-status')).toHaveText('All changes saved');
    await expect(panel).toBeHidden();
    await page.screenshot({ path: 'test-results/editing-inspector-collapsed-1280.png' });
    await page.locator('.desktop-inspector-toggle:visible').first().click();
    await expect(panel).toBeVisible();
    await expect(page.locator('#task-title')).toBeFocused();
  });

  test('the phone layout shows the review as a sheet', async ({ signedInPage: page }) => {
    await page.setViewportSize(PHONE);
    const task = await addTask(page, { title: 'Plan trip', date: today, time: '09:00', duration: 90 });
    await openApp(page);
    await reviewOpener(page, task.id).click();
    await expect(page.locator('#item-review-dialog')).toBeVisible();
    await expect(page.locator('#review-details')).toContainText('Today');
    await page.locator('#review-edit').click();
    // Unfolds the details section for the screenshot; Escape then leaves the editor without
    // saving.
    await page.locator('#task-details summary').click();
    await page.screenshot({ path: 'test-results/editing-editor-details-390.png', fullPage: false });
    await page.keyboard.press('Escape');
    await expect(page.locator('#task-dialog')).not.toBeVisible();
  });
});
