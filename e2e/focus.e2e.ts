/*
 * The tests seed items through the API, load the planner, press keys and then compare
 * `document.activeElement` with an expected selector. `addTask` and `storedTasks` talk to the
 * server directly, so what was saved is checked apart from what the screen shows, and seeding
 * comes before `openApp` so that the first load already has the rows. Focus assertions poll,
 * because a redraw can move focus a moment after the key press. The dialog tests come from a
 * table: an entry's `open` returns the selector that must hold focus after Escape, and one loop
 * turns the entries into tests.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Where keyboard focus lands after each action that redraws or closes what held it, and how every
// dialog keeps Tab inside and hands focus back. Driven by the keyboard only: a control is reached
// with Tab or given focus the way a skip link or the previous step left it, then activated with
// Enter, Space or Escape.

test.use({ timezoneId: 'UTC' });

/**
 * The widths sit on either side of the 1100 px at which `openOverview` changes its route, so a
 * test run at both sizes covers both layouts.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Counts days in UTC, matching both the browser zone set above and the `toISOString` slice.
 * `setUTCDate` rolls over month ends: on 31 January an offset of 1 sets day 32, which becomes 1
 * February.
 */
function dayKey(offset = 0): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

interface StoredTask {
  id: string;
  title: string;
  date?: string | null;
  time?: string | null;
  completed?: boolean | null;
}

/**
 * Makes the id here and returns it, so a test can build selectors such as `[data-edit="…"]`
 * without reading the answer. `fields` is spread last and wins over the defaults: a `duration` of
 * 60 replaces the 30.
 */
async function addTask(page: Page, fields: Record<string, unknown>): Promise<string> {
  const id = crypto.randomUUID();
  const answer = await page.request.post('/api/tasks', {
    data: { id, kind: 'task', duration: 30, category: 'work', timezone: 'UTC', ...fields },
  });
  // The answer's body is the assertion message, so a rejected item shows the server's reason
  // instead of a bare "expected true".
  expect(answer.ok(), await answer.text()).toBe(true);
  return id;
}

async function storedTasks(page: Page): Promise<StoredTask[]> {
  // The range runs from 30 days back to 60 ahead, which covers the dates seeded here, the oldest
  // being two days ago.
  const answer = await page.request.get(`/api/workspace?from=${dayKey(-30)}&to=${dayKey(60)}&zone=UTC`);
  expect(answer.ok()).toBe(true);
  // An answer without `tasks` counts as an empty list, so a poll on the length keeps waiting
  // instead of throwing.
  return ((await answer.json()) as { tasks?: StoredTask[] }).tasks ?? [];
}

/**
 * The size is set before navigation so the first layout is already the right one. Keys are pressed
 * only after the save status has settled and a feed day is drawn; earlier ones could reach a page
 * that is still building its rows.
 */
async function openApp(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await expect(page.locator('#day-feed [data-feed-day]').first()).toBeVisible();
}

/** A short description of the focused element, for readable failures. */
function focused(page: Page): Promise<string> {
  // Runs in the page, since an element cannot be handed back to the test, only a string about it.
  // A button with id `save-task` whose nearest listed container is the inspector reads
  // `button[id="save-task"] in #desktop-inspector`.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const attrs = ['id', 'data-edit', 'data-complete', 'data-category', 'data-action', 'data-close'];
    // Comparing with null keeps attributes that are present but empty, so a bare `data-close`
    // still shows as `[data-close=""]`.
    const named = attrs
      .map((a) => (el.getAttribute(a) !== null ? `[${a}="${el.getAttribute(a)}"]` : ''))
      .join('');
    const where = el.closest('dialog[open], #desktop-inspector, #day-feed, #task-view, aside')?.id ?? '';
    return `${el.tagName.toLowerCase()}${named}${where ? ` in #${where}` : ''}`;
  });
}

/** Focus is on `selector`, or in the named container. */
async function expectFocus(page: Page, selector: string): Promise<void> {
  // Polls for a string rather than a boolean: the selector itself on a match, otherwise a
  // description of the element that has focus. A timeout then reports where focus really was.
  // `matches` tests the focused element itself, so focus on a child of the wanted element does not
  // pass.
  await expect
    .poll(async () =>
      (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector))
        ? selector
        : await focused(page),
    )
    .toBe(selector);
}

