/*
 * Drives the signed-in page through its calendar periods, day feed, month overview, failed first
 * load and backlog pane, then photographs it in two themes and two sizes. Tests that need data
 * open the app, create tasks through the API and open the app again, so the second load draws what
 * the server now holds. Day keys are computed in UTC, the zone the browser is pinned to, so the
 * test and the page mean the same day by "today". Positions are compared within a tolerance of a
 * pixel or more where layout may round.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The page judges "today" in the workspace zone; pin the browser's zone so the test can too.
test.use({ timezoneId: 'UTC' });

/**
 * The offset is added through the UTC setters, which carry over month and year ends: an offset of
 * 1 on 31 January gives 1 February. Reading the result with toISOString stays in UTC too, so the
 * machine's own zone cannot shift the day.
 */
function dayKey(offset = 0): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

interface NewTask {
  title: string;
  date?: string | null;
  time?: string | null;
  duration?: number;
  completed?: boolean;
}

/**
 * Posts with the page's own request context, which shares its cookies, so the task belongs to the
 * signed-in user. The task's fields are spread last and override the defaults: a duration of 30
 * replaces 60, and an explicit null date is sent as null.
 */
async function createTask(page: Page, task: NewTask): Promise<void> {
  const answer = await page.request.post('/api/tasks', {
    data: { id: crypto.randomUUID(), kind: 'task', duration: 60, category: 'work', timezone: 'UTC', ...task },
  });
  // The answer's body serves as the assertion message, so a refused task shows the server's reason
  // and not just a false value.
  expect(answer.ok(), await answer.text()).toBe(true);
}

