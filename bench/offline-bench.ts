import { dismissNotificationPrompt } from '../e2e/notification-prompt';
import { type Browser, chromium, type Page } from '@playwright/test';
import { createAccount, startServer } from '../e2e/server-process';
import { findChromium } from '../scripts/chromium.mjs';
import { median, ms } from './chromium-page';
import { buildWorkload } from './workload';

// Offline figures in Chromium with the benchmark workspace: opening from the device copy with the
// server unreachable, what keeping the device copy costs a render pass, and how fast a queued
// outbox reaches the local server.

const SIZE = { items: 3000, series: 100, externalEvents: 500, occurrences: 300 };
const STARTS = 7;
const STEPS = 30;
const REPLAY_CHANGES = 500;

async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** Resolves once the worker has installed the shell and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** Resolves once the device copy holds `count` items for the shown owner. */
async function copySaved(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      new Promise<boolean>((done) => {
        const open = indexedDB.open('larkspan-device-v2');
        open.onerror = () => done(false);
        open.onsuccess = () => {
          const db = open.result;
          try {
            const store = db.transaction('workspace', 'readonly').objectStore('workspace');
            const owner = store.get('current_owner');
            owner.onsuccess = () => {
              const copy = store.get(String(owner.result));
              copy.onsuccess = () => {
                db.close();
                done((copy.result?.tasks?.length ?? 0) === expected);
              };
            };
          } catch {
            db.close();
            done(false);
          }
        };
      }),
    count,
    { polling: 100, timeout: 20_000 },
  );
}

/**
 * Navigation start to the painted frame that holds the calendar's items, opened with the server
 * stopped: the shell from the worker, the workspace from the device copy.
 */
async function startUpFromDevice(page: Page, url: string): Promise<string[]> {
  const drawn: number[] = [];
  const paints: number[] = [];
  let fromWorker = 0;
  let items = 0;
  await page.addInitScript(() => {
    const w = window as unknown as { __calendarDrawn?: number };
    const observer = new MutationObserver(() => {
      // The month opens compact: its days carry a dot per category of their items.
      const pane = document.querySelector('[data-calendar-pane][data-active="true"]');
      if (!pane?.querySelector('[data-edit], .compact-day-dot')) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (w.__calendarDrawn = performance.now())));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  for (let i = 0; i < STARTS; i++) {
    const answer = await page.goto(`${url}/app`);
    if (answer?.fromServiceWorker()) fromWorker += 1;
    await page.waitForFunction(() => (window as unknown as { __calendarDrawn?: number }).__calendarDrawn);
    const figures = await page.evaluate(() => ({
      drawn: (window as unknown as { __calendarDrawn: number }).__calendarDrawn,
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    }));
    drawn.push(figures.drawn);
    paints.push(figures.paint);
    // What is shown really is the copy: the server is stopped.
    await page
      .locator('#save-status')
      .filter({ hasText: /Offline workspace|changes waiting to sync/ })
      .waitFor();
    items = await page.evaluate(
      () => document.querySelectorAll('[data-calendar-pane][data-active="true"] .compact-day-dot').length,
    );
  }
  return [
    `  start-up from the device copy, server stopped, navigation start to the first drawn calendar: median ${ms(median(drawn))} (floor: first paint of the page ${ms(median(paints.filter(Number.isFinite)))}; ${STARTS} starts, ${fromWorker} shells from the worker, ${items} category dots drawn in the month)`,
  ];
}

/**
 * Render passes of month steps in one page, alternately with the device copy kept and with
 * offline access off, so both meet the same drawings; and the saves that follow the kept ones.
 */
async function snapshotCost(page: Page, url: string): Promise<string[]> {
  await page.goto(`${url}/app`);
  await page.locator('#save-status').filter({ hasText: 'All changes saved' }).waitFor();
  const figures = await page.evaluate(async (count) => {
    const kept: number[] = [];
    const off: number[] = [];
    const saves: number[] = [];
    let savesOff = 0;
    const settle = () =>
      new Promise<void>((done) => {
        const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void })
          .requestIdleCallback;
        if (idle) idle(() => setTimeout(done, 0));
        else setTimeout(done, 100);
      });
    for (let i = 0; i < count * 2; i++) {
      // on, off, off, on, on, off, …: each setting steps forward and back equally often.
      const keep = Math.floor((i + 1) / 2) % 2 === 0;
      if (keep) localStorage.removeItem('larkspan-offline-enabled');
      else localStorage.setItem('larkspan-offline-enabled', '0');
      const before = performance.getEntriesByName('render').length;
      const savesBefore = performance.getEntriesByName('snapshot-save').length;
      document.querySelector<HTMLElement>(i % 2 ? '[data-action="prev"]' : '[data-action="next"]')?.click();
      const pass = performance.getEntriesByName('render')[before];
      if (pass) (keep ? kept : off).push(pass.duration);
      await settle();
      // Each step moves the load range, so each kept step leaves one save behind it.
      for (let wait = 0; keep && wait < 40; wait++) {
        if (performance.getEntriesByName('snapshot-save').length > savesBefore) break;
        await new Promise((done) => setTimeout(done, 25));
      }
      const added = performance
        .getEntriesByName('snapshot-save')
        .slice(savesBefore)
        .map((e) => e.duration);
      if (keep) saves.push(...added);
      else savesOff += added.length;
    }
    localStorage.removeItem('larkspan-offline-enabled');
    return { kept, off, saves, savesOff };
  }, STEPS);
  return [
    `  render pass of a month step with the device copy kept: median ${ms(median(figures.kept))}; with offline access off: median ${ms(median(figures.off))} (${STEPS} steps each, interleaved)`,
    `  the snapshot save that follows, on an idle moment after the pass: median ${figures.saves.length ? ms(median(figures.saves)) : 'n/a'} (${figures.saves.length} saves over ${STEPS} kept steps; ${figures.savesOff} with offline access off)`,
  ];
}

