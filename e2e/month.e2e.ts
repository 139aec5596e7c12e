/*
 * Exercises paging between months, the month overview, the collapse to a week strip and the mark
 * that follows the selected day. Each test begins with prepare, which leaves the app open on March
 * 2026 with the tenth selected, and the expected dates are counted from there. Gestures start from
 * points measured on the live layout, and results are read from the title, the data attributes and
 * the selected cell of the shown pane. Some checks deliberately look in the middle of a gesture or
 * right after it, so the order of steps matters.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addTask, center, expandCalendar, Finger, openApp, pinWorkspace, shownPane } from './gestures';

// The month's gestures against the real server: swipes and pulls with a finger on a phone, keys
// and the wheel on a desktop, and all of it again with reduced motion.

const title = (page: Page) => page.locator('#calendar-month-title');
/**
 * Limited to the shown pane because drawings of neighbouring months sit in the page too. The
 * locator is resolved afresh at each use, so after a slide it finds the cell in the new month.
 */
const selected = (page: Page) => shownPane(page).locator('[data-calendar-date][aria-selected="true"]');
/**
 * Gives fixed coordinates for the layout at the time of the call. Once the overview opens or the
 * calendar collapses, the point has to be measured again.
 */
const monthPoint = (page: Page) => center(page.locator('#calendar-content'));

/**
 * The tasks are stored before the app is opened, so its first load can already include them.
 * Expanding comes last because it works on the opened page.
 */
async function prepare(page: Page): Promise<void> {
  await pinWorkspace(page);
  await addTask(page, { title: 'Call the bank', time: '09:00' });
  await addTask(page, { title: 'Pick up the keys', date: '2026-03-11', time: '10:00' });
  await addTask(page, { title: 'Book the trip', date: '2026-04-14', time: '10:00' });
  await openApp(page);
  await expandCalendar(page);
}

/** Script animations on the element, leaving out the style sheet's own transitions. */
const scriptAnimations = (page: Page, selector: string) =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll(sel)]
        .flatMap((el) => el.getAnimations())
        .filter((a) => !(a instanceof CSSTransition) && !(a instanceof CSSAnimation)).length,
    selector,
  );

