/*
 * Clicks the checks of today's open tasks one at a time and reports the median time the page
 * itself spends on a completion. The page loads one fixed workload, a route answers its PATCH
 * requests, and a wrapped fetch notes when they leave and return. Route and wrapper have to be set
 * up before the page is opened, since the timing code reads the wrapper's arrays from the window.
 */
import { buildWorkload } from './workload';
import { median, ms, openBenchPage } from './chromium-page';

const SIZE = { items: 3000, series: 100, externalEvents: 500, occurrences: 300 };
const ROUNDS = 20;

/**
 * Completing a task from the feed: the page's own time from the click on the check to the saved
 * item, with the server round trip taken out (the PATCH is answered by the test at once, and the
 * time between sending it and its answer arriving is subtracted).
 */
export async function runCompletionBench(): Promise<string[]> {
  const today = new Date().toISOString().slice(0, 10);
  const workload = buildWorkload(today, SIZE);
  const open = (workload.tasks ?? []).filter(
    (t) => t.date === today && !t.completed && t.recurrence === 'none',
  );
  const payload = JSON.stringify(workload);
  const bench = await openBenchPage(() => payload);
  const { page, server } = bench;
  try {
    await page.route('**/api/tasks/*', async (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      const id = route.request().url().split('/').pop() ?? '';
      const task = (workload.tasks ?? []).find((t) => t.id === id);
      // The request's fields override the stored task; the revision comes last, so it is one above
      // the workload's whatever the request carried.
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ task: { ...task, ...body, revision: (task?.revision ?? 1) + 1 } }),
      });
    });
    await page.addInitScript(() => {
      const original = window.fetch.bind(window);
      const w = window as unknown as { __sent: number[]; __answered: number[] };
      w.__sent = [];
      w.__answered = [];
      window.fetch = async (input, init) => {
        const patch = init?.method === 'PATCH';
        if (patch) w.__sent.push(performance.now());
        const answer = await original(input, init);
        if (patch) w.__answered.push(performance.now());
        return answer;
      };
    });
    await page.goto(`${server.url}/app`);
    await page.locator('#save-status').filter({ hasText: 'All changes saved' }).waitFor();
    const times: number[] = [];
    for (const task of open.slice(0, ROUNDS)) {
      const check = page.locator(`#day-feed [data-complete="${task.id}"]`).first();
      // A task the feed has not drawn is skipped, so fewer than 20 completions may be timed.
      if ((await check.count()) === 0) continue;
      const time = await page.evaluate(async (id) => {
        const w = window as unknown as { __sent: number[]; __answered: number[] };
        const button = document.querySelector<HTMLElement>(`#day-feed [data-complete="${id}"]`);
        if (!button) return Number.NaN;
        const marks = performance.getEntriesByName('item-saved').length;
        // The index this click's PATCH will take in both arrays, which stay paired while answers
        // arrive in the order sent.
        const sentBefore = w.__sent.length;
        const start = performance.now();
        button.click();
        // Waits about a second at most. The end time comes from the entry itself, so the 5 ms
        // polling step does not round the figure.
        for (let i = 0; i < 200 && performance.getEntriesByName('item-saved').length === marks; i++) {
          await new Promise((done) => setTimeout(done, 5));
        }
        const saved = performance.getEntriesByName('item-saved').at(-1)?.startTime ?? Number.NaN;
        const sent = w.__sent[sentBefore] ?? Number.NaN;
        const answered = w.__answered[sentBefore] ?? Number.NaN;
        // Click at 100, sent at 104, answered at 110, saved at 113: 4 before the request plus 3
        // after the answer gives 7.
        return sent - start + (saved - answered);
      }, task.id);
      times.push(time);
      await page.waitForTimeout(900); // let the strike, tick and fade finish before the next one
    }
    const valid = times.filter(Number.isFinite);
    return [
      `Completion from the feed (${SIZE.items}-item workspace): click to saved item, server round trip excluded: median ${valid.length ? ms(median(valid)) : 'n/a'} (${valid.length} completions)`,
    ];
  } finally {
    await bench.close();
  }
}