/** Tab and Shift+Tab each go round the dialog more than once without leaving it. */
async function expectFocusInside(page: Page, container: string): Promise<void> {
  // This count only sizes the loop below. It may include controls that Tab skips, such as hidden
  // ones, and that merely adds presses. With 3 stops there are 2 × 3 + 2 = 8 presses in each
  // direction, enough for two full rounds.
  const stops = await page
    .locator(container)
    .evaluate(
      (el) =>
        el.querySelectorAll(
          'a[href], button:not([disabled]), input:not([type="hidden"]), select, textarea, summary',
        ).length,
    );
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 2 * stops + 2; i++) {
      await page.keyboard.press(key);
      // `closest` starts at the element itself, so focus on the dialog element counts as inside,
      // while focus dropped to the body does not.
      const inside = await page.evaluate((c) => !!document.activeElement?.closest(c), container);
      expect(inside, `after ${i + 1} × ${key} focus is on ${await focused(page)}`).toBe(true);
    }
  }
}

/** Presses Tab until the element matching `selector` has focus. */
async function tabTo(page: Page, selector: string, limit = 40, key = 'Tab'): Promise<void> {
  // The key is pressed before the check, so a control that already has focus is not accepted until
  // Tab comes back to it. `limit` is part of the assertion: a caller passing 3 also demands that
  // the control be at most three presses away.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`${selector} was not reached in ${limit} Tab presses; focus is on ${await focused(page)}`);
}

/** Where focus was, sampled through the 900 ms a completion takes: the distinct areas, in order. */
function focusThroughSequence(page: Page): Promise<string[]> {
  // Call it straight after the key press that starts the completion. The loop runs inside the
  // page, so round trips to the test do not stretch the 30 ms between samples; a change shorter
  // than that gap can go unseen.
  return page.evaluate(async () => {
    const seen: string[] = [];
    const end = performance.now() + 900;
    while (performance.now() < end) {
      const el = document.activeElement;
      const area = el?.closest('#day-feed, #task-view, #desktop-inspector, dialog');
      // Focus outside the known areas is recorded as the element's HTML, so a failing comparison
      // shows exactly which stray element had it.
      const where = !el || el === document.body ? 'body' : area ? `#${area.id}` : el.outerHTML;
      // Only changes are stored: feed, feed, body, feed becomes `#day-feed`, `body`, `#day-feed`.
      // A result with a single entry therefore means no sample found focus anywhere else.
      if (seen[seen.length - 1] !== where) seen.push(where);
      await new Promise((done) => setTimeout(done, 30));
    }
    return seen;
  });
}

/**
 * The selector must match exactly one element, because `focus` on a locator throws when there are
 * several. Enter then goes to whatever holds focus, as a real key press would.
 */
async function openWithKeyboard(page: Page, selector: string): Promise<void> {
  await page.locator(selector).focus();
  await page.keyboard.press('Enter');
}

