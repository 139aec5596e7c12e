import { expect, test } from './fixtures';
import {
  addTask as addAnyTask,
  center,
  expandCalendar,
  Finger,
  openApp,
  pinWorkspace,
  scrollGridTo,
  shownPane,
  storedTask,
} from './gestures';

// Scheduling by dragging, against the real server. The workspace is in Berlin and the dragged
// item is stored in New York; in the week of 10 March 2026 New York is already on summer time
// and Berlin is not, so 14:30 in Berlin is 09:30 in New York.

const THURSDAY = '2026-03-12';

/**
 * The tests' items carry no reminder: one due at the pinned hour would put its own toast in the
 * one place these tests read the drop's message from, whenever its pass happens to come.
 */
const addTask = (page: Parameters<typeof addAnyTask>[0], fields: Record<string, unknown>) =>
  addAnyTask(page, { reminder_minutes: null, ...fields });

test.describe('drag scheduling with a mouse', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  test('a plan card dropped on Thursday 14:30 of the week grid is saved at that hour in its own zone', async ({
    signedInPage: page,
  }) => {
    await pinWorkspace(page, { defaultView: 'week' });
    const item = await addTask(page, {
      title: 'Call the bank',
      time: '04:00',
      duration: 30,
      timezone: 'America/New_York',
    });
    await openApp(page);
    await expandCalendar(page);
    await scrollGridTo(page, 14);

    const card = page.locator(`#day-feed .mobile-plan-card[data-drag="${item.id}"]`);
    const slot = shownPane(page).locator(`[data-drop-date="${THURSDAY}"][data-drop-time="14:00"]`);
    await card.dragTo(slot, { targetPosition: { x: 20, y: 40 } });

    await expect(page.locator('#toast')).toHaveText('Time made for your task.');
    await expect
      .poll(async () => {
        const stored = await storedTask(page, item.id);
        return [stored?.date, stored?.time, stored?.timezone];
      })
      .toEqual([THURSDAY, '09:30', 'America/New_York']);
    // The grid shows it where it was dropped, at 14:30 Berlin time.
    const chip = shownPane(page).locator(`.calendar-event[data-edit="${item.id}"]`);
    await expect(chip).toHaveCSS('top', `${(14.5 - 8) * 60}px`);
    await expect(chip).toHaveAttribute('aria-label', /2:30/);
  });

  test('a drop that overlaps a timed item asks first, and cancelling keeps the item where it was', async ({
    signedInPage: page,
  }) => {
    await pinWorkspace(page, { defaultView: 'week' });
    const item = await addTask(page, { title: 'Write the report', time: '09:00', duration: 60 });
    await addTask(page, { title: 'Dentist', date: THURSDAY, time: '15:00', duration: 60 });
    await openApp(page);
    await expandCalendar(page);
    await scrollGridTo(page, 14);

    const card = page.locator(`#day-feed .mobile-plan-card[data-drag="${item.id}"]`);
    const slot = shownPane(page).locator(`[data-drop-date="${THURSDAY}"][data-drop-time="14:00"]`);
    // 14:30 for an hour runs into the dentist at 15:00.
    await card.dragTo(slot, { targetPosition: { x: 20, y: 45 } });

    const dialog = page.locator('#conflict-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading')).toHaveText('This time is already busy');
    await expect(dialog.locator('#conflict-list')).toContainText('Dentist');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    const stored = await storedTask(page, item.id);
    expect([stored?.date, stored?.time]).toEqual(['2026-03-10', '09:00']);
    await expect(page.locator('#toast')).not.toHaveText('Time made for your task.');
  });

  test('a timed item dropped on a compact month day keeps its hour', async ({ signedInPage: page }) => {
    await pinWorkspace(page);
    const item = await addTask(page, { title: 'Haircut', time: '14:00', duration: 30 });
    await openApp(page);
    await expandCalendar(page);
    const card = page.locator(`#day-feed .mobile-plan-card[data-drag="${item.id}"]`);
    const day = shownPane(page).locator('[data-calendar-date="2026-03-19"]');
    await card.dragTo(day);
    await expect
      .poll(async () => {
        const stored = await storedTask(page, item.id);
        return [stored?.date, stored?.time];
      })
      .toEqual(['2026-03-19', '14:00']);
  });
});

test.describe('drag scheduling with a finger', () => {
  test.use({
    timezoneId: 'Europe/Berlin',
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
  });

  test('dragging a chip by its grip onto Thursday 14:30 saves that hour in the item’s own zone', async ({
    signedInPage: page,
  }) => {
    await pinWorkspace(page, { defaultView: 'week' });
    const item = await addTask(page, {
      title: 'Call the bank',
      time: '04:00',
      duration: 60,
      timezone: 'America/New_York',
    });
    await openApp(page);
    await expandCalendar(page);
    // 04:00 in New York is 09:00 in Berlin, an hour below the top of the hours.
    await scrollGridTo(page, 8);
    const grip = shownPane(page).locator(`[data-touch-drag="${item.id}"]`);
    await expect(grip).toBeVisible();
    const finger = await Finger.of(page);
    const start = await center(grip);
    await finger.down(start.x, start.y);
    await expect(page.locator('.touch-drag-preview')).toHaveText('Call the bank');

    // Held near the bottom edge, every move scrolls the hours down by 15 px.
    const scroller = shownPane(page).locator('.calendar-scroll');
    const box = await scroller.boundingBox();
    const offset = () => scroller.evaluate((el) => el.scrollTop);
    const before = await offset();
    await finger.move(start.x, (box?.y ?? 0) + (box?.height ?? 0) - 10, 1);
    await finger.move(start.x, (box?.y ?? 0) + (box?.height ?? 0) - 12, 1);
    await finger.move(start.x, (box?.y ?? 0) + (box?.height ?? 0) - 14, 1);
    expect(await offset()).toBe(before + 45);

    // Bring 14:00 near the top, then move onto Thursday's half past two, clear of both edges.
    await scrollGridTo(page, 14);
    const slot = shownPane(page).locator(`[data-drop-date="${THURSDAY}"][data-drop-time="14:00"]`);
    const target = await center(slot, { y: 45 });
    await finger.move(target.x, target.y, 1);
    await expect(slot).toHaveClass(/drag-over/);
    await finger.up();

    await expect(page.locator('.touch-drag-preview')).toHaveCount(0);
    await expect(page.locator('#toast')).toHaveText('Time made for your item.');
    await expect
      .poll(async () => {
        const stored = await storedTask(page, item.id);
        return [stored?.date, stored?.time, stored?.timezone];
      })
      .toEqual([THURSDAY, '09:30', 'America/New_York']);
  });

  test('lifting the finger outside the calendar leaves the item and says where to drop', async ({
    signedInPage: page,
  }) => {
    await pinWorkspace(page, { defaultView: 'week' });
    const item = await addTask(page, { title: 'Water the plants', time: '09:00', duration: 60 });
    await openApp(page);
    await expandCalendar(page);
    await scrollGridTo(page, 9);
    const grip = shownPane(page).locator(`[data-touch-drag="${item.id}"]`);
    const finger = await Finger.of(page);
    const start = await center(grip);
    const feed = await center(page.locator('#day-feed'));
    await finger.down(start.x, start.y);
    await finger.move(feed.x, feed.y);
    await finger.up();
    await expect(page.locator('#toast')).toHaveText('Drop on a calendar time, or use the Schedule button.');
    const stored = await storedTask(page, item.id);
    expect([stored?.date, stored?.time]).toEqual(['2026-03-10', '09:00']);
  });
});
