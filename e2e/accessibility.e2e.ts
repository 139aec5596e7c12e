import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Every view and dialog checked by axe-core against WCAG 2.2 A and AA, at a phone and a desktop
// width, in the light, dark and warm themes. One table of surfaces; each row says how a person
// reaches it from the loaded calendar, and a new view joins with one row.

test.use({ timezoneId: 'UTC' });

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const THEMES = ['light', 'dark', 'warm'] as const;
type Theme = (typeof THEMES)[number];
const WIDTHS = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;
type Width = keyof typeof WIDTHS;

function dayKey(offset = 0): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

interface Seeded {
  timed: string;
  undated: string;
  busyDay: string;
}

const NOTHING_SEEDED: Seeded = { timed: '', undated: '', busyDay: '' };

async function addTask(page: Page, fields: Record<string, unknown>): Promise<string> {
  const id = crypto.randomUUID();
  const answer = await page.request.post('/api/tasks', {
    data: { id, kind: 'task', duration: 60, category: 'work', timezone: 'UTC', ...fields },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return id;
}

/** A small workspace with one of each kind of row the views draw. */
async function seed(page: Page): Promise<Seeded> {
  const busyDay = dayKey(1);
  const timed = await addTask(page, { title: 'Team stand-up', date: dayKey(), time: '09:00', duration: 30 });
  await addTask(page, { title: 'Design review', kind: 'event', date: dayKey(), time: '13:00', duration: 60 });
  await addTask(page, { title: 'Pick up the dry cleaning', date: dayKey(), time: null, starred: true });
  await addTask(page, { title: 'Renew the passport', date: dayKey(-2), time: null, priority: 'high' });
  await addTask(page, { title: 'Dentist', date: busyDay, time: '10:00', duration: 60 });
  await addTask(page, { title: 'Filed the taxes', date: dayKey(-1), time: '08:00', completed: true });
  const undated = await addTask(page, { title: 'Call grandma', date: null, time: null });
  // Enough open tasks for two-digit counts: axe cannot judge the contrast of a single character.
  await Promise.all(
    Array.from({ length: 10 }, (_, n) => addTask(page, { title: `Errand ${n + 1}`, date: null, time: null })),
  );
  return { timed, undated, busyDay };
}

async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

async function choosePeriod(page: Page, label: 'Day' | 'Week' | 'Month'): Promise<void> {
  await page.locator('.calendar-settings-button').click();
  const dialog = page.locator('#planner-view-dialog');
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toBeHidden();
  const surface = page.locator('.calendar-first-surface');
  if ((await surface.getAttribute('data-collapsed')) === 'true')
    await page.locator('#calendar-toggle').click();
  await expect(surface).toHaveAttribute('data-collapsed', 'false');
}

async function showView(page: Page, view: 'all' | 'starred' | 'completed' | 'reminders'): Promise<void> {
  const button = page.locator(`[data-view="${view}"]:visible`).first();
  // On a phone the views without room in the bottom bar sit in the "More" menu.
  if ((await button.count()) === 0) await page.locator('[data-action="mobile-more"]:visible').first().click();
  await page.locator(`[data-view="${view}"]:visible`).first().click();
  await expect(page.locator('body')).toHaveAttribute('data-view', view);
}

async function showPane(page: Page, pane: 'uncompleted' | 'completed' | 'starred'): Promise<void> {
  await page.locator(`#task-pane-nav [data-task-pane="${pane}"]`).click();
  await expect(page.locator('#day-feed')).toHaveAttribute('data-pane', pane);
}

async function openReview(page: Page, id: string): Promise<void> {
  await page.locator(`[data-edit="${id}"]:visible`).first().click();
  await expect(page.locator('#review-title')).toBeVisible();
}

async function openEditor(page: Page, id: string): Promise<void> {
  await openReview(page, id);
  await page.locator('#review-edit').click();
  await expect(page.locator('#delete-task')).toBeVisible();
}

async function openSchedule(page: Page, id: string): Promise<void> {
  await showView(page, 'all');
  await openReview(page, id);
  await page.locator('#review-schedule').click();
  await expect(page.locator('#schedule-dialog')).toBeVisible();
}

async function openOverview(page: Page): Promise<void> {
  await page.locator('.calendar-settings-button').click();
  await page.locator('#planner-view-dialog').getByRole('button', { name: 'Month overview' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-calendar-overview', 'true');
}

interface Surface {
  name: string;
  /** Widths where the surface exists; both when absent. */
  widths?: readonly Width[];
  /** Reached without signing in; the other surfaces start from the loaded calendar. */
  signedOut?: boolean;
  /** From the loaded calendar to the surface, as a person would get there. */
  open: (page: Page, seeded: Seeded) => Promise<unknown>;
}

// The desktop navigation, the mobile menu and the desktop search join as rows once they exist.
const SURFACES: readonly Surface[] = [
  { name: 'sign-in page', signedOut: true, open: async () => {} },
  { name: 'calendar month with the agenda', open: async () => {} },
  { name: 'calendar week', open: (page) => choosePeriod(page, 'Week') },
  { name: 'calendar day', open: (page) => choosePeriod(page, 'Day') },
  // From 1100 px the panes are chosen in the sidebar's pane buttons, which are still to come.
  { name: 'agenda Uncompleted pane', widths: ['phone'], open: (page) => showPane(page, 'uncompleted') },
  { name: 'agenda Completed pane', widths: ['phone'], open: (page) => showPane(page, 'completed') },
  { name: 'agenda Starred pane', widths: ['phone'], open: (page) => showPane(page, 'starred') },
  { name: 'Tasks list', open: (page) => showView(page, 'all') },
  { name: 'Starred list', open: (page) => showView(page, 'starred') },
  // On a phone the Completed list is reached through the mobile menu, which is still to come.
  { name: 'Completed list', widths: ['desktop'], open: (page) => showView(page, 'completed') },
  { name: 'Reminders view', open: (page) => showView(page, 'reminders') },
  {
    name: 'mobile search',
    widths: ['phone'],
    open: async (page) => {
      await page.locator('.mobile-search-toggle').click();
      await expect(page.locator('#mobile-search-input')).toBeFocused();
    },
  },
  {
    name: 'new task editor',
    widths: ['phone'],
    open: async (page) => {
      await page.locator('#quick-add-form button[type="submit"]').click();
      await expect(page.locator('#task-dialog')).toBeVisible();
    },
  },
  { name: 'editor of an item', open: (page, { timed }) => openEditor(page, timed) },
  { name: 'item review', open: (page, { timed }) => openReview(page, timed) },
  { name: 'scheduling dialog', open: (page, { undated }) => openSchedule(page, undated) },
  {
    name: 'delete confirmation',
    open: async (page, { timed }) => {
      await openEditor(page, timed);
      await page.locator('#delete-task').click();
      await expect(page.locator('#delete-dialog')).toBeVisible();
    },
  },
  {
    name: 'busy-time prompt',
    open: async (page, { undated, busyDay }) => {
      await openSchedule(page, undated);
      await page.locator('#schedule-date').fill(busyDay);
      await page.locator('#schedule-time').fill('10:15');
      await page.locator('#schedule-save').click();
      await expect(page.locator('#conflict-dialog')).toBeVisible();
    },
  },
  {
    name: 'View & date dialog',
    open: async (page) => {
      await page.locator('.calendar-settings-button').click();
      await expect(page.locator('#planner-view-dialog')).toBeVisible();
    },
  },
  { name: 'month overview', open: (page) => openOverview(page) },
  {
    name: 'day details dialog',
    open: async (page) => {
      await openOverview(page);
      await page.locator(`[data-overview-day="${dayKey()}"]`).click();
      await expect(page.locator('#month-day-dialog')).toBeVisible();
    },
  },
  {
    name: 'preferences dialog',
    open: async (page) => {
      const entry = page.locator('[data-action="settings"]:visible');
      if ((await entry.count()) === 0)
        await page.locator('[data-action="mobile-more"]:visible').first().click();
      await page.locator('[data-action="settings"]:visible').first().click();
      await expect(page.locator('#settings-dialog')).toBeVisible();
    },
  },
  {
    name: 'desktop inspector, collapsed',
    widths: ['desktop'],
    open: async (page) => {
      await page.locator('#desktop-inspector [data-action="close-dialog"]').first().click();
      await expect(page.locator('#desktop-inspector')).toBeHidden();
      // The collapsed layout as it starts; the change of layout itself is tested on its own.
      await page.reload();
      await expect(page.locator('#save-status')).toHaveText('All changes saved');
      await expect(page.locator('#desktop-inspector')).toBeHidden();
    },
  },
];

async function expectNoViolations(page: Page): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = results.violations.map((v) => ({
    rule: v.id,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`),
  }));
  expect(found).toEqual([]);
}

/** Signed out there is no account to ask: the page takes the theme this device remembers. */
async function openSignIn(page: Page, theme: Theme): Promise<void> {
  await page.addInitScript((name) => {
    localStorage.setItem('larkspan-appearance-v1', JSON.stringify({ theme: name }));
  }, theme);
  await page.goto('/login');
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme === 'dark' ? 'dark' : 'light');
}

async function openSignedIn(page: Page, theme: Theme): Promise<Seeded> {
  const answer = await page.request.put('/api/preferences', { data: { theme } });
  expect(answer.ok(), await answer.text()).toBe(true);
  const seeded = await seed(page);
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await expect(page.locator('#day-feed [data-feed-day]').first()).toBeVisible();
  return seeded;
}

test.describe('no WCAG 2.2 A or AA violation', () => {
  for (const surface of SURFACES) {
    for (const width of surface.widths ?? (Object.keys(WIDTHS) as Width[])) {
      for (const theme of THEMES) {
        test(`${surface.name}, ${width}, ${theme}`, async ({ page, account, server }) => {
          await page.setViewportSize(WIDTHS[width]);
          if (surface.signedOut) {
            await openSignIn(page, theme);
            await surface.open(page, NOTHING_SEEDED);
          } else {
            await page.context().addCookies([{ ...account.cookie, url: server.url }]);
            await surface.open(page, await openSignedIn(page, theme));
          }
          await expectNoViolations(page);
        });
      }
    }
  }
});