test.describe('with a finger', () => {
  test.use({
    timezoneId: 'Europe/Berlin',
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
  });

  test('a swipe moves a month with the grid following the finger; one pixel short of a swipe springs back', async ({
    signedInPage: page,
  }) => {
    await prepare(page);
    await expect(title(page)).toHaveText('Mar 2026');
    const finger = await Finger.of(page);
    const from = await monthPoint(page);

    // down and move without up hold the gesture open, which lets the checks below read the state
    // in mid-drag.
    await finger.down(from.x, from.y);
    // 120 px is well past the distance a swipe needs, and the 6 px of downward drift shows that a
    // slightly slanted move still counts as sideways.
    await finger.move(from.x - 120, from.y + 6);
    // Mid-move April stands beside March, both moved by the finger.
    const preview = page.locator('#calendar-body > .calendar-slide-preview');
    await expect(preview).toHaveCount(1);
    await expect(preview).toHaveAttribute('aria-hidden', 'true');
    await expect(preview.locator('[data-calendar-date="2026-04-14"]')).toBeVisible();
    await expect(page.locator('#calendar-body')).toHaveClass(/is-month-sliding/);
    const moved = await page.evaluate(
      () =>
        new DOMMatrix(getComputedStyle(document.getElementById('calendar-detail') as Element).transform).m41,
    );
    // m41 is the horizontal shift in the computed matrix, so the grid must have moved as far as
    // the finger, 120 px to the left. A precision of 0 digits accepts a difference below half a
    // pixel.
    expect(moved).toBeCloseTo(-120, 0);
    await finger.up();

    await expect(title(page)).toHaveText('Apr 2026');
    // The slide keeps the day of the month: 10 March becomes 10 April.
    await expect(selected(page)).toHaveAttribute('data-calendar-date', '2026-04-10');
    await expect(preview).toHaveCount(0);
    await expect(page.locator('#calendar-body')).not.toHaveClass(/is-month-sliding/);
    await expect(page.locator('#day-feed [data-feed-day="2026-04-10"]')).toBeVisible();

    // 50 px is one short of the 51 a swipe needs: back to where it was, still April.
    const again = await monthPoint(page);
    // A complete gesture this time, from a point measured after the first slide, since the month
    // now shown is April.
    await finger.swipe(again, { x: again.x - 50, y: again.y });
    await expect(preview).toHaveCount(0);
    await expect(title(page)).toHaveText('Apr 2026');
    await expect(selected(page)).toHaveAttribute('data-calendar-date', '2026-04-10');
    // Polled because springing back takes time. The computed value is "none" only when no
    // transform is left at all; a shift of zero still in place would read as a matrix.
    await expect
      .poll(() =>
        page.evaluate(
          () => getComputedStyle(document.getElementById('calendar-detail') as Element).transform,
        ),
      )
      .toBe('none');

    // A rightward swipe goes back a month.
    await finger.swipe(again, { x: again.x + 110, y: again.y });
    await expect(title(page)).toHaveText('Mar 2026');
  });

  test('the neighbouring months wait drawn beside the grid, and a drag brings that very drawing in', async ({
    signedInPage: page,
  }) => {
    await prepare(page);
    const spares = page.locator('#calendar-body > .calendar-slide-spare');
    // Told apart by a date in the middle of the month. The first and last days of April could also
    // appear at the edges of a neighbouring month's grid, but the fourteenth cannot.
    const april = spares.filter({ has: page.locator('[data-calendar-date="2026-04-14"]') });
    // Drawn while the page is idle, which a page still busy with its start may leave for seconds.
    await expect(april).toHaveCount(1, { timeout: 15_000 });
    // One for February and one for April, the two sides of March.
    await expect(spares).toHaveCount(2);
    // Beyond the calendar's clip, out of reach and out of the accessibility tree.
    await expect(april).not.toBeInViewport();
    await expect(april).toHaveAttribute('aria-hidden', 'true');
    expect(await april.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // Leaves a mark on this very element. If the preview shown during the drag carries it, the
    // waiting drawing was reused; a newly built one would lack it.
    await april.evaluate((el) => {
      (el as HTMLElement).dataset.mark = 'ahead';
    });

    const finger = await Finger.of(page);
    const from = await monthPoint(page);
    await finger.down(from.x, from.y);
    await finger.move(from.x - 120, from.y + 6);
    await expect(page.locator('#calendar-body > .calendar-slide-preview')).toHaveAttribute(
      'data-mark',
      'ahead',
    );
    await finger.up();
    await expect(title(page)).toHaveText('Apr 2026');
    // Once the page is idle again, April's neighbours wait in turn.
    await expect(spares.filter({ has: page.locator('[data-calendar-date="2026-05-10"]') })).toHaveCount(1, {
      timeout: 15_000,
    });
    // With April shown, 10 May and 10 March both lie outside its own grid, so each date identifies
    // one neighbour.
    await expect(spares.filter({ has: page.locator('[data-calendar-date="2026-03-10"]') })).toHaveCount(1);
  });

  test('a pull down opens the overview, a push up closes it, and another collapses to the week strip', async ({
    signedInPage: page,
  }) => {
    await prepare(page);
    const finger = await Finger.of(page);
    const from = await monthPoint(page);
    await finger.swipe(from, { x: from.x, y: from.y + 90 });
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
    await expect(page.locator('#task-view-status')).toHaveText(
      'Month overview. Open a day to see all its plans. Pull up to return to the agenda.',
    );
    // The pull ends without selecting the day under the finger or opening it.
    await expect(page.locator('#month-day-dialog')).toBeHidden();

    // Measured again because opening the overview changes the size of the calendar.
    const onOverview = await center(page.locator('#calendar-content'), { y: 120 });
    await finger.swipe(onOverview, { x: onOverview.x, y: onOverview.y - 90 });
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'false');
    // The first push up closes the overview and nothing more. The collapse needs a second one, so
    // a single push must not do both.
    await expect(page.locator('.calendar-first-surface')).toHaveAttribute('data-collapsed', 'false');

    const onMonth = await monthPoint(page);
    await finger.swipe(onMonth, { x: onMonth.x, y: onMonth.y - 90 });
    await expect(page.locator('.calendar-first-surface')).toHaveAttribute('data-collapsed', 'true');
    const strip = page.locator('#calendar-compact-week');
    // Written as a negative so that a missing attribute passes as well as "false".
    await expect(strip).not.toHaveAttribute('aria-hidden', 'true');
    // The selected day has come through the overview and the collapse unchanged.
    await expect(strip.locator('[data-calendar-date="2026-03-10"]')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#calendar-toggle')).toHaveAttribute('aria-expanded', 'false');
  });
});

test.describe('with the keyboard and the mouse', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  test('arrow keys, Home, End and PageDown move the selected day with focus, and Enter opens it', async ({
    signedInPage: page,
  }) => {
    await prepare(page);
    // Key presses go to the focused element, so the selected cell must have focus before the first
    // arrow.
    await selected(page).focus();
    // Each step starts from the day the one before it reached. From 10 March, right gives 11 and
    // down adds seven for 18; Home and End go to that week's Monday 16 and Sunday 22; up takes
    // seven off for 15, and left gives 14.
    const steps: [string, string][] = [
      ['ArrowRight', '2026-03-11'],
      ['ArrowDown', '2026-03-18'],
      ['Home', '2026-03-16'],
      ['End', '2026-03-22'],
      ['ArrowUp', '2026-03-15'],
      ['ArrowLeft', '2026-03-14'],
    ];
    for (const [key, date] of steps) {
      await page.keyboard.press(key);
      await expect(selected(page)).toHaveAttribute('data-calendar-date', date);
      // Selection and focus are checked separately, because a redrawn grid could mark the right
      // day yet lose the focus the next key depends on.
      await expect(selected(page)).toBeFocused();
    }
    // A period on: the slide lands on the same day of April, focus with it.
    await page.keyboard.press('PageDown');
    // The title is written out in full at this width, where the phone tests read "Apr 2026".
    await expect(title(page)).toHaveText('April 2026');
    await expect(selected(page)).toHaveAttribute('data-calendar-date', '2026-04-14');
    await expect(selected(page)).toBeFocused();

    // In the month overview, Enter opens the focused day.
    await page.locator('#calendar-overview-open').click();
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
    // Opening the overview was a click on a button outside the grid, so focus is put back on the
    // day before the keys are used again.
    await selected(page).focus();
    await page.keyboard.press('ArrowRight');
    await expect(selected(page)).toHaveAttribute('data-calendar-date', '2026-04-15');
    await expect(selected(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#month-day-dialog')).toBeVisible();
    await expect(page.locator('#month-day-title')).toContainText('15');
  });

  test('three quick PageDown presses land three months later', async ({ signedInPage: page }) => {
    await prepare(page);
    await selected(page).focus();
    // The presses follow one another without waiting for a slide to end. They must add up, 10
    // March to April, May and then 10 June; one lost during a running slide would leave the title
    // at May.
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await expect(title(page)).toHaveText('June 2026');
    await expect(selected(page)).toHaveAttribute('data-calendar-date', '2026-06-10');
    // Overlapping slides must also clear up after themselves and leave no preview behind.
    await expect(page.locator('.calendar-slide-preview')).toHaveCount(0);
  });

  test('a wheel turned down over the month collapses the calendar', async ({ signedInPage: page }) => {
    await prepare(page);
    const over = await monthPoint(page);
    // The wheel event is sent to wherever the mouse is, so the pointer has to be over the month
    // first.
    await page.mouse.move(over.x, over.y);
    await page.mouse.wheel(0, 40);
    await expect(page.locator('.calendar-first-surface')).toHaveAttribute('data-collapsed', 'true');
  });

  test('the selection bubble stretches to the next day when the feed moves the selection', async ({
    signedInPage: page,
  }) => {
    await prepare(page);
    await expect(shownPane(page).locator('.calendar-selection-bubble')).toHaveCount(1);
    await page.evaluate(() => {
      const feed = document.getElementById('day-feed') as HTMLElement;
      const next = feed.querySelector<HTMLElement>('[data-feed-day="2026-03-11"]') as HTMLElement;
      // Scrolls 2 px past the start of the next day, which makes 11 March the day at the top of
      // the feed. With an offsetTop of 480 the feed would stand at 482.
      feed.scrollTop = next.offsetTop + 2;
    });
    await expect(selected(page)).toHaveAttribute('data-calendar-date', '2026-03-11');
    // Read once, straight after the selection changes, because the animation has to be caught
    // while it is still there.
    expect(await scriptAnimations(page, '#calendar-content .calendar-selection-bubble')).toBe(1);
  });
});

test.describe('with reduced motion', () => {
  test.use({
    timezoneId: 'Europe/Berlin',
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
    reducedMotion: 'reduce',
  });

  test('the slide and the bubble jump without animation, and every gesture still works', async ({
    signedInPage: page,
  }) => {
    await prepare(page);
    const finger = await Finger.of(page);
    const from = await monthPoint(page);
    await finger.down(from.x, from.y);
    await finger.move(from.x - 120, from.y);
    await finger.up();
    // Landed at once: no slide is left to settle.
    const landed = await page.evaluate(() => ({
      previews: document.querySelectorAll('.calendar-slide-preview').length,
      title: document.getElementById('calendar-month-title')?.textContent,
    }));
    // Both values come from a single reading that is not retried, so even a short slide would show
    // up as a leftover preview or the old title.
    expect(landed).toEqual({ previews: 0, title: 'Apr 2026' });
    expect(await scriptAnimations(page, '#calendar-detail, #calendar-body')).toBe(0);

    // The buttons step without a slide too.
    await page.locator('[data-action="prev"]').tap();
    await expect(title(page)).toHaveText('Mar 2026');
    expect(await scriptAnimations(page, '#calendar-detail')).toBe(0);

    // The bubble jumps to the day the feed moves the selection to.
    await page.evaluate(() => {
      const feed = document.getElementById('day-feed') as HTMLElement;
      const next = feed.querySelector<HTMLElement>('[data-feed-day="2026-03-11"]') as HTMLElement;
      feed.scrollTop = next.offsetTop + 2;
    });
    await expect(selected(page)).toHaveAttribute('data-calendar-date', '2026-03-11');
    // The same scroll gives one script animation with normal motion; here there must be none.
    expect(await scriptAnimations(page, '#calendar-content .calendar-selection-bubble')).toBe(0);
    expect(await page.locator('#calendar-content .calendar-selection-ripple').count()).toBe(0);

    // Pull down and push up still open and close the overview, and a push up collapses.
    const again = await monthPoint(page);
    await finger.swipe(again, { x: again.x, y: again.y + 90 });
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
    // Each of the following pushes starts from a newly measured point, as the one before it has
    // changed the layout.
    const onOverview = await center(page.locator('#calendar-content'), { y: 120 });
    await finger.swipe(onOverview, { x: onOverview.x, y: onOverview.y - 90 });
    await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'false');
    const onMonth = await monthPoint(page);
    await finger.swipe(onMonth, { x: onMonth.x, y: onMonth.y - 90 });
    await expect(page.locator('.calendar-first-surface')).toHaveAttribute('data-collapsed', 'true');

    // And a feed swipe still switches the pane.
    const feed = await center(page.locator('#day-feed'), { y: 60 });
    // The same sideways movement on the feed changes the pane and not the month, so where the
    // finger starts decides what a swipe means.
    await finger.swipe(feed, { x: feed.x - 150, y: feed.y });
    await expect(page.locator('#task-view-status')).toHaveText('Unfinished tasks');
  });
});
