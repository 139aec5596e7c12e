/*
 * Drives the application page in a real browser against a running server and checks what its
 * status line, counters, lists and banners show. Tasks are created through the API behind the
 * page's back, so a test reloads the page or triggers a quiet reload before it expects to see
 * them. Opening the reminders view serves as that trigger, also where the reload is meant to fail
 * because the server is stopped or the session has ended. Redraws are counted from the page's own
 * performance entries.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface NewTask {
  title: string;
  date?: string;
  starred?: boolean;
  completed?: boolean;
}

/**
 * Posts with the browser context's cookies, so the task belongs to the signed-in owner. The
 * defaults come first in the body, so a field given in the task wins over them.
 */
async function createTask(page: Page, task: NewTask): Promise<void> {
  const answer = await page.request.post('/api/tasks', {
    data: { id: crypto.randomUUID(), kind: 'task', duration: 30, category: 'personal', ...task },
  });
  // The answer's text is the failure message, so a rejected task shows the server's reason.
  expect(answer.ok(), await answer.text()).toBe(true);
}

/**
 * Counts since the page was last loaded: a navigation starts a new performance timeline. Compare
 * only counts taken without a reload in between.
 */
function renderCount(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('render').length);
}

/** Opens the reminders view, whose opening runs one quiet reload, and waits for that reload. */
async function openRemindersAndReload(page: Page): Promise<void> {
  // Listening begins before the click; a quick answer could otherwise pass unnoticed and leave the
  // wait to time out.
  const reload = page.waitForResponse((answer) => answer.url().includes('/api/workspace'));
  await page.locator('.side-navigation [data-view="reminders"]').click();
  await reload;
}

