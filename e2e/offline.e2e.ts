/*
 * Makes changes while the server cannot be reached, lets the page replay them, and compares what
 * the server stored with what the person did. The connection is cut in two ways: the server
 * process is stopped or killed, or the browser context is set offline while the server keeps
 * running. In the second case calls through page.request still get through, since they leave from
 * the test process, and that is how another device is imitated. Revisions carry much of the proof:
 * creating a task gives 1 and each stored change adds one, so a lost or repeated change shows in
 * the number. The last test replaces the built client under a running server and follows the
 * change of shell.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { precacheList } from '../shell/sw/shell-cache';
import {
  createAccount,
  dismissNotificationPrompt,
  expect,
  openInstalled,
  startServer,
  test,
} from './fixtures';
import { addTask, recordChanges, storedTasks } from './tasks-api';

// Working without the server: the device copy, the outbox and its replay, and the shell from the
// service worker, against the real server stopped and started again. Every test checks what the
// server holds afterwards.

test.use({ serviceWorkers: 'allow' });

const syncMessage = (page: Page) => page.locator('#sync-message');
/**
 * An item may have more than one row in the feed, so the first is taken. Locators are looked up
 * again at each use, so they stay valid after a reload.
 */
const feedRow = (page: Page, id: string) => page.locator(`#day-feed [data-completion-id="${id}"]`).first();
const opener = (page: Page, id: string) => page.locator(`[data-edit="${id}"]:visible`).first();

/**
 * Goes the way a person does, through the review and then the edit form. It waits for the dialog
 * to close and not for a save, so it works offline too, and the next click is not covered by the
 * dialog.
 */
async function editTitle(page: Page, id: string, title: string): Promise<void> {
  await opener(page, id).click();
  await page.locator('#review-edit').click();
  await page.locator('#task-title').fill(title);
  await page.locator('#save-task').click();
  await expect(page.locator('#task-dialog')).not.toBeVisible();
}

test('changes made while the server is down are kept, shown after a reload, and reach it in order', async ({
  signedInPage: page,
  server,
}) => {
  test.setTimeout(60_000);
  // Stored over the API while the server is up, so the later edits concern tasks the server
  // already knows. The times put the three in a fixed order.
  const water = await addTask(page, { title: 'Water the plants', time: '09:00' });
  const bank = await addTask(page, { title: 'Call the bank', time: '10:00' });
  const receipts = await addTask(page, { title: 'File the receipts', time: '11:00' });
  await openInstalled(page);
  // The page must have the tasks before the server goes, otherwise there would be nothing to edit.
  await expect(feedRow(page, receipts.id)).toBeVisible();

  await server.stop();
  try {
    await page.locator('#quick-add').fill('Buy milk');
    await page.locator('#quick-add').press('Enter');
    await expect(page.locator('#save-status')).toHaveText('1 changes waiting to sync');
    await editTitle(page, water.id, 'Water the orchids');
    await page.locator(`#day-feed [data-complete="${bank.id}"]`).first().click();
    // A completed task leaves the feed but is not deleted; the check on the server's tasks at the
    // end still finds it.
    await expect(feedRow(page, bank.id)).toHaveCount(0);
    await opener(page, receipts.id).click();
    await page.locator('#review-edit').click();
    await page.locator('#delete-task').click();
    await page.locator('#confirm-delete').click();
    await expect(feedRow(page, receipts.id)).toHaveCount(0);
    // The four are the new task, the new title, the completion and the deletion, one for each
    // thing the person did.
    await expect(syncMessage(page)).toContainText('4 changes are kept on this device until they sync.');

    // The shell comes from the worker and the workspace from the device copy.
    const shell = await page.reload();
    // With the server stopped nothing else could have answered this navigation.
    expect(shell?.fromServiceWorker()).toBe(true);
    await expect(syncMessage(page)).toContainText('4 changes are kept on this device until they sync.');
    await expect(page.locator('#save-status')).toHaveText('4 changes waiting to sync');
    await expect(page.locator('#day-feed')).toContainText('Buy milk');
    await expect(page.locator('#day-feed')).toContainText('Water the orchids');
    await expect(feedRow(page, receipts.id)).toHaveCount(0);
    await expect(page.locator('#connection-message')).toBeHidden();
  } finally {
    // Runs after a failed check as well, so the server is not left stopped.
    await server.start();
  }

  // Recording starts after the outage, so attempts that failed while the server was down stay out
  // of the list compared below.
  const changes = recordChanges(page);
  // The page's own timer sends the outbox once the server answers again.
  await expect(page.locator('#toast')).toHaveText('Your offline changes are saved.', { timeout: 20_000 });
  await expect(syncMessage(page)).toBeHidden();
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  // One request for each change, in the order the person made them. The exact list catches a
  // swapped order as well as a repeat.
  expect(changes).toEqual([
    'POST /api/tasks',
    `PATCH /api/tasks/${water.id}`,
    `PATCH /api/tasks/${bank.id}`,
    `DELETE /api/tasks/${receipts.id}`,
  ]);
  const tasks = await storedTasks(page);
  // Sorted because the order of storage is not at issue. The deleted task is absent and the
  // completed one is still there.
  expect(tasks.map((t) => t.title).sort()).toEqual(['Buy milk', 'Call the bank', 'Water the orchids']);
  expect(tasks.find((t) => t.id === bank.id)?.completed).toBe(true);
  // Creation made it 1 and the new title 2; a title sent twice and applied twice would give 3.
  expect(tasks.find((t) => t.id === water.id)?.revision).toBe(2);
});

