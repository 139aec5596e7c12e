/*
 * Checks the planner's navigation by storing tasks through the API and then using the page as a
 * person would. The usual path is to set the window size, visit /app, create data with createTask
 * and load the page again with openApp, so that the stored items are there from the start.
 * Expected counts and lists follow from exactly those items, which makes adding a task to a test a
 * change to its numbers too. Dates are relative to the current UTC day through dayKey, in step
 * with the pinned browser zone.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';

// Finding one's way around: the sidebar's panes and search on wide screens, the search on phones,
// the phone's "More" menu, where a pane opens, links to an item, and what a title fix sends.

// The page judges "today" in the workspace zone; pin the browser's zone so the test can too.
test.use({ timezoneId: 'UTC' });

/**
 * The two widths lie on either side of the 768 px boundary that the search test branches on.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Limits the axe checks to rules tagged with WCAG levels A and AA; its best-practice rules are
 * left out.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Counts in UTC and lets the date carry over month ends: on 31 January an offset of 1 sets day 32,
 * which becomes 1 February, and on 5 March an offset of -20 reaches back into February. The first
 * ten characters of the ISO text are the YYYY-MM-DD key.
 */
function dayKey(offset = 0): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

/**
 * The title is the one required field. Leaving out duration, kind or category takes the default in
 * createTask, whereas an explicit null for date or time is sent to the server as it is.
 */
interface NewTask {
  title: string;
  date?: string | null;
  time?: string | null;
  duration?: number;
  completed?: boolean;
  starred?: boolean;
  kind?: 'task' | 'event';
  ai_enabled?: boolean;
  category?: string;
}

/**
 * The task belongs to the signed-in account because page.request uses the page's cookies. Its
 * fields are spread last, so they win over the defaults: a duration of 30 replaces 60. The id is
 * made here, so the caller can use it without reading the answer.
 */
async function createTask(page: Page, task: NewTask): Promise<string> {
  const id = crypto.randomUUID();
  const answer = await page.request.post('/api/tasks', {
    data: { id, kind: 'task', duration: 60, category: 'work', timezone: 'UTC', ...task },
  });
  // The server's answer is passed as the message, so a refused task shows the reason and not just
  // "false".
  expect(answer.ok(), await answer.text()).toBe(true);
  return id;
}

/**
 * Stores the theme on the server and leaves the current page alone, so callers do this before
 * openApp loads the app.
 */
