import type { Page } from '@playwright/test';
import { median, ms, openBenchPage } from './chromium-page';
import { buildWorkload } from './workload';

const SIZE = { items: 3000, series: 100, externalEvents: 500, occurrences: 300 };
const ROUNDS = 30;
const LEAK_STEPS = 200;

interface Timing {
  /** Click to the end of the next painted frame, ms. */
  frame: number;
  /** The render pass inside it, ms (NaN when none ran). */
  render: number;
  /** Whether the click did what it was for (the period or date the person asked for is shown). */
  happened: boolean;
  /** Items in the shown time grid's hours when the frame was painted. */
  timed: number;
}

const TIMED_ITEMS = '[data-calendar-pane][data-active="true"] .time-grid [data-edit]';

/**
 * Clicks `selector` (after `before` clicks in the same task, which are not timed) and waits for the
 * next frame to be painted. A click that changes nothing, measured the same way, is the floor
 * every figure is reported beside: the wait for the frame itself.
 */
function clickToFrame(page: Page, selector: string, before: string[] = []): Promise<Timing> {
  return page.evaluate(
    async ([target, extra, timedSelector]) => {
      // What the person sees of the period: the active drawing's first day and the titles.
      const signature = () => {
        const pane = document.querySelector('[data-calendar-pane][data-active="true"]');
        const day = pane?.querySelector('[data-select-day], [data-date]');
        return `${pane?.getAttribute('data-calendar-pane')}|${day?.getAttribute('data-select-day') ?? day?.getAttribute('data-date')}|${document.getElementById('calendar-month-title')?.textContent}`;
      };
      const button = document.querySelector<HTMLElement>(target);
      if (!button) return { frame: Number.NaN, render: Number.NaN, happened: false, timed: 0 };
      let timed = 0;
      let start = 0;
      // The task after the next animation frame runs once that frame's style, layout and paint
      // are done: the change is on screen. Asked for before the clicks, this frame callback runs
      // ahead of any they ask for, so a task the page posts from its own callbacks, to run once
      // the frame is painted, comes after this one and is not counted in the frame.
      const painted = new Promise<number>((done) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const at = performance.now() - start;
            timed = document.querySelectorAll(timedSelector).length;
            done(at);
          };
          channel.port2.postMessage(0);
        }),
      );
      for (const sel of extra) document.querySelector<HTMLElement>(sel)?.click();
      const before = signature();
      const rendersBefore = performance.getEntriesByName('render').length;
      start = performance.now();
      button.click();
      const frame = await painted;
      const renders = performance.getEntriesByName('render');
      const render = renders.length > rendersBefore ? (renders.at(-1)?.duration ?? Number.NaN) : Number.NaN;
      const period = button.dataset.period;
      const happened = period
        ? document.body.dataset.period === period && (signature() !== before || extra.length === 0)
        : button.dataset.action
          ? signature() !== before
          : true;
      return { frame, render, happened, timed };
    },
    [selector, before, TIMED_ITEMS] as const,
  );
}

const PERIOD = (name: string) => `#planner-view-dialog button[data-period="${name}"]`;

/** Lets idle work (neighbouring drawings, the feed's fill) finish, as between a person's clicks. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void })
          .requestIdleCallback;
        if (idle) idle(() => setTimeout(done, 0));
        else setTimeout(done, 50);
      }),
  );
}

/** The calendar grid as the person sees it: expanded, the drawing on screen and laid out. */
async function calendarOnScreen(page: Page): Promise<{ height: number; chips: number }> {
  return page.evaluate(() => {
    const pane = document.querySelector<HTMLElement>('[data-calendar-pane][data-active="true"]');
    const rect = pane?.getBoundingClientRect();
    const visible = rect ? Math.max(0, Math.min(rect.bottom, innerHeight) - Math.max(rect.top, 0)) : 0;
    const drawn =
      pane?.querySelectorAll('[data-edit]').length ||
      pane?.querySelectorAll('[data-date], [data-calendar-date]').length;
    return { height: visible, chips: drawn ?? 0 };
  });
}

async function expandCalendar(page: Page): Promise<void> {
  const collapsed = await page.locator('.calendar-first-surface[data-collapsed="true"]').count();
  if (collapsed) await page.locator('#calendar-toggle').click();
  await page.locator('.calendar-first-surface[data-collapsed="false"]').waitFor();
}

const summary = (label: string, values: Timing[], floor?: number) => {
  const valid = values.filter((t) => Number.isFinite(t.frame) && t.happened).map((t) => t.frame);
  const missed = values.length - valid.length;
  const figure = valid.length ? median(valid) : Number.NaN;
  const above = floor !== undefined && valid.length ? `, ${ms(figure - floor)} above the floor` : '';
  return `  ${label}: median ${valid.length ? ms(figure) : 'n/a'}${above} (${valid.length} runs${missed ? `, ${missed} did not change the view` : ''})`;
};

