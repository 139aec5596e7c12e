import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

// What the gesture tests share: a workspace pinned to one week and zone, the stored records, and
// fingers on the screen through the DevTools protocol, which the page receives as real touches
// (touch events and touch pointers, with the page's touch-action rules applied).

/** Tuesday 10 March 2026, mid-morning in Berlin: New York has moved to summer time, Berlin not yet. */
export const NOW = '2026-03-10T09:00:00Z';
export const TODAY = '2026-03-10';
export const WORKSPACE_ZONE = 'Europe/Berlin';

export interface StoredTask {
  id: string;
  title: string;
  date?: string | null;
  time?: string | null;
  timezone?: string | null;
  duration?: number | null;
}

/** Pins the page's clock (timers keep running) and the workspace zone. */
export async function pinWorkspace(page: Page, preferences: Record<string, unknown> = {}): Promise<void> {
  await page.clock.setFixedTime(new Date(NOW));
  const answer = await page.request.put('/api/preferences', {
    data: { timezone: WORKSPACE_ZONE, ...preferences },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

export async function addTask(page: Page, fields: Record<string, unknown>): Promise<StoredTask> {
  const answer = await page.request.post('/api/tasks', {
    data: {
      id: crypto.randomUUID(),
      kind: 'task',
      date: TODAY,
      timezone: WORKSPACE_ZONE,
      duration: 60,
      category: 'work',
      ...fields,
    },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { task: StoredTask }).task;
}

export async function storedTask(page: Page, id: string): Promise<StoredTask | undefined> {
  const answer = await page.request.get(
    `/api/workspace?from=2026-01-01&to=2026-06-30&zone=${encodeURIComponent(WORKSPACE_ZONE)}`,
  );
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { tasks?: StoredTask[] }).tasks?.find((t) => t.id === id);
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await expect(page.locator('#day-feed [data-feed-day]').first()).toBeVisible();
}

/** Expands the calendar by hand, which keeps it from collapsing by itself on a short screen. */
export async function expandCalendar(page: Page): Promise<void> {
  const surface = page.locator('.calendar-first-surface');
  if ((await surface.getAttribute('data-collapsed')) === 'true')
    await page.locator('#calendar-toggle').click();
  await expect(surface).toHaveAttribute('data-collapsed', 'false');
}

/** The drawing the calendar shows (other periods may sit prepared in hidden panes). */
export const shownPane = (page: Page) => page.locator('#calendar-content > [data-active="true"]');

/** Scrolls the shown time grid so that `hour` is near its top. */
export async function scrollGridTo(page: Page, hour: number): Promise<void> {
  await page.evaluate((h) => {
    const scroller = document.querySelector<HTMLElement>(
      '#calendar-content > [data-active="true"] .calendar-scroll',
    );
    if (scroller) scroller.scrollTop = (h - 8) * 60 - 10;
  }, hour);
  // The grid remembers its offset from the scroll event.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

export async function center(locator: Locator, offset?: { x?: number; y?: number }) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not on screen.');
  return {
    x: box.x + (offset?.x ?? box.width / 2),
    y: box.y + (offset?.y ?? box.height / 2),
  };
}

/** One finger through the DevTools protocol. */
export class Finger {
  private constructor(
    private readonly session: CDPSession,
    private readonly page: Page,
  ) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page);
  }

  private at = { x: 0, y: 0 };

  async down(x: number, y: number): Promise<void> {
    this.at = { x, y };
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  /** Moves in `steps` even steps, one frame apart, as a finger's move events arrive. */
  async move(x: number, y: number, steps = 8): Promise<void> {
    const from = this.at;
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
      await this.session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await this.page.waitForTimeout(16);
    }
    this.at = { x, y };
  }

  async up(): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** A whole stroke from one point to another. */
  async swipe(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
    await this.down(from.x, from.y);
    await this.move(to.x, to.y, steps);
    await this.up();
  }
}