async function useTheme(page: Page, theme: string): Promise<void> {
  const answer = await page.request.put('/api/preferences', { data: { theme } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/**
 * Returns once the page reports its changes as saved and the feed has drawn at least one day.
 * Without these waits a test could act on a page that is still loading.
 */
async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`/app${query}`);
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await expect(page.locator('#day-feed [data-feed-day]').first()).toBeVisible();
}

async function choosePeriod(page: Page, label: 'Day' | 'Week' | 'Month'): Promise<void> {
  await page.locator('.calendar-settings-button').click();
  const dialog = page.locator('#planner-view-dialog');
  // The exact match matters for "Day": by default a name matches on part of its text, so any
  // button with "day" in its name would do.
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  // Waits for the dialog to go, as it would otherwise cover what the caller clicks next.
  await expect(dialog).toBeHidden();
}

const feed = (page: Page) => page.locator('#day-feed');
/**
 * Gives the titles in page order. Compared with an array, toHaveText requires the same number of
 * titles in the same order, so an extra item fails too.
 */
const feedTitles = (page: Page) => page.locator('#day-feed .mobile-plan-title .completion-title-text');

test.describe('the desktop navigation', () => {
  test('each pane is chosen from the sidebar and the count beside it is right', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize(DESKTOP);
    await page.goto('/app');
    const today = dayKey();
    // Seven items with a purpose each. The report, receipts, venue, passport and shed are open
    // tasks and make the count of 5; the taxes are completed and the review is an event, so
    // neither is counted.
    await createTask(page, { title: 'Write the report', date: today, time: '10:00' });
    await createTask(page, { title: 'Sort the receipts', date: today, time: null, ai_enabled: true });
    await createTask(page, { title: 'Book the venue', date: today, time: '15:00', starred: true });
    await createTask(page, { title: 'Renew the passport', date: dayKey(-20), time: null });
    await createTask(page, { title: 'Someday tidy the shed', date: null });
    await createTask(page, { title: 'Filed the taxes', date: today, time: '08:00', completed: true });
    await createTask(page, { title: 'Design review', date: today, time: '11:00', kind: 'event' });
    await openApp(page);

    const nav = page.locator('#desktop-nav');
    await expect(nav).toBeVisible();
    await expect(page.locator('#task-pane-nav')).toBeHidden();
    const pane = (name: string) => nav.locator(`[data-desktop-pane="${name}"]`);
    // The open tasks, wherever they are dated; neither the completed task nor the meeting.
    await expect(page.locator('#desktop-uncompleted-count')).toHaveText('5');
    // Only the receipts were created with ai_enabled.
    await expect(page.locator('#desktop-ai-count')).toHaveText('1');
    await expect(pane('tasks')).toHaveAttribute('aria-current', 'page');
    await expect(pane('tasks')).toHaveClass(/\bactive\b/);
    await page.screenshot({ path: 'test-results/navigation-desktop-1280.png' });

    await pane('uncompleted').click();
    await expect(feed(page)).toHaveAttribute('data-pane', 'uncompleted');
    await expect(pane('uncompleted')).toHaveAttribute('aria-current', 'page');
    // The mark has to leave the old entry as well as reach the new one, both for assistive
    // technology and in the styling.
    await expect(pane('tasks')).not.toHaveAttribute('aria-current', 'page');
    await expect(pane('tasks')).not.toHaveClass(/\bactive\b/);
    // The pane lists exactly as many tasks as its count says.
    await expect(feedTitles(page)).toHaveCount(5);
    await expect(page.locator('#desktop-uncompleted-count')).toHaveText('5');
    await expect(feed(page)).toContainText('Renew the passport');

    await pane('completed').click();
    await expect(feed(page)).toHaveAttribute('data-pane', 'completed');
    await expect(feedTitles(page)).toHaveText(['Filed the taxes']);

    await pane('starred').click();
    await expect(feed(page)).toHaveAttribute('data-pane', 'starred');
    await expect(feedTitles(page)).toHaveText(['Book the venue']);

    await pane('ai').click();
    await expect(pane('ai')).toHaveAttribute('aria-current', 'page');
    await expect(pane('starred')).not.toHaveAttribute('aria-current', 'page');
    // The AI entry has no pane of its own in the feed: data-pane stays "tasks" while the list is
    // narrowed, so the sidebar mark is what tells the two apart.
    await expect(feed(page)).toHaveAttribute('data-pane', 'tasks');
    await expect(feedTitles(page)).toHaveText(['Sort the receipts']);

    await pane('tasks').click();
    // The review was not created for AI, so its return shows that the narrowing from the AI entry
    // is gone.
    await expect(feed(page)).toContainText('Design review');
    await expect(feed(page)).toContainText('Write the report');

    // From a list view a pane brings the calendar back; no pane is marked while the list shows.
    await page.locator('.side-navigation [data-view="all"]').click();
    await expect(page.locator('body')).toHaveAttribute('data-view', 'all');
    await expect(nav.locator('[aria-current="page"]')).toHaveCount(0);
    await pane('uncompleted').click();
    await expect(page.locator('body')).toHaveAttribute('data-view', 'calendar');
    await expect(feed(page)).toHaveAttribute('data-pane', 'uncompleted');

    // A pane chosen while the month overview is open closes the overview to show it.
    await page.locator('#calendar-overview-open').click();
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
    await pane('completed').click();
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'false');
    await expect(feed(page)).toHaveAttribute('data-pane', 'completed');
    // Goes back to the open tasks so that the row to complete is in the feed.
    await pane('uncompleted').click();

    // Completing a task takes it off the count.
    const row = feed(page).locator('.mobile-plan-card', { hasText: 'Write the report' });
    await row.locator('[data-complete]').click();
    // One of the five is done, so the sidebar and the list must both fall to 4 without a reload.
    await expect(page.locator('#desktop-uncompleted-count')).toHaveText('4');
    await expect(feedTitles(page)).toHaveCount(4);
  });
});