test.describe('the application page spine', () => {
  test('a signed-in owner sees the saved state and the right counts', async ({
    signedInPage: page,
    server,
  }) => {
    await page.goto(`${server.url}/app`);
    await createTask(page, { title: 'Water the plants', starred: true });
    await createTask(page, { title: 'Call the bank' });
    await createTask(page, { title: 'File the receipts', completed: true });
    await page.reload();

    await expect(page.locator('#save-status')).toHaveText('All changes saved');
    // The total includes the completed task, while the "all" view further down lists only the two
    // open ones.
    await expect(page.locator('#all-count')).toHaveText('3');
    await expect(page.locator('#star-count')).toHaveText('1');
    await expect(page.locator('#completed-count')).toHaveText('1');
    await expect(page.locator('#workspace-load-progress')).toBeHidden();
    await expect(page.locator('main')).toHaveAttribute('aria-busy', 'false');

    await page.locator('.side-navigation [data-view="all"]').click();
    await expect(page.locator('#view-title')).toHaveText('Tasks');
    await expect(page.locator('#task-view .task-table-row')).toHaveCount(2);
    await expect(page.locator('#task-view')).toContainText('Water the plants');

    await page.locator('.side-navigation [data-view="completed"]').click();
    await expect(page.locator('#view-title')).toHaveText('Completed');
    await expect(page.locator('#task-view .task-table-row')).toHaveCount(1);
  });

  test('a quiet reload of an unchanged workspace does not redraw; a changed one does', async ({
    signedInPage: page,
    server,
  }) => {
    await page.goto(`${server.url}/app`);
    await createTask(page, { title: 'First' });
    await page.reload();
    await expect(page.locator('#save-status')).toHaveText('All changes saved');

    const before = await renderCount(page);
    await openRemindersAndReload(page);
    await expect(page.locator('#view-title')).toHaveText('Reminders');
    // Let the answer be applied (or not) before counting.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    // One draw for the switch to reminders and none for the reload, whose answer held nothing new.
    expect(await renderCount(page)).toBe(before + 1);
    await expect(page.locator('#save-status')).toHaveText('All changes saved');

    await createTask(page, { title: 'Second' });
    await page.locator('.side-navigation [data-view="calendar"]').click();
    // Taken after leaving reminders, so that opening it again is a real switch and the earlier
    // draws are already in the baseline.
    const afterSwitch = await renderCount(page);
    await openRemindersAndReload(page);
    // Waiting for the new total ensures the reload's answer has been applied before the draws are
    // counted: one for the switch, one for the changed workspace.
    await expect(page.locator('#all-count')).toHaveText('2');
    expect(await renderCount(page)).toBe(afterSwitch + 2);
  });

  test('a server that goes away shows the banner, and "Try again" recovers', async ({
    signedInPage: page,
    server,
  }) => {
    // With offline access on, the device copy is shown instead (the offline tests).
    await page.addInitScript(() => localStorage.setItem('larkspan-offline-enabled', '0'));
    await page.goto(`${server.url}/app`);
    await expect(page.locator('#save-status')).toHaveText('All changes saved');

    await server.stop();
    try {
      // The page notices the loss only when it asks for something, and opening this view makes it
      // reload the workspace.
      await page.locator('.side-navigation [data-view="reminders"]').click();
      const banner = page.locator('#connection-message');
      await expect(banner).toBeVisible();
      await expect(banner).toContainText('Your calendar could not be reached. Please try again.');
      await expect(page.locator('#save-status')).toHaveText('Could not connect');
      await expect(page.locator('#workspace-footer')).toHaveClass(/has-status/);
      await expect(banner.getByRole('button', { name: 'Try again' })).toBeVisible();
    } finally {
      // Runs even when an expectation above fails, so the server is not left stopped. The retry
      // below needs it up again.
      await server.start();
    }

    await page.locator('#connection-message').getByRole('button', { name: 'Try again' }).click();
    await expect(page.locator('#connection-message')).toBeHidden();
    await expect(page.locator('#save-status')).toHaveText('All changes saved');
  });

  test('an ended session asks to sign in again', async ({ signedInPage: page, server }) => {
    await page.goto(`${server.url}/app`);
    await createTask(page, { title: 'Private plan' });
    await page.reload();
    await expect(page.locator('#all-count')).toHaveText('1');

    // Goes through the shared cookies without the page's own code taking part, so the page still
    // shows the task until its next reload is refused.
    const out = await page.request.post('/api/auth/sign-out', { data: {} });
    expect(out.ok()).toBe(true);
    await page.locator('.side-navigation [data-view="reminders"]').click();

    const banner = page.locator('#connection-message');
    await expect(banner).toContainText('Please sign in again to reconnect your private calendar.');
    const signIn = banner.getByRole('link', { name: 'Sign in' });
    await expect(signIn).toHaveAttribute('href', '/login');
    await expect(signIn).toHaveAttribute('target', '_top');
    await expect(page.locator('#save-status')).toHaveText('Could not connect');
    // The private workspace is gone from the page.
    await expect(page.locator('#all-count')).toHaveText('0');
  });

  test('/index.html with a date rewrites to /app and shows that date', async ({
    signedInPage: page,
    server,
  }) => {
    await page.goto(`${server.url}/index.html?date=2024-03-15`);
    await expect(page).toHaveURL(`${server.url}/app?date=2024-03-15`);
    await expect(page.locator('#save-status')).toHaveText('All changes saved');
    // 15 March 2024 was a Friday. Both orders of day and month are accepted, since the caption's
    // form depends on the locale.
    await expect(page.locator('#minimal-date-caption')).toHaveText(/Friday.*(March 15|15 March).*2024/);
  });

  test('demo=1 on an empty workspace shows the sample workspace', async ({ signedInPage: page, server }) => {
    await page.goto(`${server.url}/app?demo=1`);
    await expect(page.locator('#save-status')).toHaveText('Sample tasks · not saved');
    await expect(page.locator('#sample-banner')).toBeVisible();
    // The new owner has no tasks, so all ten come from the sample. Dismissing the banner below
    // takes them away again and the count falls to 0.
    await expect(page.locator('#all-count')).toHaveText('10');
    await page.locator('.side-navigation [data-view="all"]').click();
    await expect(page.locator('#task-view')).toContainText('Review Q4 priorities');

    await page.locator('#sample-banner').getByRole('button').click();
    await expect(page.locator('#toast')).toHaveText('Your calendar is ready for your own plans.');
    await expect(page.locator('#sample-banner')).toBeHidden();
    await expect(page.locator('#all-count')).toHaveText('0');
  });

  test('a hostile title is shown as text and runs nothing', async ({ signedInPage: page, server }) => {
    const title = '<img src=x onerror=alert(1)>';
    let dialogs = 0;
    // Registered before the page opens, so no dialog is missed. With a listener in place
    // Playwright leaves closing to it, and an open dialog would block the page.
    page.on('dialog', async (dialog) => {
      dialogs += 1;
      await dialog.dismiss();
    });
    await page.goto(`${server.url}/app`);
    await createTask(page, { title });
    await page.reload();
    await page.locator('.side-navigation [data-view="all"]').click();
    // Compares the text content: a title parsed as markup would leave an image element and no
    // text. The two checks below confirm that no image was made and no script ran.
    await expect(page.locator('#task-view .completion-title-text')).toHaveText(title);
    await expect(page.locator('#task-view img')).toHaveCount(0);
    expect(dialogs).toBe(0);
  });
});