const renderSummary = (label: string, values: Timing[]) => {
  const valid = values.map((t) => t.render).filter(Number.isFinite);
  return `  ${label}: median ${valid.length ? ms(median(valid)) : 'n/a'} (${valid.length} runs)`;
};

/**
 * Render and frame figures in Chromium for the 3,000-item workspace, measured the way a person
 * meets them: the calendar expanded with its grid on screen, completed items shown, at 1280 × 800.
 */
export async function runRenderBench(): Promise<string[]> {
  const today = new Date().toISOString().slice(0, 10);
  const workload = buildWorkload(today, SIZE);
  const shown = { ...workload, preferences: { ...workload.preferences, hideCompleted: false } };
  let payload = JSON.stringify({ ...shown, preferences: { ...shown.preferences, defaultView: 'week' } });
  const bench = await openBenchPage(() => payload);
  const { page, server } = bench;
  const lines = [
    `Render (Chromium, 1280 × 800, ${SIZE.items} items of which ${SIZE.series} series, ${SIZE.externalEvents} external events, ${SIZE.occurrences} occurrence records, completed items shown, calendar expanded):`,
  ];
  try {
    // Loading to a drawn week: navigation start to the painted frame holding the week grid's
    // items, with the workspace answered at once from memory. The floor is the page's own first
    // paint (the shell with its loading state).
    const loads: number[] = [];
    const firstPaints: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.addInitScript(() => {
        const w = window as unknown as { __weekDrawn?: number };
        const observer = new MutationObserver(() => {
          const pane = document.querySelector('[data-calendar-pane][data-active="true"] .time-grid');
          if (!pane?.querySelector('[data-edit]')) return;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => (w.__weekDrawn = performance.now())));
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      });
      await page.goto(`${server.url}/app`);
      await page.waitForFunction(() => (window as unknown as { __weekDrawn?: number }).__weekDrawn);
      const { drawn, paint } = await page.evaluate(() => ({
        drawn: (window as unknown as { __weekDrawn: number }).__weekDrawn,
        paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
      }));
      loads.push(drawn);
      firstPaints.push(paint);
    }
    const firstRender = await page.evaluate(
      () => performance.getEntriesByName('render')[0]?.duration ?? Number.NaN,
    );
    lines.push(
      `  navigation to the first drawn week: median ${ms(median(loads))} (floor: first paint of the page ${ms(median(firstPaints.filter(Number.isFinite)))}; 5 loads)`,
    );
    lines.push(`  first render pass after the workspace arrives: ${ms(firstRender)}`);

    // From here on the page opens on the month, as a person with default preferences meets it.
    payload = JSON.stringify(shown);
    await page.goto(`${server.url}/app`);
    await page.locator('#save-status').filter({ hasText: 'All changes saved' }).waitFor();
    await expandCalendar(page);
    // The week collapses the calendar on its own when the agenda below gets short; a person who
    // opens it again keeps it open, and that open calendar is what is measured.
    await clickToFrame(page, PERIOD('week'));
    await expandCalendar(page);
    await clickToFrame(page, PERIOD('month'));
    await expandCalendar(page);
    await settle(page);
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    lines.push(`  elements in the page after load (month view): ${nodes.toLocaleString('en')}`);
    const onScreen = await calendarOnScreen(page);
    lines.push(
      `  calendar on screen: ${Math.round(onScreen.height)} px of the grid visible, ${onScreen.chips} items or day cells drawn in it`,
    );

    const floor: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) floor.push(await clickToFrame(page, '#date-title'));
    const floorMs = median(floor.map((t) => t.frame));
    lines.push(summary('floor: a click that changes nothing, to the painted frame', floor));

    for (const period of ['month', 'week'] as const) {
      const other = period === 'month' ? 'week' : 'month';
      // A month step slides the grid over before the new month is drawn; with reduced motion it
      // lands at once, so these figures stay those of the redraw (the slide has its own bench).
      await page.emulateMedia({ reducedMotion: period === 'month' ? 'reduce' : null });
      const switches: Timing[] = [];
      const steps: Timing[] = [];
      const freshSwitches: Timing[] = [];
      const freshSteps: Timing[] = [];
      /** Items in the time grid's hours once the page was idle after each step not prepared. */
      const settledTimed: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await clickToFrame(page, PERIOD(other));
        await settle(page);
        switches.push(await clickToFrame(page, PERIOD(period)));
        await settle(page);
        steps.push(await clickToFrame(page, i % 2 ? '[data-action="prev"]' : '[data-action="next"]'));
        await settle(page);
      }
      for (let i = 0; i < ROUNDS; i++) {
        // A step in the other period first, in the same task: the period switched to is then
        // for a date whose drawing was never prepared.
        await clickToFrame(page, PERIOD(other));
        await settle(page);
        freshSwitches.push(
          await clickToFrame(page, PERIOD(period), [i % 2 ? '[data-action="prev"]' : '[data-action="next"]']),
        );
        await settle(page);
        // Two steps in one task reach a period the idle preparation has not drawn.
        const step = i % 2 ? '[data-action="prev"]' : '[data-action="next"]';
        freshSteps.push(await clickToFrame(page, step, [step]));
        await settle(page);
        settledTimed.push(await page.evaluate((sel) => document.querySelectorAll(sel).length, TIMED_ITEMS));
      }
      lines.push(summary(`${period}: switch to it, click to frame (prepared)`, switches, floorMs));
      lines.push(summary(`${period}: switch to it, click to frame (not prepared)`, freshSwitches, floorMs));
      lines.push(summary(`${period}: step, click to frame (prepared)`, steps, floorMs));
      lines.push(summary(`${period}: step, click to frame (not prepared)`, freshSteps, floorMs));
      lines.push(renderSummary(`${period}: render pass of a switch (prepared)`, switches));
      lines.push(renderSummary(`${period}: render pass of a step (not prepared)`, freshSteps));
      if (period === 'week') {
        // Chips out of view may follow the painted frame: how much of the hours' drawing was in it.
        const atFrame = freshSteps.map((t) => t.timed);
        const share = atFrame.map((n, i) => n / Math.max(1, settledTimed[i] ?? 0));
        lines.push(
          `  week: step (not prepared), items in the grid's hours at the painted frame: median ${median(atFrame)} of ${median(settledTimed)} once idle (${Math.round(median(share) * 100)} %)`,
        );
      }
    }
    const gridNow = await calendarOnScreen(page);
    lines.push(
      `  after the steps: ${Math.round(gridNow.height)} px of the grid visible, ${gridNow.chips} items in it`,
    );

    // The feed (#day-feed, its own scroll container below the calendar) grows by a week when the
    // reader comes within 100 px of either end. Scroll it the way a reader does.
    await clickToFrame(page, PERIOD('month'));
    await clickToFrame(page, '[data-action="today"]');
    await expandCalendar(page);
    await page.evaluate(async () => {
      const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const feed = document.getElementById('day-feed');
      if (!feed) return;
      for (let i = 0; i < 8; i++) {
        const before = performance.getEntriesByName('feed-extend').length;
        feed.scrollTop = i % 2 ? 40 : feed.scrollHeight - feed.clientHeight - 40;
        for (let wait = 0; wait < 20 && performance.getEntriesByName('feed-extend').length === before; wait++)
          await frame();
        await frame();
      }
    });
    const extensions = await page.evaluate(() =>
      performance.getEntriesByName('feed-extend').map((entry) => entry.duration),
    );
    lines.push(
      `  feed extension by a week (script): median ${extensions.length ? ms(median(extensions)) : 'n/a'} (${extensions.length} runs)`,
    );

    lines.push(...(await leakRun(page)));
    return lines;
  } finally {
    await bench.close();
  }
}