/** The ids of the Tasks view's rows, by title. */
async function rowIds(page: Page): Promise<Map<string, string>> {
  // The rows cross over as plain pairs and the map is built on this side. With equal titles the
  // last row would win, so callers need distinct ones.
  const pairs = await page.evaluate(() =>
    Array.from(document.querySelectorAll('#task-view [data-completion-id]')).map((row) => [
      row.querySelector('.completion-title-text')?.textContent ?? '',
      row.getAttribute('data-completion-id') ?? '',
    ]),
  );
  return new Map(pairs as Array<[string, string]>);
}

async function toggleStar(page: Page, id: string): Promise<void> {
  const star = page.locator(`#task-view [data-star="${id}"]`);
  // The state is read before the click and its opposite awaited afterwards, so one toggle has
  // taken effect before the next begins. A missing attribute counts as not pressed.
  const before = await star.getAttribute('aria-pressed');
  await star.click();
  await expect(star).toHaveAttribute('aria-pressed', before === 'true' ? 'false' : 'true');
}

test('200 changes survive a server killed in the middle of their replay, and each is stored once', async ({
  signedInPage: page,
  server,
}) => {
  test.setTimeout(120_000);
  // Each of the 50 tasks gets one creation and three star changes, which makes the 200.
  const COUNT = 50;
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  // rowIds and toggleStar look for their rows in this view.
  await page.locator('.side-navigation [data-view="all"]').click();

  // Only the browser is cut off. The server keeps running, so the replay starts at a chosen moment
  // and the kill can be timed by counting requests.
  await page.context().setOffline(true);
  // The zero in front makes the order of the text the order of creation, Batch 00 to Batch 49.
  // Without it Batch 10 would sort before Batch 2, and the sorted comparison at the end would
  // fail.
  const titles = Array.from({ length: COUNT }, (_, i) => `Batch ${String(i).padStart(2, '0')}`);
  for (const title of titles) {
    await page.locator('#quick-add').fill(title);
    await page.locator('#quick-add').press('Enter');
    // An empty field shows that the entry was taken; filling in the next title earlier could
    // overwrite it.
    await expect(page.locator('#quick-add')).toHaveValue('');
  }
  await expect(page.locator('#task-view [data-completion-id]')).toHaveCount(COUNT);
  // The tasks have ids although the server has not seen them yet, and the star changes refer to
  // those ids.
  const ids = await rowIds(page);
  // Three changes of each: starred, unstarred, starred again.
  for (let round = 0; round < 3; round++) {
    // Each round goes through all the tasks before the next one starts, so the three changes of
    // one task lie 50 places apart in the queue instead of side by side.
    for (const title of titles) await toggleStar(page, ids.get(title) ?? '');
  }
  await expect(page.locator('#save-status')).toHaveText('200 changes waiting to sync');

  let sent = 0;
  let killed: Promise<void> | undefined;
  page.on('request', (request) => {
    // Counts writes to tasks alone; reads and other requests would shift the moment of the kill.
    if (request.method() === 'GET' || !new URL(request.url()).pathname.startsWith('/api/tasks')) return;
    sent += 1;
    // Equality makes the kill happen once. In the order made, 50 creations come first, so the 70th
    // request is the 20th star change. The request may or may not have been stored when the server
    // dies, and the page cannot tell which.
    if (sent === 70) killed = server.kill();
  });
  // Back online: the page starts sending at once.
  await page.context().setOffline(false);
  // The promise does not exist until the handler has seen enough requests, so its existence is
  // awaited first and its end on the next line.
  await expect.poll(() => killed !== undefined, { timeout: 20_000 }).toBe(true);
  await killed;
  await expect(page.locator('#sync-message')).toBeVisible();
  await server.start();

  // Some of the changes, not all, reached the server before it died.
  const partial = (await storedTasks(page)).filter((t) => t.title.startsWith('Batch '));
  // A task's revision equals the number of its changes that were stored. With 50 creations and 19
  // star changes the sum is 69; a finished replay would give 200.
  const stored = partial.reduce((sum, t) => sum + (t.revision ?? 0), 0);
  expect(stored).toBeGreaterThan(0);
  expect(stored).toBeLessThan(COUNT * 4);

  // Pressed by hand so that the test does not depend on when the page would try again.
  await page.locator('#sync-message').getByRole('button', { name: 'Sync now' }).click();
  await expect(page.locator('#toast')).toHaveText('Your offline changes are saved.', { timeout: 20_000 });
  await expect(page.locator('#save-status')).toHaveText('All changes saved');

  const batch = (await storedTasks(page)).filter((t) => t.title.startsWith('Batch '));
  // A creation sent again after the kill must not make a second task: one duplicate would give 51
  // titles.
  expect(batch.map((t) => t.title).sort()).toEqual(titles);
  // A change applied twice would have moved the revision further; one lost would have left it short.
  for (const task of batch)
    expect({ title: task.title, starred: task.starred, revision: task.revision }).toEqual({
      title: task.title,
      starred: true,
      revision: 4,
    });
});

