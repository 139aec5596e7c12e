import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures';
import { addTask, center, Finger, openApp, pinWorkspace, TODAY } from './gestures';

// Swiping the feed between its panes with a finger, on a phone, against the real server.

test.use({
  timezoneId: 'Europe/Berlin',
  hasTouch: true,
  isMobile: true,
  viewport: { width: 390, height: 844 },
});

/** Marks both feed elements, so a test can tell which element holds the live role afterwards. */
async function markFeeds(page: Page): Promise<void> {
  await page.evaluate(() => {
    (document.getElementById('day-feed') as HTMLElement).dataset.mark = 'first';
    (document.getElementById('day-feed-preview') as HTMLElement).dataset.mark = 'second';
  });
}

async function prepare(page: Page): Promise<void> {
  await pinWorkspace(page);
  await addTask(page, { title: 'Plan the week', time: '09:00' });
  await addTask(page, { title: 'Renew the passport', date: '2026-02-20', time: null });
  await addTask(page, { title: 'Old chore', time: '07:00', completed: true });
  await openApp(page);
}

const feedPoint = (page: Page) => center(page.locator('#day-feed'), { y: 80 });

test('a swipe moves the feed to the next pane with the preview shown during the move, and back', async ({
  signedInPage: page,
}) => {
  await prepare(page);
  await markFeeds(page);
  const finger = await Finger.of(page);
  const from = await feedPoint(page);
  // Out of sight between swipes: empty (not displayed), or waiting outside the deck's clip.
  const outOfSight = () =>
    page.evaluate(() => {
      const deck = document.getElementById('task-pane-deck')?.getBoundingClientRect();
      const preview = document.getElementById('day-feed-preview')?.getBoundingClientRect();
      return !!deck && !!preview && (preview.width === 0 || preview.left >= deck.right - 1);
    });
  expect(await outOfSight()).toBe(true);

  await finger.down(from.x, from.y);
  await finger.move(from.x - 120, from.y + 4);
  // Mid-move: Uncompleted slides in from the right beside the Agenda, which follows the finger.
  const preview = page.locator('#day-feed-preview');
  await expect(page.locator('#task-pane-deck')).toHaveClass(/is-swiping/);
  await expect(preview).toHaveAttribute('data-pane', 'uncompleted');
  await expect(preview).toBeVisible();
  await expect(preview).toContainText('Renew the passport');
  const offsets = await page.evaluate(() => {
    const x = (id: string) =>
      new DOMMatrix(getComputedStyle(document.getElementById(id) as Element).transform).m41;
    return {
      live: x('day-feed'),
      preview: x('day-feed-preview'),
      width: document.getElementById('day-feed')?.clientWidth ?? 0,
    };
  });
  expect(offsets.live).toBeCloseTo(-120, 0);
  expect(offsets.preview).toBeCloseTo(offsets.width - 120, 0);
  await finger.up();

  // The preview became the live feed: same element, now with the live role.
  const live = page.locator('#day-feed');
  await expect(live).toHaveAttribute('data-mark', 'second');
  await expect(live).toHaveAttribute('role', 'region');
  await expect(live).not.toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('#day-feed-preview')).toHaveAttribute('data-mark', 'first');
  await expect(page.locator('#day-feed-preview')).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('#task-pane-nav [data-task-pane="uncompleted"]')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.locator('#task-view-status')).toHaveText('Unfinished tasks');
  await expect(page.locator('#task-pane-deck')).not.toHaveClass(/is-swiping/);
  await expect(live).toContainText('Renew the passport');
  // The Agenda it left is now the preview, drawn but outside the clip.
  await expect(page.locator('#day-feed-preview')).toContainText('Plan the week');
  expect(await outOfSight()).toBe(true);

  // Back to the right: the Agenda returns in the element it left.
  const again = await feedPoint(page);
  await finger.swipe(again, { x: again.x + 140, y: again.y - 3 });
  await expect(page.locator('#day-feed')).toHaveAttribute('data-mark', 'first');
  await expect(page.locator('#task-pane-nav [data-task-pane="tasks"]')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.locator('#task-view-status')).toHaveText('Calendar agenda');
  await expect(page.locator('#day-feed')).toContainText('Plan the week');
  // Headings carry the live ids only in the live feed.
  const ids = await page.evaluate(() =>
    [...document.querySelectorAll('#day-feed section[data-feed-day] h2')].map((h) => h.id),
  );
  expect(ids.length).toBeGreaterThan(0);
  expect(ids.every((id) => id.startsWith('feed-heading-'))).toBe(true);
});