test.describe('search', () => {
  // Registers one test per size. The size is part of the title because Playwright does not accept
  // two tests with the same title in one file.
  for (const size of [DESKTOP, PHONE]) {
    test(`narrows the feed and the calendar at ${size.width} × ${size.height}`, async ({
      signedInPage: page,
    }) => {
      await page.setViewportSize(size);
      await page.goto('/app');
      const today = dayKey();
      await createTask(page, { title: 'Team stand-up', date: today, time: '09:00', duration: 30 });
      await createTask(page, { title: 'Lunch with Sam', date: today, time: '12:30' });
      await createTask(page, { title: 'Call the bank', date: dayKey(1), time: '16:00', duration: 30 });
      await openApp(page);
      const cell = page.locator(`#calendar-content [data-calendar-date="${today}"]`).first();
      // Two of the three tasks are today's; the call to the bank is tomorrow's and appears only in
      // the feed list below.
      await expect(cell).toHaveAttribute('aria-label', /, 2 plans$/);
      await expect(feedTitles(page)).toHaveText(['Team stand-up', 'Lunch with Sam', 'Call the bank']);

      // Starts as the desktop field and is replaced on narrow screens, so the steps after the
      // branch serve both layouts.
      let field = page.locator('#desktop-search');
      if (size.width < 768) {
        await expect(field).toBeHidden();
        const toggle = page.locator('[data-action="mobile-search"]');
        await toggle.click();
        await expect(toggle).toHaveAttribute('aria-expanded', 'true');
        field = page.locator('#mobile-search-input');
        await expect(field).toBeFocused();
      }
      await expect(field).toBeVisible();
      // Spaces around and capitals do not matter.
      await field.fill('  LUNCH ');
      await expect(feedTitles(page)).toHaveText(['Lunch with Sam']);
      await expect(cell).toHaveAttribute('aria-label', /, 1 plan$/);
      // Tomorrow's cell drops from one plan to none, so the search reaches days other than the one
      // it found a match on.
      await expect(
        page.locator(`#calendar-content [data-calendar-date="${dayKey(1)}"]`).first(),
      ).toHaveAttribute('aria-label', /, 0 plans$/);
      await page.screenshot({ path: `test-results/navigation-search-${size.width}.png` });

      // The week grid draws only what matches.
      await choosePeriod(page, 'Week');
      const surface = page.locator('.calendar-first-surface');
      // The button toggles, so it is pressed only when the calendar is collapsed; pressing it on
      // an open calendar would hide the grid about to be checked.
      if ((await surface.getAttribute('data-collapsed')) === 'true')
        await page.locator('#calendar-toggle').click();
      // Restricts the checks to the active pane, since a count over the whole calendar could
      // include other drawings.
      const grid = page.locator('#calendar-content > [data-active="true"]');
      await expect(grid.locator('.calendar-event', { hasText: 'Lunch with Sam' })).toHaveCount(1);
      // Follows the check for the matching event, which waits for the grid to be drawn; on its
      // own, an absence would also pass on an empty grid.
      await expect(grid.locator('.calendar-event', { hasText: 'Team stand-up' })).toHaveCount(0);

      // Emptying the field must bring everything back in the grid and in the feed, not only in the
      // view that was open when the search began.
      await field.fill('');
      await expect(grid.locator('.calendar-event', { hasText: 'Team stand-up' })).toHaveCount(1);
      await expect(feedTitles(page)).toHaveCount(3);
    });
  }
});

test.describe('the phone menu', () => {
  test('opens the Completed view from "More" and closes before it acts', async ({ signedInPage: page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/app');
    await createTask(page, { title: 'Filed the taxes', date: dayKey(), time: '08:00', completed: true });
    await createTask(page, { title: 'Pay the rent', date: dayKey(), time: '18:00', category: 'personal' });
    await openApp(page);

    const more = page.locator('.bottom-navigation [data-action="mobile-more"]');
    const menu = page.locator('#mobile-more-dialog');
    await expect(page.locator('.bottom-navigation [data-view="starred"]')).toHaveCount(0);
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await more.click();
    await expect(menu).toBeVisible();
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    await expect(menu.locator('[data-mobile-count="completed"]')).toHaveText('1');
    // The "all" count includes the completed task, so it is 2 although only one task is still
    // open.
    await expect(menu.locator('[data-mobile-count="all"]')).toHaveText('2');
    await page.screenshot({ path: 'test-results/navigation-menu-390.png' });

    // Matched by its beginning because the button's name also carries the count.
    await menu.getByRole('button', { name: /^Completed/ }).click();
    await expect(menu).toBeHidden();
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('#view-title')).toHaveText('Completed');
    await expect(page.locator('#task-view')).toContainText('Filed the taxes');
    await expect(page.locator('#task-view')).not.toContainText('Pay the rent');
    // While a view chosen through the menu is showing, the bar marks the "More" button; back on
    // Tasks at the end of the test the mark must be gone.
    await expect(more).toHaveClass(/\bactive\b/);

    // Escape closes the menu and gives focus back to its button.
    await more.focus();
    // Opened from the keyboard this time, with focus already on the button, so that the return of
    // focus after Escape can be checked.
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await expect(more).toBeFocused();

    // A category chosen in the menu filters the view, and Tasks leads back to the whole list.
    await more.click();
    // Only the rent is "personal"; the taxes took the default category "work" and so must
    // disappear.
    await menu.locator('[data-category="personal"]').click();
    await expect(menu).toBeHidden();
    await expect(page.locator('#task-view')).not.toContainText('Filed the taxes');
    // Choosing a category closed the menu, so it is opened again for each further choice. The
    // filter goes back to "all" first, and then Tasks replaces the Completed view.
    await more.click();
    await menu.locator('[data-category="all"]').click();
    await more.click();
    await menu.getByRole('button', { name: /^Tasks/ }).click();
    await expect(page.locator('#view-title')).toHaveText('Tasks');
    await expect(page.locator('#task-view')).toContainText('Pay the rent');
    await expect(more).not.toHaveClass(/\bactive\b/);
  });
});