/** Changes the item as another signed-in device would, straight on the server. */
async function changeElsewhere(page: Page, id: string, method: 'PATCH' | 'DELETE', data?: object) {
  // The server's own revision is read first, so this change counts as up to date. The one waiting
  // in the page was based on the earlier revision and becomes the one that collides.
  const current = (await storedTasks(page)).find((t) => t.id === id);
  const answer =
    method === 'DELETE'
      ? await page.request.delete(`/api/tasks/${id}`)
      : await page.request.patch(`/api/tasks/${id}`, { data: { ...data, revision: current?.revision } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

test('a change that collided with another device is reviewed, and either choice is what the server keeps', async ({
  signedInPage: page,
}) => {
  const kept = await addTask(page, { title: 'Plan the trip', time: '09:00' });
  const given = await addTask(page, { title: 'Book the hotel', time: '10:00' });
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');

  await page.context().setOffline(true);
  // Both edits start from the revision the page loaded, before the other device makes its changes.
  await editTitle(page, kept.id, 'Plan the trip to Lisbon');
  await editTitle(page, given.id, 'Book the hotel by the sea');
  const message = page.locator('#sync-message');
  await expect(message).toContainText('2 changes are kept on this device until they sync.');
  // Limited to the message, so the result does not depend on the rest of the page.
  const messageScan = await new AxeBuilder({ page }).include('#sync-message').withTags(AXE_TAGS).analyze();
  expect(messageScan.violations).toEqual([]);

  // These go through although the context is offline, because they do not pass through the
  // browser.
  await changeElsewhere(page, kept.id, 'PATCH', { title: 'Plan the trip (shared)' });
  await changeElsewhere(page, given.id, 'PATCH', { title: 'Book the hotel (shared)' });
  await page.context().setOffline(false);

  const dialog = page.locator('#sync-conflict-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'Review a pending change' })).toBeVisible();
  // Both versions have to be in view, since the person is choosing between them.
  await expect(dialog).toContainText('Plan the trip (shared)');
  await expect(dialog).toContainText('Plan the trip to Lisbon');
  const dialogScan = await new AxeBuilder({ page })
    .include('#sync-conflict-dialog')
    .withTags(AXE_TAGS)
    .analyze();
  expect(dialogScan.violations).toEqual([]);
  await dialog.getByRole('button', { name: 'Keep my change' }).click();

  // The dialog stays open and moves on to the second collision. Waiting for its text keeps the
  // next click from landing on the first one.
  await expect(dialog).toContainText('Book the hotel (shared)');
  await dialog.getByRole('button', { name: 'Use server version' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#save-status')).toHaveText('All changes saved');

  const tasks = await storedTasks(page);
  expect(tasks.find((t) => t.id === kept.id)?.title).toBe('Plan the trip to Lisbon');
  // The discarded edit must not reach the server later, and the page has to take over the server's
  // title as well.
  expect(tasks.find((t) => t.id === given.id)?.title).toBe('Book the hotel (shared)');
  await expect(page.locator('#task-view, #day-feed').first()).toContainText('Book the hotel (shared)');
});

test('a change of an item deleted on another device is dropped with a word, and the rest still reach the server', async ({
  signedInPage: page,
}) => {
  const gone = await addTask(page, { title: 'Return the library books', time: '09:00' });
  const next = await addTask(page, { title: 'Pick up the parcel', time: '10:00' });
  await page.goto('/app');
  await expect(page.locator('#save-status')).toHaveText('All changes saved');

  await page.context().setOffline(true);
  // The change to the doomed task is queued first, so the second can arrive only if the replay
  // carries on after dropping one.
  await page.locator(`#day-feed [data-star="${gone.id}"]`).first().click();
  await editTitle(page, next.id, 'Pick up the parcel at the post office');
  await expect(page.locator('#save-status')).toHaveText('2 changes waiting to sync');
  await changeElsewhere(page, gone.id, 'DELETE');
  await page.context().setOffline(false);

  await expect(page.locator('#toast')).toHaveText(
    'A change to “Return the library books” was dropped: the item was deleted on another device.',
  );
  await expect(page.locator('#save-status')).toHaveText('All changes saved');
  await expect(page.locator('#sync-message')).toBeHidden();
  const tasks = await storedTasks(page);
  // The exact list shows two things: the late star did not bring the deleted task back, and the
  // other edit was stored.
  expect(tasks.map((t) => t.title)).toEqual(['Pick up the parcel at the post office']);
});

/** Copies a built client into `to` as the build `id`: every text file names that build instead. */
function publishBuild(from: string, to: string, fromId: string, id: string): void {
  // Leaves out paths that begin with the server folder. Files already in the target are
  // overwritten, which lets a second build be published over the first.
  cpSync(from, to, { recursive: true, filter: (path) => !path.startsWith(join(from, 'server')) });
  for (const name of readdirSync(to)) {
    // Other files are copied as they are, because reading and writing binary data as text would
    // damage it. Only the top level of the folder is gone through.
    if (!/\.(html|js|css|json|webmanifest)$/.test(name)) continue;
    const path = join(to, name);
    writeFileSync(path, readFileSync(path, 'utf8').replaceAll(fromId, id));
  }
}

function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await caches.keys()).filter((name) => name.startsWith('larkspan-shell-')),
  );
}

/**
 * Reads the build from the script tag of the loaded document, so it tells what this page runs and
 * not what the server or the cache now holds. Without such a tag the result is undefined.
 */
function runningBuild(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      /build=([0-9a-f]{16})/.exec(
        document.querySelector('script[src*="/app.js"]')?.getAttribute('src') ?? '',
      )?.[1],
  );
}

test('a new build: the open page keeps working, the next navigation gets the new shell, the old shell goes', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const built = realpathSync(resolve(import.meta.dirname, '..', 'dist'));
  const oldBuild = (JSON.parse(readFileSync(join(built, 'build.json'), 'utf8')) as { build: string }).build;
  // Eight random bytes give 16 hex digits, the form runningBuild looks for. The loop draws again
  // if the id equals the old one, since the two builds could not be told apart then.
  let newBuild = randomBytes(8).toString('hex');
  while (newBuild === oldBuild) newBuild = randomBytes(8).toString('hex');
  const folder = mkdtempSync(join(tmpdir(), 'mivora-build-'));
  // With the same id on both sides this is a plain copy. The server works from it, so the built
  // client stays untouched when the new build is published.
  publishBuild(built, folder, oldBuild, oldBuild);
  const server = await startServer({ MIVORA_DIST_DIR: folder });
  const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: server.url });
  await dismissNotificationPrompt(context);
  try {
    // The account is created on the server started here, and its cookie signs the new context in.
    const account = await createAccount(server.url);
    await context.addCookies([{ ...account.cookie, url: server.url }]);
    const page = await context.newPage();
    await openInstalled(page);
    expect(await shellCaches(page)).toEqual([`larkspan-shell-${oldBuild}`]);
    // Install took every entry of the list, each under the address the page asks for.
    const entries = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      // The query is kept because app.js is requested with a build parameter; the path alone would
      // not show which build was stored.
      return (await cache.keys()).map((request) => {
        const url = new URL(request.url);
        return url.pathname + url.search;
      });
    }, `larkspan-shell-${oldBuild}`);
    // Both sides are sorted because order does not matter, and the exact comparison also catches
    // an entry that is not on the list.
    expect(entries.sort()).toEqual(precacheList(oldBuild).sort());

    // Written over the folder the server is already using. The text still starts from the
    // untouched original, so the old id is the one to replace.
    publishBuild(built, folder, oldBuild, newBuild);
    await page.evaluate(async () => {
      // Asks the browser to look for a changed worker now instead of at some later navigation.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    // Polled because the caches change while the new worker takes over; the wait ends when the new
    // cache is the only one left.
    await expect.poll(() => shellCaches(page), { timeout: 15_000 }).toEqual([`larkspan-shell-${newBuild}`]);

    // The open page still runs the build it loaded, and its changes still reach the server.
    expect(await runningBuild(page)).toBe(oldBuild);
    // The old shell's cache is already gone at this point, so this shows that the open page can
    // still work and save without it.
    await page.locator('#quick-add').fill('Made on the old build');
    await page.locator('#quick-add').press('Enter');
    await expect
      .poll(async () => (await storedTasks(page)).map((t) => t.title))
      .toEqual(['Made on the old build']);

    await page.reload();
    await expect(page.locator('#save-status')).toHaveText('All changes saved');
    // The reload is the first navigation since the new build was published, and it brings the new
    // script without a second reload.
    expect(await runningBuild(page)).toBe(newBuild);
    await expect(page.locator('#day-feed')).toContainText('Made on the old build');
    expect(await shellCaches(page)).toEqual([`larkspan-shell-${newBuild}`]);
  } finally {
    // The browser goes first, then the server, and last the folder that the server reads from.
    await context.close();
    await server.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
});