test('a backlog longer than a screen is drawn a screenful at the release and whole once the page is idle', async ({
  signedInPage: page,
}) => {
  await pinWorkspace(page);
  await addTask(page, { title: 'Plan the week', time: '09:00' });
  // More plans tomorrow than a screen holds: the Agenda's preview is drawn in part too.
  const PLANS = 20;
  await Promise.all(
    Array.from({ length: PLANS }, (_, n) =>
      addTask(page, { title: `Tomorrow ${n + 1}`, date: '2026-03-11', time: '10:00', duration: 15 }),
    ),
  );
  const TASKS = 150;
  const titles = Array.from({ length: TASKS }, (_, n) => `Overdue chore ${n + 1}`);
  for (let n = 0; n < TASKS; n += 15)
    await Promise.all(
      titles.slice(n, n + 15).map((title, i) =>
        addTask(page, {
          title,
          date: `2026-02-${String(((n + i) % 28) + 1).padStart(2, '0')}`,
          time: null,
        }),
      ),
    );
  await openApp(page);
  // How many cards the live feed holds once the switch has gone through, in the same task.
  await page.evaluate(() => {
    const status = document.getElementById('task-view-status') as HTMLElement;
    new MutationObserver(() => {
      const w = window as unknown as { __atRelease?: number };
      w.__atRelease ??= document.querySelectorAll('#day-feed .mobile-plan-card').length;
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  const finger = await Finger.of(page);
  const from = await feedPoint(page);
  await finger.swipe(from, { x: from.x - 160, y: from.y + 2 });
  await expect(page.locator('#task-view-status')).toHaveText('Unfinished tasks');
  const live = page.locator('#day-feed');
  const atRelease = await page.evaluate(() => (window as unknown as { __atRelease?: number }).__atRelease);
  expect(atRelease).toBeGreaterThan(0);
  expect(atRelease).toBeLessThan(TASKS / 2);
  // Filled in while the page is idle, the whole list ends up in the page, for finding in it and
  // moving through it by keyboard, at its top, in its order (the open plans of today and
  // tomorrow last).
  await expect(live.locator('.mobile-plan-card')).toHaveCount(TASKS + 1 + PLANS);
  await expect(live).toContainText('Overdue chore 150');
  expect(await live.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(live.locator('.backlog-intro')).toBeInViewport();
  const groups = await live
    .locator('section[data-feed-group]')
    .evaluateAll((sections) => sections.map((s) => (s as HTMLElement).dataset.feedGroup));
  expect(groups).toEqual([...groups].sort());
  expect(groups).toHaveLength(30);

  // Back to the Agenda, drawn from its preview's screenful on, from the top of the viewed day.
  // The backlog left behind: as the switch lands only its role changes (out of sight beyond the
  // deck's clip, hidden from assistive technology); in the first idle moment it is set aside, its
  // cards skipped by style and layout and inert, until they are taken out.
  await page.evaluate(() => {
    const w = window as unknown as { __leftBehind?: unknown; __setAside?: unknown };
    const left = document.getElementById('task-pane-deck')?.lastElementChild as HTMLElement;
    const look = () => ({
      id: left.id,
      cards: left.querySelectorAll('.mobile-plan-card').length,
      skipped: getComputedStyle(left).contentVisibility,
      inert: left.inert,
      hidden: left.getAttribute('aria-hidden'),
    });
    const status = document.getElementById('task-view-status') as HTMLElement;
    new MutationObserver(() => {
      w.__leftBehind ??= look();
    }).observe(status, { childList: true, characterData: true, subtree: true });
    new MutationObserver(() => {
      if (left.classList.contains('is-retiring')) w.__setAside ??= look();
    }).observe(left, { attributes: true, attributeFilter: ['class'] });
    new MutationObserver(() => {
      if (left.childElementCount === 0) (window as unknown as { __emptied?: boolean }).__emptied = true;
    }).observe(left, { childList: true });
  });
  const again = await feedPoint(page);
  await finger.swipe(again, { x: again.x + 160, y: again.y - 2 });
  await expect(page.locator('#task-view-status')).toHaveText('Calendar agenda');
  const seen = (name: '__leftBehind' | '__setAside') =>
    page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], name);
  const cards = TASKS + 1 + PLANS;
  const role = { id: 'day-feed-preview', cards, hidden: 'true' };
  expect(await seen('__leftBehind')).toEqual({ ...role, skipped: 'visible', inert: false });
  await expect.poll(() => seen('__setAside')).toEqual({ ...role, skipped: 'hidden', inert: true });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __emptied?: boolean }).__emptied))
    .toBe(true);
  // Emptied, it waits as the preview again, the backlog's first screenful drawn ahead into it for
  // the next swipe.
  await expect(page.locator('#day-feed-preview')).not.toHaveClass(/is-retiring/);
  await expect(page.locator('#day-feed-preview')).toHaveJSProperty('inert', true);
  await expect(page.locator('#day-feed-preview')).toHaveAttribute('data-pane', 'uncompleted');
  await expect.poll(() => page.locator('#day-feed-preview .mobile-plan-card').count()).toBeGreaterThan(0);
  expect(await page.locator('#day-feed-preview .mobile-plan-card').count()).toBeLessThan(TASKS / 2);
  await expect(page.locator('#day-feed')).toContainText('Plan the week');
  await expect
    .poll(() =>
      page.evaluate((key) => {
        const feed = document.getElementById('day-feed') as HTMLElement;
        const day = feed.querySelector(`[data-feed-day="${key}"]`) as HTMLElement;
        return Math.abs(day.getBoundingClientRect().top - feed.getBoundingClientRect().top);
      }, TODAY),
    )
    .toBeLessThan(1);
});