test.describe('where a pane opens', () => {
  test('Uncompleted opens at its top, and a day pane at the selected date', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/app');
    // Six days with three plans each, and then twelve undated tasks, make the day feed and the
    // backlog both taller than the phone's feed. Without that length there would be no offset to
    // carry over.
    for (let day = 0; day < 6; day++) {
      for (const hour of ['09:00', '13:00', '17:00']) {
        await createTask(page, { title: `Plan ${day}-${hour}`, date: dayKey(day), time: hour, duration: 30 });
      }
    }
    for (let i = 0; i < 12; i++) await createTask(page, { title: `Loose end ${i + 1}`, date: null });
    await createTask(page, { title: 'Done early', date: dayKey(), time: '07:00', completed: true });
    await openApp(page);

    const live = feed(page);
    await live.evaluate((el) => {
      el.scrollTop = 900;
    });
    // Only needs to be well away from the top. Asking for exactly 900 would fail if the page
    // adjusted the position a little after the scroll.
    await expect.poll(() => live.evaluate((el) => el.scrollTop)).toBeGreaterThan(600);

    await page.locator('#task-pane-nav [data-task-pane="uncompleted"]').click();
    await expect(live).toHaveAttribute('data-pane', 'uncompleted');
    // The backlog is taller than the feed, so keeping the old offset would show its middle.
    expect(await live.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(900);
    await expect.poll(() => live.evaluate((el) => el.scrollTop)).toBe(0);

    await page.locator('#task-pane-nav [data-task-pane="completed"]').click();
    await expect(live).toHaveAttribute('data-pane', 'completed');
    // Read from the calendar at this point and not assumed to be today, because scrolling the feed
    // earlier can have moved the selection.
    const selected = await page
      .locator('#calendar-content [aria-selected="true"]')
      .first()
      .getAttribute('data-calendar-date');
    // Measures how far the selected day's section is from the top edge of the feed. Under one
    // pixel allows for fractional layout, and the null returned while the section is not yet drawn
    // does not pass, so polling goes on.
    await expect
      .poll(() =>
        live.evaluate((el, key) => {
          const section = el.querySelector<HTMLElement>(`[data-feed-day="${key}"]`);
          return section
            ? Math.abs(section.getBoundingClientRect().top - el.getBoundingClientRect().top)
            : null;
        }, selected),
      )
      .toBeLessThan(1);
  });
});

test.describe('links to an item', () => {
  test('?task= opens the review of a present item and tells when it is gone', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/app');
    const id = await createTask(page, { title: 'Pay the rent', date: dayKey(), time: '18:00' });

    await page.goto(`/app?task=${id}`);
    await expect(page.locator('#item-review-dialog')).toBeVisible();
    await expect(page.locator('#review-title')).toHaveText('Pay the rent');

    // A fresh random id stands for an item that no longer exists; the page must say so and not
    // open an empty review.
    await page.goto(`/app?task=${crypto.randomUUID()}`);
    await expect(page.locator('#toast')).toHaveText(
      'This item is no longer available in the signed-in calendar.',
    );
    await expect(page.locator('#item-review-dialog')).toBeHidden();
  });
});