test.describe('focus after actions', () => {
  test('creating in the desktop inspector focuses the new row; saving an edit focuses its row', async ({
    signedInPage: page,
  }) => {
    await openApp(page, DESKTOP);
    // A skip link at the top of the page, shown once focused, leads into the panel's form.
    await tabTo(page, 'a.skip-link[href="#task-title"]', 3);
    await expect(page.locator('a.skip-link[href="#task-title"]')).toBeInViewport();
    await page.keyboard.press('Enter');
    await expectFocus(page, '#desktop-inspector #task-title');
    await page.keyboard.type('Water the plants');
    await page.keyboard.press('Enter');
    // The app creates this item, so the test has to learn its id from the server. Waiting for a
    // count of 1 relies on the workspace starting empty, and ensures the save has landed before
    // the id is read.
    await expect.poll(async () => (await storedTasks(page)).length).toBe(1);
    const [created] = await storedTasks(page);
    await expectFocus(page, `#day-feed [data-edit="${created?.id}"]`);

    // Review with Enter, edit, save: focus goes back to the edited row.
    await page.keyboard.press('Enter');
    await expectFocus(page, '#review-title');
    await page.locator('#review-edit').focus();
    await page.keyboard.press('Enter');
    await expectFocus(page, '#task-title');
    // End puts the caret behind the existing title, so the typed text is appended and gives "Water
    // the plants twice".
    await page.keyboard.press('End');
    await page.keyboard.type(' twice');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await storedTasks(page))[0]?.title).toBe('Water the plants twice');
    await expectFocus(page, `#day-feed [data-edit="${created?.id}"]`);
  });

  // The width goes into each title because Playwright rejects two tests with the same title in one
  // file.
  for (const size of [PHONE, DESKTOP]) {
    test(`"Delete item" focuses the next row, ${size.width} px`, async ({ signedInPage: page }) => {
      const first = await addTask(page, { title: 'Buy bread', date: dayKey(), time: '09:00' });
      // An hour later than the first item on the same day, so this is the row that should take
      // focus once the first is gone.
      const second = await addTask(page, { title: 'Post the letter', date: dayKey(), time: '10:00' });
      await openApp(page, size);
      await openWithKeyboard(page, `#day-feed [data-edit="${first}"]`);
      await page.locator('#review-edit').focus();
      await page.keyboard.press('Enter');
      await page.locator('#delete-task').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#delete-dialog')).toBeVisible();
      await expectFocusInside(page, '#delete-dialog');
      // The Tab check leaves focus on some control of the dialog, so the confirm button is focused
      // explicitly before Enter.
      await page.locator('#confirm-delete').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#delete-dialog')).toBeHidden();
      await expectFocus(page, `#day-feed [data-edit="${second}"]`);
    });

    for (const how of ['Escape', 'Cancel'] as const) {
      test(`${how} in the busy-time prompt returns to Save, ${size.width} px`, async ({
        signedInPage: page,
      }) => {
        // Occupies 10:00 to 11:00. The other item keeps the default 30 minutes, so moving it to
        // 10:15 makes it end at 10:45, wholly inside this one, and saving has to raise the prompt.
        await addTask(page, { title: 'Dentist', date: dayKey(), time: '10:00', duration: 60 });
        const moving = await addTask(page, { title: 'Call the bank', date: dayKey(), time: '15:00' });
        await openApp(page, size);
        await openWithKeyboard(page, `#day-feed [data-edit="${moving}"]`);
        await page.locator('#review-edit').focus();
        await page.keyboard.press('Enter');
        await page.locator('#task-time').fill('10:15');
        await page.locator('#save-task').focus();
        await page.keyboard.press('Enter');
        const prompt = page.locator('#conflict-dialog');
        await expect(prompt).toBeVisible();
        await expectFocusInside(page, '#conflict-dialog');
        // Escape is pressed from wherever the Tab check left focus, so it must work from any
        // control in the prompt; the other branch has to reach its button first.
        if (how === 'Escape') await page.keyboard.press('Escape');
        else {
          await page.locator('#conflict-cancel').focus();
          await page.keyboard.press('Enter');
        }
        await expect(prompt).toBeHidden();
        await expectFocus(page, '#save-task');
        // Nothing was saved, and the editor is still there to choose another time.
        expect((await storedTasks(page)).find((t) => t.id === moving)?.time).toBe('15:00');
        await expect(page.locator('#task-title')).toBeVisible();
      });
    }
  }

  test('Enter on a sidebar category keeps focus on the redrawn button', async ({ signedInPage: page }) => {
    await addTask(page, { title: 'Report', date: null, category: 'work' });
    await openApp(page, DESKTOP);
    // Starting from a known neighbour keeps the Tab distance short enough for the limit of 3 in
    // the next step.
    await page.locator('#sidebar-list-filters [data-category="all"]').focus();
    await tabTo(page, '#sidebar-list-filters [data-category="work"]', 3);
    await page.keyboard.press('Enter');
    // Waiting for the active class first means the redraw has happened by the time focus is
    // checked. The button is found by attribute, so the check holds even if the redraw replaced
    // the element.
    await expect(page.locator('#sidebar-list-filters [data-category="work"]')).toHaveClass(/active/);
    await expectFocus(page, '#sidebar-list-filters [data-category="work"]');
    await tabTo(page, '#sidebar-list-filters [data-category="all"]', 3, 'Shift+Tab');
    // Space is used here and Enter above, so both activation keys of a button are covered.
    await page.keyboard.press('Space');
    await expect(page.locator('#sidebar-list-filters [data-category="all"]')).toHaveClass(/active/);
    await expectFocus(page, '#sidebar-list-filters [data-category="all"]');
  });

  test('"Mark incomplete" in Completed focuses the next row', async ({ signedInPage: page }) => {
    const first = await addTask(page, { title: 'Filed taxes', date: dayKey(-1), completed: true });
    const second = await addTask(page, { title: 'Paid rent', date: dayKey(-2), completed: true });
    await openApp(page, DESKTOP);
    await openWithKeyboard(page, 'aside [data-view="completed"]');
    await expect(page.locator('body')).toHaveAttribute('data-view', 'completed');
    const rows = page.locator('#task-view [data-complete]');
    await expect(rows).toHaveCount(2);
    // The order of the rows is read from the page rather than assumed. Comparing the sorted ids
    // then only confirms that these are the two seeded items.
    const [top, next] = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-complete')));
    expect([top, next].sort()).toEqual([first, second].sort());
    await openWithKeyboard(page, `#task-view [data-complete="${top}"]`);
    await expect(rows).toHaveCount(1);
    await expectFocus(page, `#task-view [data-complete="${next}"]`);
    // Acts on the row that received focus by itself, and empties the list.
    await page.keyboard.press('Enter');
    await expect(rows).toHaveCount(0);
    // With no row left to move to, the view's own container must take focus instead of the page
    // body.
    await expectFocus(page, '#task-view');
  });

  test('completing from the feed keeps focus in the row while it plays, then moves to the next', async ({
    signedInPage: page,
  }) => {
    const first = await addTask(page, { title: 'Stretch', date: dayKey(), time: '08:00' });
    const second = await addTask(page, { title: 'Read', date: dayKey(), time: '09:00' });
    await openApp(page, PHONE);
    await openWithKeyboard(page, `#day-feed [data-complete="${first}"]`);
    // Through the whole sequence focus stays in the feed; it is never dropped to the page.
    expect(await focusThroughSequence(page)).toEqual(['#day-feed']);
    await expectFocus(page, `#day-feed [data-complete="${second}"]`);
  });

  test('completing from the desktop inspector keeps focus in the panel', async ({ signedInPage: page }) => {
    const first = await addTask(page, { title: 'Stretch', date: dayKey(), time: '08:00' });
    await addTask(page, { title: 'Read', date: dayKey(), time: '09:00' });
    await openApp(page, DESKTOP);
    await openWithKeyboard(page, `#day-feed [data-edit="${first}"]`);
    await expectFocus(page, '#review-title');
    await page.locator('#review-complete').focus();
    await page.keyboard.press('Enter');
    // The completed item also has a row in the feed, but the action began in the panel, so the
    // feed must not appear among the samples.
    expect(await focusThroughSequence(page)).toEqual(['#desktop-inspector']);
    await expect
      .poll(async () => (await storedTasks(page)).find((t) => t.id === first)?.completed)
      .toBe(true);
    // Once the reviewed item is done the panel is back at its form, and focus is expected in the
    // title field.
    await expectFocus(page, '#desktop-inspector #task-title');
  });
});

