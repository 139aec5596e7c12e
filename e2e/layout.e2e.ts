/*
 * These tests measure real boxes in the rendered page instead of comparing styles. The first group
 * uses a small viewport and checks that the agenda and the month overview stay readable, uncovered
 * and reachable by scrolling; the last test measures how far the selection disc is from its day
 * number before and after the side panel is toggled. Boxes are relative to the viewport, so a test
 * scrolls first and then takes the measurements it compares without scrolling between them.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Layouts that depend on the window: a short window (640 × 400 CSS pixels is 1280 × 800 at 200 %
// zoom) must scroll and still show the agenda, and the selection disc follows its day when the
// layout around the calendar changes.

test.use({ timezoneId: 'UTC' });

const ZOOMED = { width: 640, height: 400 };

function dayKey(offset = 0): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

/**
 * Returns nothing, since these tests find their rows by title or by day. `fields` is spread last,
 * so a caller can override the defaults.
 */
async function addTask(page: Page, fields: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post('/api/tasks', {
    data: {
      id: crypto.randomUUID(),
      kind: 'task',
      duration: 30,
      category: 'work',
      timezone: 'UTC',
      ...fields,
    },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await expect(page.locator('#day-feed [data-feed-day]').first()).toBeVisible();
}

/**
 * Turns a missing box into an error, so the arithmetic in the tests never has to deal with null.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('The element has no box.');
  return found;
}

/** The element at the centre of the locator's box is the locator's own (nothing covers it). */
async function uncovered(locator: Locator): Promise<boolean> {
  // `elementFromPoint` only sees the viewport and gives null outside it, so the element must be
  // scrolled into view first. A hit on a child, such as an icon in a button, counts as the
  // element's own.
  return locator.evaluate((el) => {
    const rect = el.getBoundingClientRect();
    const top = el.ownerDocument.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return top !== null && el.contains(top);
  });
}

test.describe('a short window at 200 % zoom', () => {
  for (const period of ['Month', 'Week'] as const) {
    test(`the page scrolls to a readable agenda, ${period.toLowerCase()}`, async ({ signedInPage: page }) => {
      await page.setViewportSize(ZOOMED);
      await addTask(page, { title: 'Stand-up', date: dayKey(), time: '09:00' });
      await addTask(page, { title: 'Lunch with Sam', date: dayKey(), time: '12:30' });
      await openApp(page);
      if (period === 'Week') {
        // Only this case changes the period; the month case tests the calendar as it opens.
        await page.locator('.calendar-settings-button').click();
        await page.locator('#planner-view-dialog').getByRole('button', { name: 'Week', exact: true }).click();
        await page.locator('#planner-view-dialog').getByRole('button', { name: 'Done' }).click();
      }

      // A positive difference means the document is taller than the window, so there is something
      // to scroll.
      const scrollable = await page.evaluate(
        () => document.scrollingElement!.scrollHeight - window.innerHeight,
      );
      expect(scrollable).toBeGreaterThan(0);

      const feed = page.locator('#day-feed');
      const tabs = page.locator('#task-pane-nav');
      // Brings the tabs to the top edge, which leaves the feed as much room as it can get above
      // the fixed measurements taken next.
      await page.evaluate(() => document.getElementById('task-pane-nav')?.scrollIntoView({ block: 'start' }));
      const feedBox = await box(feed);
      const bar = await box(page.locator('.bottom-navigation'));
      // A feed of a few rows, all of it above the bottom navigation once scrolled to.
      expect(feedBox.height).toBeGreaterThanOrEqual(200);
      expect(feedBox.y).toBeGreaterThanOrEqual(0);
      // One pixel of slack absorbs fractional layout positions; more than that would put the
      // feed's last row under the navigation.
      expect(feedBox.y + feedBox.height).toBeLessThanOrEqual(bar.y + 1);
      expect(await uncovered(tabs.locator('[data-task-pane="uncompleted"]'))).toBe(true);
      const row = feed.locator('.mobile-plan-card', { hasText: 'Lunch with Sam' });
      await expect(row).toBeInViewport();
      expect(await uncovered(row.locator('[data-edit]'))).toBe(true);

      // The footer follows the feed instead of lying over the tabs.
      const footer = await box(page.locator('#workspace-footer'));
      expect(footer.y).toBeGreaterThanOrEqual(feedBox.y + feedBox.height);
      await page.screenshot({ path: `test-results/layout-640x400-${period.toLowerCase()}.png` });
    });
  }

  test('the month overview keeps its labels below the day numbers and scrolls', async ({
    signedInPage: page,
  }) => {
    await page.setViewportSize(ZOOMED);
    // Three items on one day, so the cell has several labels competing for its small height.
    for (const [title, time] of [
      ['Stand-up', '09:00'],
      ['Lunch with Sam', '12:30'],
      ['Review', '15:00'],
    ])
      await addTask(page, { title, date: dayKey(), time });
    await openApp(page);
    await page.locator('.calendar-settings-button').click();
    await page.locator('#planner-view-dialog').getByRole('button', { name: 'Month overview' }).click();
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');

    const today = page.locator(`[data-overview-day="${dayKey()}"]`);
    await today.scrollIntoViewIfNeeded();
    const number = await box(today.locator('.month-overview-number'));
    const first = await box(today.locator('.month-overview-item').first());
    // The label's top may be at most half a pixel above the number's bottom edge, so rounding
    // passes and a real overlap fails.
    expect(first.y).toBeGreaterThanOrEqual(number.y + number.height - 0.5);
    const cell = await box(today);
    expect(first.y + first.height).toBeLessThanOrEqual(cell.y + cell.height);
    // Every week has room for its numbers: no row is squeezed below a readable height.
    const heights = await page
      .locator('#calendar-content [data-active="true"] .month-overview-week')
      .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
    // Checking the minimum covers all weeks at once: a single squeezed row fails even when the
    // others are tall.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(60);
    const scrollable = await page.evaluate(
      () => document.scrollingElement!.scrollHeight - window.innerHeight,
    );
    expect(scrollable).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/layout-640x400-overview.png' });
  });
});

/** Distance between the selection disc's centre and the selected day number's centre. */
function bubbleOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pane = document.querySelector('#calendar-content > [data-active="true"]');
    const bubble = pane?.querySelector('.calendar-selection-bubble');
    const number = pane?.querySelector('.compact-month-day.selected .compact-day-number');
    // Infinity fails the "less than 2" check, so a poll keeps waiting until both the disc and the
    // selected day are drawn.
    if (!bubble || !number) return Number.POSITIVE_INFINITY;
    const a = bubble.getBoundingClientRect();
    const b = number.getBoundingClientRect();
    // Straight-line distance between the two centres: 1 px off in both directions gives about
    // 1.41, which is within the limit of 2.
    return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
  });
}

test('the selection disc follows its day when the desktop panel collapses and expands', async ({
  signedInPage: page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  // Confirms the disc is aligned before anything moves, so a later failure can be put down to the
  // layout change.
  await expect.poll(() => bubbleOffset(page)).toBeLessThan(2);

  await page.locator('#desktop-inspector [data-action="close-dialog"]').first().click();
  await expect(page.locator('#desktop-inspector')).toBeHidden();
  // Polling gives the disc up to two seconds to settle after the calendar changes width, instead
  // of judging a single moment in between.
  await expect.poll(() => bubbleOffset(page), { timeout: 2000 }).toBeLessThan(2);

  await page.locator('.desktop-inspector-toggle:visible').first().click();
  await expect(page.locator('#desktop-inspector')).toBeVisible();
  await expect.poll(() => bubbleOffset(page), { timeout: 2000 }).toBeLessThan(2);
});