test.describe('a title fix in the editor', () => {
  // Has to be called before the click that saves, since it only sees requests sent from then on.
  // Matching the method and the end of the address ties it to this one task.
  function patchOf(page: Page, id: string): Promise<Request> {
    return page.waitForRequest(
      (request) => request.method() === 'PATCH' && request.url().endsWith(`/api/tasks/${id}`),
    );
  }

  // Goes from the card to the review, from there to the editor, and saves. It takes the first
  // visible edit control because the page can hold several for one item. It does not wait for the
  // editor to close, as a busy time brings up a prompt instead.
  async function renameInEditor(page: Page, id: string, title: string): Promise<void> {
    await page.locator(`[data-edit="${id}"]:visible`).first().click();
    await page.locator('#review-edit').click();
    await expect(page.locator('#task-dialog')).toBeVisible();
    await page.locator('#task-title').fill(title);
    await page.locator('#save-task').click();
  }

  test('sends the unchanged schedule and asks when that time is busy', async ({ signedInPage: page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/app');
    const today = dayKey();
    // The dentist takes 09:00 to 10:00 and the stand-up 09:30 to 10:00, so they overlap for half
    // an hour. The walk from 15:00 to 15:45 meets nothing.
    await createTask(page, { title: 'Dentist', date: today, time: '09:00', duration: 60 });
    const overlapping = await createTask(page, {
      title: 'Stand-up',
      date: today,
      time: '09:30',
      duration: 30,
    });
    const free = await createTask(page, { title: 'Walk', date: today, time: '15:00', duration: 45 });
    await openApp(page);
    const schedule = { date: today, time: '09:30', timezone: 'UTC', duration: 30 };

    // The unchanged 09:30 still overlaps the dentist: the busy-time prompt asks first.
    await renameInEditor(page, overlapping, 'Team stand-up');
    const conflict = page.locator('#conflict-dialog');
    await expect(conflict).toBeVisible();
    await expect(page.locator('#conflict-list')).toContainText('Dentist');
    // The wait starts once the prompt is open and before it is answered, so the request it catches
    // is the one sent by keeping the time.
    const sent = patchOf(page, overlapping);
    await page.locator('#conflict-keep').click();
    // toMatchObject lets the request carry further fields, but the new title and the four schedule
    // values must be in it.
    expect((await sent).postDataJSON()).toMatchObject({ title: 'Team stand-up', ...schedule });
    await expect(page.locator('#task-dialog')).toBeHidden();

    // A free time saves without a question, and still sends the whole schedule.
    const sentFree = patchOf(page, free);
    await renameInEditor(page, free, 'Evening walk');
    expect((await sentFree).postDataJSON()).toMatchObject({
      title: 'Evening walk',
      date: today,
      time: '15:00',
      timezone: 'UTC',
      duration: 45,
    });
    // Checked after the request has gone out, when a prompt would already have had to appear.
    await expect(conflict).toBeHidden();
    await expect(page.locator('#task-dialog')).toBeHidden();
    await expect(feedTitles(page)).toContainText(['Team stand-up', 'Evening walk']);
  });
});

test.describe('accessibility of the navigation', () => {
  // Two tests for each theme, six in all, because colour contrast can pass in one theme and fail
  // in another.
  for (const theme of ['light', 'dark', 'warm']) {
    test(`the desktop navigation and search have no WCAG violations, ${theme}`, async ({
      signedInPage: page,
    }) => {
      await page.setViewportSize(DESKTOP);
      await page.goto('/app');
      await useTheme(page, theme);
      await createTask(page, { title: 'Sort the receipts', date: dayKey(), time: null, ai_enabled: true });
      await openApp(page);
      // Puts the navigation and the search field in a used state, with an entry marked and text
      // entered, so those colours are checked too.
      await page.locator('[data-desktop-pane="uncompleted"]').click();
      await page.locator('#desktop-search').fill('receipts');
      // Takes focus away so that the field is examined in its resting look.
      await page.locator('#desktop-search').blur();
      const results = await new AxeBuilder({ page })
        .include('#desktop-nav')
        .include('.desktop-search-field')
        .withTags(WCAG)
        .analyze();
      // Comparing with an empty list makes a failure print the violations themselves, where a
      // count would not say what is wrong.
      expect(results.violations).toEqual([]);
      await page.screenshot({ path: `test-results/navigation-desktop-${theme}-1280.png` });
    });

    test(`the phone menu has no WCAG violations, ${theme}`, async ({ signedInPage: page }) => {
      await page.setViewportSize(PHONE);
      await page.goto('/app');
      await useTheme(page, theme);
      await createTask(page, { title: 'Filed the taxes', date: dayKey(), time: '08:00', completed: true });
      await openApp(page);
      await page.locator('.bottom-navigation [data-action="mobile-more"]').click();
      await expect(page.locator('#mobile-more-dialog')).toBeVisible();
      // Let the sheet finish rising so the colours are measured at rest.
      await page.waitForTimeout(250);
      const results = await new AxeBuilder({ page }).include('#mobile-more-dialog').withTags(WCAG).analyze();
      expect(results.violations).toEqual([]);
      await page.screenshot({ path: `test-results/navigation-menu-${theme}-390.png` });
      // Closes the menu so that the bar beneath is no longer behind an open dialog when it gets
      // its own analysis.
      await page.keyboard.press('Escape');
      const bar = await new AxeBuilder({ page }).include('.bottom-navigation').withTags(WCAG).analyze();
      expect(bar.violations).toEqual([]);
    });
  }
});
