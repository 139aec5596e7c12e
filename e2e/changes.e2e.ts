import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addTask, recordChanges, storedTask, storedTasks } from './tasks-api';

// Item changes through the page against the real server: every test checks what the server kept.

/** Every class the item's feed rows have carried, collected as they change. */
async function watchRowClasses(page: Page, id: string): Promise<void> {
  await page.evaluate((itemId) => {
    const seen = new Set<string>();
    (window as unknown as { seenRowClasses: Set<string> }).seenRowClasses = seen;
    const collect = () => {
      for (const row of document.querySelectorAll('#day-feed [data-completion-id]')) {
        if (row.getAttribute('data-completion-id') !== itemId) continue;
        for (const name of row.classList) seen.add(name);
      }
    };
    new MutationObserver(collect).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
    collect();
  }, id);
}

async function seenRowClasses(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from((window as unknown as { seenRowClasses: Set<string> }).seenRowClasses),
  );
}

const feedRow = (page: Page, id: string) => page.locator(`#day-feed [data-completion-id="${id}"]`).first();
const feedCheck = (page: Page, id: string) => page.locator(`#day-feed [data-complete="${id}"]`).first();

test('completing a task from the feed strikes it, fades it and stores it completed; a second click does nothing', async ({
  signedInPage: page,
}) => {
  await page.goto('/app');
  const task = await addTask(page, { title: 'Water the plants', time: '09:00' });
  await page.reload();
  await expect(feedRow(page, task.id)).toBeVisible();
  const changes = recordChanges(page);
  await watchRowClasses(page, task.id);

  // The sequence fades the row only once the change is accepted: holding the answer keeps it on
  // screen while the test looks, however slowly the machine runs.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(`**/api/tasks/${task.id}`, async (route) => {
    await held;
    await route.continue();
  });
  const check = feedCheck(page, task.id);
  // A click event straight on the check. A pointer press right after the reload can let the
  // feed's settling reading position count as the reader's scroll; that moves the selected date,
  // which abandons the sequence, and the test would be about the feed's settling instead.
  await check.dispatchEvent('click');
  await expect(feedRow(page, task.id)).toHaveClass(/is-completing/);
  await expect(feedRow(page, task.id).locator('.completion-strike').first()).toBeAttached();
  // The check is busy until the sequence ends: a second press must not reopen the task.
  await check.dispatchEvent('click');
  release();

  await expect(feedRow(page, task.id)).toHaveCount(0);
  expect(await seenRowClasses(page)).toEqual(
    expect.arrayContaining(['is-completing', 'is-completion-exiting']),
  );
  await expect(page.locator('#task-completion-status')).toHaveText('Completed: Water the plants');
  expect(changes).toEqual([`PATCH /api/tasks/${task.id}`]);
  expect((await storedTask(page, task.id))?.completed).toBe(true);
});

test('a save the server never receives says "Changes not saved" and keeps the old values', async ({
  signedInPage: page,
  server,
}) => {
  // With offline access on, such a change is kept on the device instead (the offline tests).
  await page.addInitScript(() => localStorage.setItem('larkspan-offline-enabled', '0'));
  await page.goto('/app');
  const task = await addTask(page, { title: 'Renew passport', time: '11:00' });
  await page.reload();
  await expect(feedRow(page, task.id)).toBeVisible();

  await server.stop();
  try {
    await feedCheck(page, task.id).click();
    await expect(page.locator('#save-status')).toHaveText('Changes not saved');
    await expect(page.locator('#toast')).toHaveText('Your calendar could not be reached. Please try again.');
    const row = feedRow(page, task.id);
    await expect(row).toBeVisible();
    await expect(row).not.toHaveClass(/is-completing/);
    await expect(feedCheck(page, task.id)).toHaveAttribute('aria-pressed', 'false');

    await page.locator(`#day-feed [data-star="${task.id}"]`).first().click();
    await expect(page.locator('#save-status')).toHaveText('Changes not saved');
    await expect(page.locator(`#day-feed [data-star="${task.id}"]`).first()).toHaveAttribute(
      'aria-pressed',
      'false',
    );

    // Redraws of other views keep telling it.
    await page.locator('.side-navigation [data-view="all"]').click();
    await expect(page.locator('body')).toHaveAttribute('data-view', 'all');
    await page.locator('.side-navigation [data-view="calendar"]').click();
    await expect(page.locator('body')).toHaveAttribute('data-view', 'calendar');
    await expect(page.locator('#save-status')).toHaveText('Changes not saved');
  } finally {
    await server.start();
  }
  const stored = await storedTask(page, task.id);
  expect(stored?.completed).not.toBe(true);
  expect(stored?.starred).not.toBe(true);
});

test('in sample mode an edit changes only the sample and sends nothing', async ({ signedInPage: page }) => {
  const changes = recordChanges(page);
  await page.goto('/app?demo=1');
  await expect(page.locator('#save-status')).toHaveText('Sample tasks · not saved');
  const star = page.locator('#day-feed [data-star^="sample-"]').first();
  await expect(star).toBeVisible();
  const id = (await star.getAttribute('data-star')) ?? '';
  const starredBefore = (await star.getAttribute('aria-pressed')) === 'true';
  await star.click();
  await expect(page.locator('#toast')).toHaveText(
    'Sample updated. Your own items are saved when you add them.',
  );
  await expect(page.locator(`#day-feed [data-star="${id}"]`).first()).toHaveAttribute(
    'aria-pressed',
    starredBefore ? 'false' : 'true',
  );
  expect(changes).toEqual([]);
  expect(await storedTasks(page)).toEqual([]);
});

test('completing with the keyboard moves focus to the next row’s check', async ({ signedInPage: page }) => {
  await page.goto('/app');
  const first = await addTask(page, { title: 'Morning pages', time: '08:00' });
  const second = await addTask(page, { title: 'Stretch', time: '08:30' });
  await page.reload();
  await expect(feedRow(page, second.id)).toBeVisible();

  await feedCheck(page, first.id).focus();
  await page.keyboard.press('Enter');
  await expect(feedRow(page, first.id)).toHaveCount(0);
  await expect(feedCheck(page, second.id)).toBeFocused();
  expect((await storedTask(page, first.id))?.completed).toBe(true);
  expect((await storedTask(page, second.id))?.completed).not.toBe(true);
});