test('a slow short swipe springs back, a swipe past the first pane only stretches, a scroll never switches', async ({
  signedInPage: page,
}) => {
  await prepare(page);
  await markFeeds(page);
  const finger = await Finger.of(page);
  const from = await feedPoint(page);
  const livePane = () => page.locator('#day-feed').getAttribute('data-mark');

  // 40 px slowly: short of min(70 px, a fifth of the feed) and slower than 0.45 px per ms.
  await finger.down(from.x, from.y);
  await finger.move(from.x - 40, from.y, 12);
  await page.waitForTimeout(150);
  await finger.up();
  await expect(page.locator('#task-pane-deck')).not.toHaveClass(/is-swiping/);
  expect(await livePane()).toBe('first');
  await expect(page.locator('#task-pane-nav [data-task-pane="tasks"]')).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Rightward on the Agenda: nothing lies before it; the feed moves a fraction and returns.
  await finger.down(from.x, from.y);
  await finger.move(from.x + 100, from.y);
  const stretched = await page.evaluate(
    () => new DOMMatrix(getComputedStyle(document.getElementById('day-feed') as Element).transform).m41,
  );
  expect(stretched).toBeCloseTo(15, 0);
  await finger.up();
  await expect.poll(livePane).toBe('first');
  await expect
    .poll(() =>
      page.evaluate(() => getComputedStyle(document.getElementById('day-feed') as Element).transform),
    )
    .toBe('none');

  // Mostly down with a little sideways: a scroll.
  await finger.swipe(from, { x: from.x - 30, y: from.y - 120 });
  expect(await livePane()).toBe('first');
  await expect(page.locator('#task-pane-nav [data-task-pane="tasks"]')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('the tab row’s keys switch panes and keep focus on the tab', async ({ signedInPage: page }) => {
  await prepare(page);
  const agenda = page.locator('#task-pane-nav [data-task-pane="tasks"]');
  await agenda.focus();
  await page.keyboard.press('End');
  const starred = page.locator('#task-pane-nav [data-task-pane="starred"]');
  await expect(starred).toBeFocused();
  await expect(starred).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#task-view-status')).toHaveText('Starred tasks');
  await page.keyboard.press('ArrowRight');
  await expect(starred).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('ArrowLeft');
  const completed = page.locator('#task-pane-nav [data-task-pane="completed"]');
  await expect(completed).toBeFocused();
  await expect(page.locator('#day-feed')).toContainText('Old chore');
  await page.keyboard.press('Home');
  await expect(agenda).toBeFocused();
  await expect(page.locator('#day-feed')).toContainText('Plan the week');
});

test('the first tap after a swipe does not open the row under the finger', async ({ signedInPage: page }) => {
  await prepare(page);
  const finger = await Finger.of(page);
  const from = await feedPoint(page);
  const row = await center(page.locator('#day-feed [data-edit]').first());
  await finger.swipe(from, { x: from.x - 150, y: from.y });
  // A tap on a row at once, within 220 ms of lifting the finger.
  await page.touchscreen.tap(row.x, row.y);
  await expect(page.locator('#task-pane-nav [data-task-pane="uncompleted"]')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.waitForTimeout(300);
  await expect(page.locator('#item-review-dialog')).toBeHidden();
  // Later taps work as ever.
  await page.locator('#day-feed [data-edit]').first().tap();
  await expect(page.locator('#item-review-dialog')).toBeVisible();
});

test('the task-pane tab row and the pane status meet WCAG 2.2 AA', async ({ signedInPage: page }) => {
  await prepare(page);
  await page.locator('#task-pane-nav [data-task-pane="completed"]').click();
  await expect(page.locator('#task-view-status')).toHaveText('Completed tasks');
  const results = await new AxeBuilder({ page })
    .include('#task-pane-nav')
    .include('#task-view-status')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  expect(results.violations).toEqual([]);
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a committed swipe swaps the panes at once, without animation', async ({ signedInPage: page }) => {
    await prepare(page);
    await markFeeds(page);
    const finger = await Finger.of(page);
    const from = await feedPoint(page);
    await finger.down(from.x, from.y);
    await finger.move(from.x - 150, from.y);
    await finger.up();
    // The style sheet's own 1 ms transitions under reduced motion aside, nothing is animated.
    const after = await page.evaluate(() => ({
      live: document.getElementById('day-feed')?.dataset.mark,
      animations: ['day-feed', 'day-feed-preview']
        .flatMap((id) => document.getElementById(id)?.getAnimations() ?? [])
        .filter((a) => !(a instanceof CSSTransition) && !(a instanceof CSSAnimation)).length,
    }));
    expect(after).toEqual({ live: 'second', animations: 0 });
    await expect(page.locator('#task-view-status')).toHaveText('Unfinished tasks');
  });
});