/** Heap after load, after many week steps, and after a forced collection: what steps keep. */
async function leakRun(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1024 / 1024;
  };
  await clickToFrame(page, PERIOD('week'));
  await settle(page);
  const afterLoad = await heap();
  let changed = 0;
  for (let i = 0; i < LEAK_STEPS; i++) {
    // Forward and back in runs of ten, as a person browsing the weeks around now.
    const step = Math.floor(i / 10) % 2 ? '[data-action="prev"]' : '[data-action="next"]';
    const timing = await clickToFrame(page, step);
    if (timing.happened) changed++;
    if (i % 20 === 19) await settle(page);
  }
  const { usedSize: beforeCollect } = await cdp.send('Runtime.getHeapUsage');
  const afterSteps = await heap();
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  await cdp.detach();
  const mb = (value: number) => `${value.toFixed(1)} MB`;
  return [
    `Heap over ${LEAK_STEPS} week steps (${changed} changed the week; JS heap in use, after a forced collection unless said):`,
    `  after load: ${mb(afterLoad)}; after the steps, before collection: ${mb(beforeCollect / 1024 / 1024)}; after collection: ${mb(afterSteps)} (${afterSteps - afterLoad >= 0 ? '+' : ''}${mb(afterSteps - afterLoad)}); elements then: ${nodes.toLocaleString('en')}`,
  ];
}