/**
 * `open` takes the undated item's id as an argument because the table is built when the file
 * loads, before a test has created anything. The selector it returns need not be the control
 * pressed last.
 */
interface DialogCase {
  name: string;
  size: { width: number; height: number };
  dialog: string;
  /** Opens the dialog with the keyboard; gives the control that focus must come back to. */
  open: (page: Page, undated: string) => Promise<string>;
}

/** Opens with Enter on the control, which is also where focus returns. */
const pressing = (selector: string) => async (page: Page) => {
  await openWithKeyboard(page, selector);
  return selector;
};

/**
 * At 1100 px and above a button opens the overview directly; below that the way leads through the
 * "View & date" dialog. 1280 takes the first route and 390 the second, and an unset viewport
 * counts as 0 and takes the second too. It returns only once the body reports the overview as
 * open.
 */
async function openOverview(page: Page): Promise<void> {
  if ((page.viewportSize()?.width ?? 0) >= 1100) await openWithKeyboard(page, '#calendar-overview-open');
  else {
    await openWithKeyboard(page, '.calendar-settings-button');
    await openWithKeyboard(page, '#planner-view-dialog [data-action="expand-calendar"]');
  }
  await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
}

const overviewDay = `[data-overview-day="${dayKey()}"]`;

/**
 * Two entries may share a name as long as their widths differ, since the test title is made from
 * both.
 */