/** 500 queued changes sent by "Sync now", to the toast that says they are saved. */
async function replayThroughput(browser: Browser): Promise<string[]> {
  const server = await startServer();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await dismissNotificationPrompt(context);
  try {
    const account = await createAccount(server.url);
    await context.addCookies([{ ...account.cookie, url: server.url }]);
    const page = await context.newPage();
    const today = new Date().toISOString().slice(0, 10);
    const TASKS = 100;
    const ids: string[] = [];
    for (let i = 0; i < TASKS; i++) {
      const answer = await page.request.post(`${server.url}/api/tasks`, {
        data: { id: crypto.randomUUID(), title: `Replay item ${i}`, date: today, timezone: 'UTC' },
      });
      ids.push(((await answer.json()) as { task: { id: string } }).task.id);
    }
    await page.goto(`${server.url}/app`);
    await page.locator('#save-status').filter({ hasText: 'All changes saved' }).waitFor();

    // The floor: the same kind of change sent one after another from the page, straight to the
    // server, with nothing kept on the device.
    const floorItem = await page.request.post(`${server.url}/api/tasks`, {
      data: { id: crypto.randomUUID(), title: 'Floor item', date: today, timezone: 'UTC' },
    });
    const floorId = ((await floorItem.json()) as { task: { id: string } }).task.id;
    const roundTrips = await page.evaluate(async (id) => {
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const start = performance.now();
        await fetch(`/api/tasks/${id}`, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ starred: i % 2 === 0, revision: i + 1 }),
        });
        times.push(performance.now() - start);
      }
      return times;
    }, floorId);

    // Five changes of each item, each based on the revision the one before it produced.
    const ownerId = await page.evaluate(
      async () => ((await (await fetch('/api/session')).json()) as { ownerId: string }).ownerId,
    );
    await page.context().setOffline(true);
    await page.evaluate(
      async ({ ids, ownerId, per }) => {
        const open = indexedDB.open('larkspan-device-v2', 1);
        const db = await new Promise<IDBDatabase>((done, fail) => {
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error);
        });
        const tx = db.transaction('outbox', 'readwrite');
        let at = Date.now();
        for (let round = 0; round < per; round++) {
          for (const id of ids) {
            at += 1;
            tx.objectStore('outbox').put({
              id: crypto.randomUUID(),
              path: `/api/tasks/${id}`,
              method: 'PATCH',
              data: { starred: round % 2 === 0, revision: round + 1 },
              ownerId,
              createdAt: at,
            });
          }
        }
        await new Promise((done) => (tx.oncomplete = done));
        db.close();
      },
      { ids, ownerId, per: REPLAY_CHANGES / TASKS },
    );
    await page.reload();
    await page
      .locator('#save-status')
      .filter({ hasText: `${REPLAY_CHANGES} changes waiting to sync` })
      .waitFor();
    await page.context().setOffline(false);
    // The page starts sending on its own when it comes back online; time from there to the toast.
    const started = Date.now();
    await page
      .locator('#toast')
      .filter({ hasText: 'Your offline changes are saved.' })
      .waitFor({ timeout: 120_000 });
    const seconds = (Date.now() - started) / 1000;
    const stored = (await (
      await page.request.get(`${server.url}/api/workspace?from=${today}&to=${today}&zone=UTC`)
    ).json()) as { tasks: Array<{ revision: number; starred: boolean }> };
    const complete = stored.tasks.filter(
      (t) => t.revision === REPLAY_CHANGES / TASKS + 1 && t.starred,
    ).length;
    return [
      `  replay of ${REPLAY_CHANGES} queued changes (${REPLAY_CHANGES / TASKS} per item, ${TASKS} items) against the local server: ${seconds.toFixed(2)} s, ${(REPLAY_CHANGES / seconds).toFixed(0)} changes/s (floor: one PATCH round trip from the page ${ms(median(roundTrips))}, ${(1000 / median(roundTrips)).toFixed(0)} changes/s; ${complete} of ${TASKS} items hold all their changes)`,
    ];
  } finally {
    await context.close();
    await server.dispose();
  }
}

export async function runOfflineBench(): Promise<string[]> {
  const today = new Date().toISOString().slice(0, 10);
  const server = await startServer();
  const browser = await launch();
  const lines = [
    `Offline (Chromium, 1280 × 800, ${SIZE.items} items of which ${SIZE.series} series, ${SIZE.externalEvents} external events, ${SIZE.occurrences} occurrence records):`,
  ];
  try {
    const account = await createAccount(server.url);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await dismissNotificationPrompt(context);
    await context.addCookies([{ ...account.cookie, url: server.url }]);
    const page = await context.newPage();
    const session = await page.request.get(`${server.url}/api/session`);
    const { ownerId } = (await session.json()) as { ownerId: string };
    const payload = JSON.stringify({ ...buildWorkload(today, SIZE), ownerId });
    await page.route('**/api/workspace?**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: payload }),
    );
    await page.goto(`${server.url}/app`);
    await page.locator('#save-status').filter({ hasText: 'All changes saved' }).waitFor();
    await workerInControl(page);
    await copySaved(page, SIZE.items);

    lines.push(...(await snapshotCost(page, server.url)));

    await page.unroute('**/api/workspace?**');
    await server.stop();
    lines.push(...(await startUpFromDevice(page, server.url)));
    await context.close();

    lines.push(...(await replayThroughput(browser)));
    return lines;
  } finally {
    await browser.close();
    await server.dispose();
  }
}