/**
 * Both waits matter: the status text shows that the page has settled, and the first feed day that
 * the agenda is drawn. Code that reads counts or boxes straight after this call relies on them.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await expect(page.locator('#day-feed [data-feed-day]').first()).toBeVisible();
}

async function choosePeriod(page: Page, label: 'Day' | 'Week' | 'Month'): Promise<void> {
  await page.locator('.calendar-settings-button').click();
  const dialog = page.locator('#planner-view-dialog');
  await expect(dialog).toBeVisible();
  // The exact match is needed because the same dialog has a "Month overview" button, which a loose
  // match on "Month" would find as well.
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  // The dialog must be gone before the caller goes on, or it could cover what is clicked or
  // photographed next.
  await expect(dialog).toBeHidden();
}

test.describe('calendar and agenda views', () => {
  test('month, week and day periods draw the items at their places', async ({ signedInPage: page }) => {
    await page.goto('/app');
    const today = dayKey();
    // One timed and one untimed task on the same day, so the test can tell the hour grid from the
    // all-day row.
    await createTask(page, { title: 'Dentist at two', date: today, time: '14:00', duration: 60 });
    await createTask(page, { title: 'Buy stamps', date: today, time: null });
    await openApp(page);

    const cell = page.locator(`#calendar-content [data-calendar-date="${today}"]`);
    await expect(cell).toHaveAttribute('aria-label', /, 2 plans$/);
    // The label counts both tasks, yet a single dot is expected for the two.
    await expect(cell.locator('.compact-day-dot')).toHaveCount(1);
    await expect(cell).toHaveAttribute('aria-selected', 'true');

    await choosePeriod(page, 'Week');
    // Neighbouring periods may already be drawn in hidden panes: look only at the shown one.
    const shown = page.locator('#calendar-content > [data-active="true"]');
    // Locators are resolved anew at each use, so after the later switch to Day this one follows
    // whichever pane is active then.
    const column = shown.locator('.day-column.today-column');
    const chip = column.locator('.calendar-event', { hasText: 'Dentist at two' });
    // The grid starts at 8am and gives each minute one pixel: 14:00 is six hours down, 6 × 60 =
    // 360px. An hour-long chip is 57px high, 3px short of its full slot.
    await expect(chip).toHaveCSS('top', `${(14 - 8) * 60}px`);
    await expect(chip).toHaveCSS('height', '57px');
    await expect(page.locator(`.all-day-cell[data-drop-date="${today}"] .all-day-event`)).toHaveText(
      'Buy stamps',
    );
    await expect(shown.locator('.time-column .time-label').first()).toHaveText('8am');
    // The chip's box lines up with the 14:00 slot of its column.
    const slot = column.locator('.hour-slot[data-slot-hour="14"]');
    const [chipBox, slotBox] = await Promise.all([chip.boundingBox(), slot.boundingBox()]);
    expect(Math.abs((chipBox?.y ?? 0) - (slotBox?.y ?? 0))).toBeLessThan(1.5);

    await choosePeriod(page, 'Day');
    await expect(shown.locator('.day-column')).toHaveCount(1);
    // No text filter is needed here: the assertion accepts just one matching element, so it also
    // fails if the untimed task is drawn as a chip in the hour column.
    await expect(shown.locator('.day-column .calendar-event')).toHaveCSS('top', '360px');
    await expect(page.locator('#view-title')).toHaveText('Today');
  });

  test("the feed lists today's plans, grows at both ends without jumping and moves the selected date", async ({
    signedInPage: page,
  }) => {
    await page.goto('/app');
    await createTask(page, { title: 'Morning run', date: dayKey(), time: '07:30', duration: 30 });
    await openApp(page);

    const todaySection = page.locator(`#day-feed [data-feed-day="${dayKey()}"]`);
    await expect(todaySection.locator('h2')).toHaveText('Today');
    await expect(todaySection.locator('.mobile-plan-card')).toContainText('Morning run');
    await expect(page.locator('#day-feed [data-feed-day]')).toHaveCount(11);

    // Near the end: a week is added below, the day at the top stays where it was.
    const before = await page.evaluate(() => {
      const feed = document.getElementById('day-feed') as HTMLElement;
      // Stops 40px short of the lowest scroll position, close enough to the end to make the feed
      // grow.
      feed.scrollTop = feed.scrollHeight - feed.clientHeight - 40;
      const top = feed.getBoundingClientRect().top;
      const sections = [...feed.querySelectorAll<HTMLElement>('[data-feed-day]')];
      // The anchor is the last section whose top lies at or above the feed's top edge, with 2px of
      // slack, which makes it the day being read. Its position is taken in the same synchronous
      // run as the scroll, before any scroll handler can add days.
      const anchor = sections.filter((s) => s.getBoundingClientRect().top - top <= 2).pop() as HTMLElement;
      return { key: anchor.dataset.feedDay as string, y: anchor.getBoundingClientRect().top };
    });
    // Eleven days plus one week make 18. This assertion retries, so it also holds back the second
    // measurement until the new days are in place.
    await expect(page.locator('#day-feed [data-feed-day]')).toHaveCount(18);
    const afterForward = await page.evaluate(
      (key) => document.querySelector<HTMLElement>(`[data-feed-day="${key}"]`)?.getBoundingClientRect().top,
      before.key,
    );
    // Compares positions in the viewport, not scroll offsets, since those may rightly change when
    // the content grows.
    expect(Math.abs((afterForward ?? 0) - before.y)).toBeLessThan(2);

    // The selected date follows the day at the top of the feed, in the compact month too.
    await expect(page.locator('#calendar-content [aria-selected="true"]')).toHaveAttribute(
      'data-calendar-date',
      before.key,
    );

    // Near the top: a week is added above and the reading position is kept.
    const top = await page.evaluate(() => {
      const feed = document.getElementById('day-feed') as HTMLElement;
      const first = feed.querySelector<HTMLElement>('[data-feed-day]') as HTMLElement;
      const second = first.nextElementSibling as HTMLElement;
      // Leaves a 30px strip above the second day, so the feed is near its top without being at the
      // very start.
      feed.scrollTop = second.offsetTop - 30;
      return { key: second.dataset.feedDay as string, y: second.getBoundingClientRect().top };
    });
    // Day −10 is what a week added above a feed beginning three days before today reaches: 3 + 7 =
    // 10.
    await expect(page.locator(`#day-feed [data-feed-day="${dayKey(-10)}"]`)).toHaveCount(1);
    const afterBackward = await page.evaluate(
      (key) => document.querySelector<HTMLElement>(`[data-feed-day="${key}"]`)?.getBoundingClientRect().top,
      top.key,
    );
    expect(Math.abs((afterBackward ?? 0) - top.y)).toBeLessThan(2);
    // The feed may not grow without limit: one week at each end gives 11 + 7 + 7 = 25 days, within
    // the bound of 35.
    expect(await page.locator('#day-feed [data-feed-day]').count()).toBeLessThanOrEqual(35);
  });

  test('the month overview shows the overflow, opens day details, and back closes it on the page', async ({
    signedInPage: page,
  }) => {
    await page.goto('/app');
    const busy = dayKey(1);
    // Eight hourly tasks from 09:00 to 16:00, meant to be more than one month cell can show.
    for (let i = 0; i < 8; i++) {
      await createTask(page, {
        title: `Errand ${i + 1}`,
        date: busy,
        time: `${String(9 + i).padStart(2, '0')}:00`,
      });
    }
    await openApp(page);
    const address = page.url();

    await page.locator('#calendar-overview-open').click();
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
    await expect(page.locator('.day-feed-surface')).toBeHidden();
    const cell = page.locator(`[data-overview-day="${busy}"]`);
    // How many items fit depends on the layout, so the number is read from the page and the rest
    // derived from it: with 3 shown, the cell must say "+5 more".
    const shown = await cell.locator('.month-overview-item').count();
    expect(shown).toBeGreaterThanOrEqual(1);
    expect(shown).toBeLessThan(8);
    await expect(cell.locator('.month-overview-more')).toHaveText(`+${8 - shown} more`);

    await cell.click();
    const dialog = page.locator('#month-day-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#month-day-title')).toHaveText('Tomorrow');
    await expect(page.locator('#month-day-list .mobile-plan-card')).toHaveCount(8);

    // A single step back must close both the day dialog and the overview beneath it, and end at
    // the address recorded before either was opened.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'false');
    await expect(page.locator('.day-feed-surface')).toBeVisible();
    expect(page.url()).toBe(address);
  });

  test('a first load that fails still opens the agenda at today', async ({ signedInPage: page }) => {
    // The route is set before the page is opened, so the very first workspace request already
    // fails.
    await page.route('**/api/workspace?**', (route) => route.abort());
    await page.goto('/app');
    await expect(page.locator('#connection-message')).toContainText('could not be reached');
    const feed = page.locator('#day-feed');
    const today = feed.locator(`[data-feed-day="${dayKey()}"]`);
    await expect(today).toBeVisible();
    await expect
      .poll(async () => {
        const [feedBox, dayBox] = await Promise.all([feed.boundingBox(), today.boundingBox()]);
        // A box is null while its element is not rendered. Infinity then fails the comparison, so
        // polling goes on until both can be measured.
        return feedBox && dayBox ? Math.abs(dayBox.y - feedBox.y) : Number.POSITIVE_INFINITY;
      })
      .toBeLessThan(40);
  });

  test('the Uncompleted pane lists a three-week-old open task under "Overdue"', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/app');
    // One task is long past and the next has no date at all, which accounts for the two sections
    // expected below, overdue first and undated last.
    await createTask(page, { title: 'Renew the passport', date: dayKey(-21), time: null });
    await createTask(page, { title: 'Someday tidy the shed', date: null });
    await openApp(page);

    await page.locator('#task-pane-nav [data-task-pane="uncompleted"]').click();
    await expect(page.locator('#day-feed')).toHaveAttribute('data-pane', 'uncompleted');
    const sections = page.locator('#day-feed .feed-day');
    await expect(sections).toHaveCount(2);
    await expect(sections.first().locator('.feed-day-caption')).toHaveText('Overdue');
    await expect(sections.first()).toContainText('Renew the passport');
    await expect(sections.last().locator('h2')).toHaveText('Without a date');
    await expect(sections.last().locator('.feed-day-caption')).toHaveText('To do');
    await expect(sections.first().locator('.backlog-schedule')).toHaveText(/Pick a day/);
  });

  for (const theme of ['light', 'dark'] as const) {
    // The two loops register four separate tests, one for each pair of theme and size, and the
    // title keeps them apart.
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      test(`screenshots of the calendar view, ${theme}, ${size.width} × ${size.height}`, async ({
        signedInPage: page,
      }, testInfo) => {
        await page.setViewportSize(size);
        await page.goto('/app');
        if (theme === 'dark') {
          // The theme is saved on the server before openApp loads the page again, so that load can
          // already draw it.
          const answer = await page.request.put('/api/preferences', { data: { theme: 'dark' } });
          expect(answer.ok(), await answer.text()).toBe(true);
        }
        const today = dayKey();
        await createTask(page, { title: 'Team stand-up', date: today, time: '09:00', duration: 30 });
        // Lunch runs from 12:30 to 13:30 and the report from 12:45 to 14:15, so the pictures show
        // two chips that overlap for 45 minutes.
        await createTask(page, { title: 'Lunch with Sam', date: today, time: '12:30', duration: 60 });
        await createTask(page, {
          title: 'Write the quarterly report',
          date: today,
          time: '12:45',
          duration: 90,
        });
        await createTask(page, { title: 'Pick up the dry cleaning', date: today, time: null });
        await createTask(page, { title: 'Book flights', date: dayKey(1), time: '18:00', duration: 45 });
        await createTask(page, { title: 'Call grandma', date: null });
        await openApp(page);
        const name = `views-${theme}-${size.width}x${size.height}`;
        // The month picture is kept twice: in this test's own output folder and under a fixed name
        // that the next run overwrites.
        await page.screenshot({ path: testInfo.outputPath(`${name}-month.png`) });
        await page.screenshot({ path: `test-results/${name}-month.png` });
        await choosePeriod(page, 'Week');
        // A phone has no room for the week grid and the feed together, so the calendar collapses by
        // itself; expand it by hand as a user would.
        const surface = page.locator('.calendar-first-surface');
        if ((await surface.getAttribute('data-collapsed')) === 'true')
          await page.locator('#calendar-toggle').click();
        // Checked whether or not the toggle was clicked, so the week picture is never taken of a
        // collapsed calendar.
        await expect(surface).toHaveAttribute('data-collapsed', 'false');
        await page.waitForTimeout(250);
        await page.screenshot({ path: `test-results/${name}-week.png` });
        // The wide size opens the overview with its own button, the phone size through the
        // settings dialog; both must end in the same state of the body.
        if (size.width >= 1100) await page.locator('#calendar-overview-open').click();
        else {
          await page.locator('.calendar-settings-button').click();
          await page.locator('#planner-view-dialog').getByRole('button', { name: 'Month overview' }).click();
        }
        await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
        // Let the opening reveal finish.
        await page.waitForTimeout(400);
        await page.screenshot({ path: `test-results/${name}-overview.png` });
      });
    }
  }
});