const DIALOGS: readonly DialogCase[] = [
  {
    name: 'View & date',
    size: PHONE,
    dialog: '#planner-view-dialog',
    open: pressing('.calendar-settings-button'),
  },
  {
    name: 'View & date',
    size: DESKTOP,
    dialog: '#planner-view-dialog',
    open: pressing('.calendar-settings-button'),
  },
  ...[PHONE, DESKTOP].map((size) => ({
    name: 'day details',
    size,
    dialog: '#month-day-dialog',
    // The day cell is the expected return point, not the control that opened the overview, because
    // the overview stays open behind this dialog.
    open: async (page: Page) => {
      await openOverview(page);
      return pressing(overviewDay)(page);
    },
  })),
  {
    name: 'scheduling, from the review',
    size: PHONE,
    dialog: '#schedule-dialog',
    // Three steps lead here: the list, the item's review, then scheduling. The row is returned
    // rather than `#review-schedule`, so focus has to go back past the review to the place where
    // the chain began.
    open: async (page, undated) => {
      await openWithKeyboard(page, '.bottom-navigation [data-view="all"]');
      const row = `#task-view [data-edit="${undated}"]`;
      await openWithKeyboard(page, row);
      await openWithKeyboard(page, '#review-schedule');
      return row;
    },
  },
];

test.describe('every dialog keeps Tab inside and returns focus to its opener', () => {
  for (const entry of DIALOGS) {
    test(`${entry.name}, ${entry.size.width} px`, async ({ signedInPage: page }) => {
      await addTask(page, { title: 'Dentist', date: dayKey(), time: '10:00' });
      const undated = await addTask(page, { title: 'Call grandma', date: null });
      await openApp(page, entry.size);
      const opener = await entry.open(page, undated);
      await expect(page.locator(entry.dialog)).toBeVisible();
      // Leaves focus on an arbitrary control, so the Escape that follows is not pressed from the
      // dialog's initial focus alone.
      await expectFocusInside(page, entry.dialog);
      await page.keyboard.press('Escape');
      await expect(page.locator(entry.dialog)).toBeHidden();
      await expectFocus(page, opener);
    });
  }

  test('Escape from the month overview returns to the control that opened it', async ({
    signedInPage: page,
  }) => {
    await openApp(page, DESKTOP);
    await openWithKeyboard(page, '#calendar-overview-open');
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
    await page.keyboard.press('Escape');
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'false');
    await expectFocus(page, '#calendar-overview-open');

    // Opened from the "View & date" dialog, which closes on the way: back to that dialog's opener.
    await openWithKeyboard(page, '.calendar-settings-button');
    await openWithKeyboard(page, '#planner-view-dialog [data-action="expand-calendar"]');
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
    await expect(page.locator('#planner-view-dialog')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'false');
    // The button that opened the overview sits in a dialog that is now closed and cannot take
    // focus, so the expected target lies one step further back.
    await expectFocus(page, '.calendar-settings-button');
  });

  test('Escape closes the mobile search and clears it', async ({ signedInPage: page }) => {
    await addTask(page, { title: 'Dentist', date: dayKey(), time: '10:00' });
    await addTask(page, { title: 'Groceries', date: dayKey(), time: '12:00' });
    await openApp(page, PHONE);
    await openWithKeyboard(page, '.mobile-search-toggle');
    await expectFocus(page, '#mobile-search-input');
    // Matches "Dentist" but not "Groceries", so the two cards become one.
    await page.keyboard.type('dent');
    await expect(page.locator('#day-feed .mobile-plan-card')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('#mobile-search-panel')).toBeHidden();
    await expect(page.locator('.mobile-search-toggle')).toHaveAttribute('aria-expanded', 'false');
    await expectFocus(page, '.mobile-search-toggle');
    // Both cards are back, which shows that the filter itself was dropped and not just the panel
    // hidden.
    await expect(page.locator('#day-feed .mobile-plan-card')).toHaveCount(2);
  });
});
