import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The page judges "today" in the workspace zone; pin the browser's zone so the test can too.
test.use({ timezoneId: 'UTC' });

function addDays(key: string, days: number): string {
  const d = new Date(`${key}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await expect(page.locator('#day-feed [data-feed-day]').first()).toBeVisible();
  await expect(page.locator('body')).toHaveAttribute('data-period', 'month');
}

async function selectedDate(page: Page): Promise<string> {
  return (
    (await page
      .locator('#calendar-content [aria-selected="true"]')
      .first()
      .getAttribute('data-calendar-date')) ?? ''
  );
}

/** Days far from the reader are sized by estimate; long wrapping titles make the real cards taller. */
async function fillDays(page: Page, around: string): Promise<number> {
  const long =
    'Prepare the quarterly review with the whole team and write down every open question for the board';
  const tasks = [];
  for (let day = -4; day <= 5; day++) {
    for (let n = 0; n < 7; n++) {
      tasks.push({
        id: crypto.randomUUID(),
        kind: 'task',
        title: `${addDays(around, day)} #${n} ${long}`,
        notes:
          n % 2
            ? 'Bring the printed figures and the notes from last time, book the room and ask for a projector.'
            : '',
        date: addDays(around, day),
        time: `${String(8 + n).padStart(2, '0')}:00`,
        duration: 30,
        category: 'work',
        timezone: 'UTC',
      });
    }
  }
  const answers = await Promise.all(tasks.map((data) => page.request.post('/api/tasks', { data })));
  for (const answer of answers) expect(answer.ok(), await answer.text()).toBe(true);
  return tasks.length;
}

/** The day at the top of the feed and where its heading sits, relative to the feed. */
async function topDay(page: Page): Promise<{ key: string; y: number }> {
  return page.evaluate(() => {
    const feed = document.getElementById('day-feed') as HTMLElement;
    const top = feed.getBoundingClientRect().top;
    const sections = [...feed.querySelectorAll<HTMLElement>('[data-feed-day]')];
    const day = sections.filter((s) => s.getBoundingClientRect().top - top <= 2).pop() as HTMLElement;
    const heading = day.querySelector('h2') as HTMLElement;
    return { key: day.dataset.feedDay as string, y: heading.getBoundingClientRect().top - top };
  });
}

async function headingY(page: Page, key: string): Promise<number> {
  return page.evaluate((day) => {
    const feed = document.getElementById('day-feed') as HTMLElement;
    const heading = feed.querySelector(`[data-feed-day="${day}"] h2`) as HTMLElement;
    return heading.getBoundingClientRect().top - feed.getBoundingClientRect().top;
  }, key);
}

const frames = (page: Page, count = 2) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  }, count);

test('after a month step the reading position holds while the days above get their real heights', async ({
  signedInPage: page,
}) => {
  await openApp(page);
  await page.locator('button[data-action="next"]').first().click();
  // The month step slides the grid over before the date changes.
  await expect(page.locator('.calendar-slide-preview')).toHaveCount(0);
  const target = await selectedDate(page);
  const created = await fillDays(page, target);

  await openApp(page);
  await page.locator('button[data-action="next"]').first().click();
  await expect(page.locator('.calendar-slide-preview')).toHaveCount(0);
  await expect.poll(() => selectedDate(page)).toBe(target);
  // Every card of the range is drawn in the end (the drawing is spread over frames).
  await expect(page.locator('#day-feed .mobile-plan-card')).toHaveCount(created - 7);

  // The stepped-to day is at the top, and stays there once the drawing has settled.
  const start = await topDay(page);
  expect(start.key).toBe(target);
  await frames(page, 10);
  expect(Math.abs((await headingY(page, target)) - start.y)).toBeLessThan(2);
  expect(await selectedDate(page)).toBe(target);

  // Scrolling up brings days drawn by estimate near: what the reader sees moves only by the
  // distance scrolled, however much taller the real days are.
  for (let i = 0; i < 14; i++) {
    const before = await topDay(page);
    await page.evaluate(() => {
      (document.getElementById('day-feed') as HTMLElement).scrollTop -= 150;
    });
    await frames(page);
    const after = await headingY(page, before.key);
    expect(Math.abs(after - (before.y + 150)), `step ${i}, day ${before.key}`).toBeLessThan(3);
  }
  // The selected date followed the reader into the earlier days.
  expect(await selectedDate(page)).toBe((await topDay(page)).key);
  expect((await topDay(page)).key < target).toBe(true);
});
