import { dismissNotificationPrompt } from '../e2e/notification-prompt';
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { Item } from '../model/records';
import { median, ms, openBenchPage, percentile } from './chromium-page';
import { buildWorkload } from './workload';

// Gestures in Chromium with the benchmark workspace: a finger swiping across the month and the
// feed on a phone, and a mouse dropping a chip on the week grid on a desktop.

const SIZE = { items: 3000, series: 100, externalEvents: 500, occurrences: 300 };
const MONTH_SWIPES = 12;
const FEED_SWIPES = 12;
/** How long after a feed swipe settles its later pieces are watched. */
const FILL_WAIT_MS = 600;
const MOVES_PER_SWIPE = 24;
const DROPS = 10;
const FRAME_MS = 1000 / 60;

interface Span {
  at: number;
  length: number;
}

interface Stroke {
  /** The handling of each touch move: from the first listener of its dispatch to the last. */
  moves: Span[];
  /** Each frame while the finger moved: from its animation callbacks to the task after its paint. */
  frames: Span[];
  /**
   * The frame that lands the gesture: from the end of its settling animation, where the landing's
   * work begins, to the task after that frame's paint.
   */
  landing: number | undefined;
  /** The other frames from the release until settled, as `frames` measures them. */
  settling: number[];
  /** The feed's render steps from the release until the gesture settled. */
  feedRenders: Span[];
  /** The feed's later pieces, drawn when the page is idle, from the release until settled. */
  fills: Span[];
  /** The render passes that ran during the stroke and until it settled. */
  renders: Span[];
  /** What a slide's landing reads, built piece by piece while it settles. */
  ahead: Span[];
}

function stat(values: number[]): string {
  const valid = values.filter(Number.isFinite);
  return valid.length
    ? `median ${ms(median(valid))}, 95th percentile ${ms(percentile(valid, 95))}, longest ${ms(Math.max(...valid))}`
    : 'n/a';
}

/**
 * The main thread's work for each frame: the frame itself and every move handled since the frame
 * before, which the frame had to wait for.
 */
function frameWork(stroke: Stroke): number[] {
  let previous = Number.NEGATIVE_INFINITY;
  return stroke.frames.map((frame) => {
    const handled = stroke.moves
      .filter((move) => move.at > previous && move.at <= frame.at)
      .reduce((sum, move) => sum + move.length, 0);
    previous = frame.at;
    return frame.length + handled;
  });
}

/** A phone-sized touch page for the same workspace, in the bench's browser. */
async function touchPage(
  browser: Browser,
  url: string,
  cookie: { name: string; value: string },
  payload: string,
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await dismissNotificationPrompt(context);
  await context.addCookies([{ ...cookie, url }]);
  const page = await context.newPage();
  await page.route('**/api/workspace?**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: payload }),
  );
  return { page, close: () => context.close() };
}

async function expandCalendar(page: Page): Promise<void> {
  const collapsed = await page.locator('.calendar-first-surface[data-collapsed="true"]').count();
  if (collapsed) await page.locator('#calendar-toggle').click();
  await page.locator('.calendar-first-surface[data-collapsed="false"]').waitFor();
}

/** Records every touch move's handling and every frame's length, in the page. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __moves: Span[];
      __frames: Span[];
      __finished: number[];
      __recording: boolean;
      __record: () => void;
    };
    w.__moves = [];
    w.__frames = [];
    w.__recording = false;
    let began = 0;
    // The first listener of the dispatch and the last one: what lies between is the page's work.
    window.addEventListener('touchmove', () => (began = performance.now()), { capture: true });
    window.addEventListener('touchmove', () =>
      w.__moves.push({ at: began, length: performance.now() - began }),
    );
    const channel = new MessageChannel();
    // When each animation ends: a slide's landing is set off there, before the frame's animation
    // callbacks, so the frame is timed from that moment. Registered as the animation is made,
    // this runs before the page's own handling of the end.
    w.__finished = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const animation = animate.apply(this, args);
      animation.finished.then(
        () => w.__finished.push(performance.now()),
        () => undefined,
      );
      return animation;
    };
    let frameStart = 0;
    // The task after the frame: its animation callbacks, style, layout and paint are done.
    channel.port1.onmessage = () =>
      w.__frames.push({ at: frameStart, length: performance.now() - frameStart });
    const loop = () => {
      if (!w.__recording) return;
      frameStart = performance.now();
      channel.port2.postMessage(0);
      requestAnimationFrame(loop);
    };
    w.__record = () => {
      w.__moves = [];
      w.__frames = [];
      w.__finished = [];
      w.__recording = true;
      requestAnimationFrame(loop);
    };
  });
}

/**
 * One finger from `from` to `to` along `y`, one move per frame; `settled` waits for what the
 * release sets off. Frames count until the release, render passes until settled.
 */
async function stroke(
  page: Page,
  cdp: CDPSession,
  from: number,
  to: number,
  y: number,
  settled: () => Promise<void>,
): Promise<Stroke> {
  const renders = await page.evaluate(() => {
    (window as unknown as { __record: () => void }).__record();
    return performance.getEntriesByName('render').length;
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= MOVES_PER_SWIPE; i++) {
    const x = from + ((to - from) * i) / MOVES_PER_SWIPE;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (i % 3) }] });
    await page.waitForTimeout(FRAME_MS);
  }
  const released = await page.evaluate(() => performance.now());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await settled();
  return page.evaluate(
    ({ released, renders }) => {
      const w = window as unknown as {
        __moves: Span[];
        __frames: Span[];
        __finished: number[];
        __recording: boolean;
      };
      w.__recording = false;
      const ended = w.__finished.filter((t) => t >= released);
      const end = ended.length > 0 ? Math.min(...ended) : undefined;
      const landingFrame = end === undefined ? undefined : w.__frames.find((f) => f.at >= end);
      return {
        moves: w.__moves,
        frames: w.__frames.filter((f) => f.at < released),
        landing: end === undefined || !landingFrame ? undefined : landingFrame.at + landingFrame.length - end,
        settling: w.__frames.filter((f) => f.at >= released && f !== landingFrame).map((f) => f.length),
        feedRenders: performance
          .getEntriesByName('feed-render')
          .filter((r) => r.startTime >= released)
          .map((r) => ({ at: r.startTime, length: r.duration })),
        fills: performance
          .getEntriesByName('feed-fill')
          .filter((r) => r.startTime >= released)
          .map((r) => ({ at: r.startTime, length: r.duration })),
        ahead: performance
          .getEntriesByName('slide-ahead')
          .filter((r) => r.startTime >= released)
          .map((r) => ({ at: r.startTime, length: r.duration })),
        renders: performance
          .getEntriesByName('render')
          .slice(renders)
          .map((r) => ({ at: r.startTime, length: r.duration })),
      };
    },
    { released, renders },
  );
}

// What waits for a stroke to settle runs in the page's frames while they are measured: it reads
// one element or one class list. A locator would run the driver's selector engine over the whole
// document, thousands of cards, in every frame it polls.
const afterTwoFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

async function monthSwipes(page: Page, cdp: CDPSession): Promise<string[]> {
  const firstMoves: number[] = [];
  const moves: number[] = [];
  const work: number[] = [];
  const landings: number[] = [];
  const feedMoves: number[] = [];
  const ahead: number[] = [];
  const landingFrames: number[] = [];
  const settling: number[] = [];
  let landed = 0;
  for (let i = 0; i < MONTH_SWIPES; i++) {
    const box = await page.locator('#calendar-content').boundingBox();
    if (!box) throw new Error('The month is not on screen.');
    const [from, to] =
      i % 2 === 0 ? [box.x + box.width - 30, box.x + 30] : [box.x + 30, box.x + box.width - 30];
    const title = await page.locator('#calendar-month-title').textContent();
    const result = await stroke(page, cdp, from, to, box.y + box.height / 2, async () => {
      await page.waitForFunction(
        () => document.getElementsByClassName('calendar-slide-preview').length === 0,
      );
      await afterTwoFrames(page);
    });
    const [first, ...rest] = result.moves.map((m) => m.length);
    if (first !== undefined) firstMoves.push(first);
    moves.push(...rest);
    work.push(...frameWork(result));
    landings.push(...result.renders.map((r) => r.length));
    feedMoves.push(...result.feedRenders.map((r) => r.length));
    ahead.push(...result.ahead.map((r) => r.length));
    if (result.landing !== undefined) landingFrames.push(result.landing);
    settling.push(...result.settling);
    if ((await page.locator('#calendar-month-title').textContent()) !== title) landed++;
    await page.waitForTimeout(300);
  }
  const long = work.filter((w) => w > FRAME_MS).length;
  return [
    `Month swipe (Chromium, 390 × 844 with touch, ${SIZE.items} items; ${MONTH_SWIPES} swipes across the month of ${MOVES_PER_SWIPE} moves each, one per frame; ${landed} of ${MONTH_SWIPES} landed on the next or previous month):`,
    `  work per pointer move (script, from the first listener to the last): ${stat(moves)} (${moves.length} moves; target under 4 ms)`,
    `  the first move of a swipe, which brings in the neighbouring month (drawn ahead beside the grid while the page was idle, else drawn then): ${stat(firstMoves)}`,
    `  frames while the finger moves: ${long} of ${work.length} with more than 16.7 ms of main-thread work (the frame and the moves it waited for: ${stat(work)}; target none)`,
    `  while the slide settles, the new month's lists built ahead of its landing, one piece per idle moment between frames: ${stat(ahead)} (${ahead.length} pieces)`,
    `  the frame that lands the slide, from the slide's end to the paint of the new month: ${stat(landingFrames)} (floor: a frame while the finger moves, median ${ms(median(work))}; target under 16.7 ms)`,
    `  once it is painted, the task that moves the feed to the new month: its render step ${stat(feedMoves)}; once the next frame is painted, the task that draws the rest (counts, headings, mini calendar): its render pass ${stat(landings)} (tasks between frames, not frames)`,
    `  every frame from the release until settled but the landing, those that draw what these two tasks wrote among them: ${settling.filter((f) => f > FRAME_MS).length} of ${settling.length} longer than 16.7 ms (${stat(settling)}; target none)`,
  ];
}

/** Swipes of the feed between Agenda and Uncompleted: the first move draws the other pane. */
async function feedSwipes(page: Page, cdp: CDPSession): Promise<string[]> {
  const firstMoves: number[] = [];
  const moves: number[] = [];
  const work: number[] = [];
  const released = new Map<string, number[]>();
  const renders = new Map<string, number[]>();
  const fills: number[] = [];
  const settling: number[] = [];
  let switched = 0;
  for (let i = 0; i < FEED_SWIPES; i++) {
    const box = await page.locator('#day-feed').boundingBox();
    if (!box) throw new Error('The feed is not on screen.');
    const [from, to] =
      i % 2 === 0 ? [box.x + box.width - 40, box.x + 40] : [box.x + 40, box.x + box.width - 40];
    const before = await page.locator('#task-view-status').textContent();
    const result = await stroke(page, cdp, from, to, box.y + Math.min(120, box.height / 2), async () => {
      await page.waitForFunction(
        () => !document.getElementById('task-pane-deck')?.classList.contains('is-swiping'),
      );
      await afterTwoFrames(page);
      // The pieces left for the page's idle time, and the frames they share with.
      await page.waitForTimeout(FILL_WAIT_MS);
    });
    const [first, ...rest] = result.moves.map((m) => m.length);
    if (first !== undefined) firstMoves.push(first);
    moves.push(...rest);
    work.push(...frameWork(result));
    const after = (await page.locator('#task-view-status').textContent()) ?? '';
    if (after !== before) switched++;
    if (result.landing !== undefined) released.set(after, [...(released.get(after) ?? []), result.landing]);
    settling.push(...result.settling);
    renders.set(after, [...(renders.get(after) ?? []), ...result.feedRenders.map((r) => r.length)]);
    fills.push(...result.fills.map((f) => f.length));
    await page.waitForTimeout(300);
  }
  const long = work.filter((w) => w > FRAME_MS).length;
  const floor = median(work);
  const perPane = [...released].map(
    ([pane, frames]) =>
      `  the frame that lands the swipe on ${pane}, from the slide's end to its paint: ${stat(frames)} (floor: a frame while the finger moves, median ${ms(floor)}; target under 16.7 ms); once it is painted, the drawing of the rest of the pane, tasks between frames: render steps ${stat(renders.get(pane) ?? [])}`,
  );
  return [
    `Feed swipe (same page; ${FEED_SWIPES} swipes between Agenda and Uncompleted of ${MOVES_PER_SWIPE} moves each; ${switched} of ${FEED_SWIPES} switched the pane):`,
    `  work per pointer move after the first: ${stat(moves)} (${moves.length} moves; target under 4 ms)`,
    `  the first sideways move of each swipe, which shows the other pane in the preview (drawn ahead while the page was idle, else drawn then): ${firstMoves.map(ms).join(', ')}`,
    `  frames while the finger moves: ${long} of ${work.length} with more than 16.7 ms of main-thread work (${stat(work)})`,
    ...perPane,
    `  the other frames until settled: ${settling.filter((f) => f > FRAME_MS).length} of ${settling.length} longer than 16.7 ms (${stat(settling)})`,
    `  the pieces drawn later, when the page is idle, within ${FILL_WAIT_MS} ms of the release: ${stat(fills)} (${fills.length} pieces)`,
  ];
}

async function swipeRun(
  bench: Awaited<ReturnType<typeof openBenchPage>>,
  payload: string,
): Promise<string[]> {
  const { page, close } = await touchPage(bench.browser, bench.server.url, bench.account.cookie, payload);
  try {
    await page.goto(`${bench.server.url}/app`);
    await page.locator('#save-status').filter({ hasText: 'All changes saved' }).waitFor();
    await expandCalendar(page);
    await instrument(page);
    const cdp = await page.context().newCDPSession(page);
    const lines = await monthSwipes(page, cdp);
    lines.push(...(await feedSwipes(page, cdp)));
    await cdp.detach();
    return lines;
  } finally {
    await close();
  }
}

/** A chip of the shown week, dropped on a free half hour, from release to the painted redrawn grid. */
async function dropRun(
  bench: Awaited<ReturnType<typeof openBenchPage>>,
  tasks: Item[],
  moving: Item,
): Promise<string[]> {
  const { page } = bench;
  await page.route('**/api/tasks/*', async (route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>;
    const id = route.request().url().split('/').pop() ?? '';
    const task = tasks.find((t) => t.id === id);
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ task: { ...task, ...body, revision: (task?.revision ?? 1) + 1 } }),
    });
  });
  await page.addInitScript(() => {
    const original = window.fetch.bind(window);
    const w = window as unknown as { __sent: number[]; __answered: number[]; __dropped: number[] };
    w.__sent = [];
    w.__answered = [];
    w.__dropped = [];
    window.fetch = async (input, init) => {
      const patch = init?.method === 'PATCH';
      if (patch) w.__sent.push(performance.now());
      const answer = await original(input, init);
      if (patch) w.__answered.push(performance.now());
      return answer;
    };
    window.addEventListener('drop', () => w.__dropped.push(performance.now()), true);
  });
  await page.goto(`${bench.server.url}/app`);
  await page.locator('#save-status').filter({ hasText: 'All changes saved' }).waitFor();
  await page.locator('.calendar-settings-button').click();
  await page.locator('#planner-view-dialog button[data-period="week"]').click();
  await page.locator('#planner-view-dialog').getByRole('button', { name: 'Done' }).click();
  await expandCalendar(page);
  const totals: number[] = [];
  const waits: number[] = [];
  const renders: number[] = [];
  let saved = 0;
  for (let i = 0; i < DROPS; i++) {
    const pane = page.locator('#calendar-content > [data-active="true"]');
    await pane.locator('.calendar-scroll').evaluate((el) => {
      el.scrollTop = 0;
    });
    const days = await pane.locator('.day-column').count();
    const column = (i * 2 + 1) % days;
    const hour = i % 2 ? '05:00' : '06:00';
    const chip = pane.locator(`.calendar-event[data-edit="${moving.id}"]`);
    const slot = pane.locator('.day-column').nth(column).locator(`[data-drop-time="${hour}"]`);
    const date = await slot.getAttribute('data-drop-date');
    const renderCount = await page.evaluate(() => performance.getEntriesByName('render').length);
    await page.evaluate(
      ({ id, date, hour }) => {
        const w = window as unknown as { __drawn?: Promise<number> };
        w.__drawn = new Promise((done) => {
          const observer = new MutationObserver(() => {
            const shown = document.querySelector('#calendar-content > [data-active="true"]');
            const slotEl = shown?.querySelector(`[data-drop-date="${date}"][data-drop-time="${hour}"]`);
            const placed = slotEl?.parentElement?.querySelector(`.calendar-event[data-edit="${id}"]`);
            if (!placed) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => done(performance.now());
              channel.port2.postMessage(0);
            });
          });
          observer.observe(document.getElementById('calendar-content') as Node, {
            childList: true,
            subtree: true,
          });
        });
      },
      { id: moving.id, date, hour },
    );
    await chip.dragTo(slot, { targetPosition: { x: 10, y: 10 } });
    const figure = await page.evaluate(async (count) => {
      const w = window as unknown as {
        __drawn: Promise<number>;
        __dropped: number[];
        __sent: number[];
        __answered: number[];
      };
      const painted = await Promise.race([
        w.__drawn,
        new Promise<number>((done) => setTimeout(() => done(Number.NaN), 3000)),
      ]);
      const dropped = w.__dropped.at(-1) ?? Number.NaN;
      const wait = (w.__answered.at(-1) ?? Number.NaN) - (w.__sent.at(-1) ?? Number.NaN);
      const render = performance.getEntriesByName('render').slice(count).at(-1)?.duration ?? Number.NaN;
      return { total: painted - dropped, wait, render };
    }, renderCount);
    if (Number.isFinite(figure.total)) {
      saved++;
      totals.push(figure.total);
      waits.push(figure.wait);
      renders.push(figure.render);
    }
    await page.waitForTimeout(400);
  }
  const valid = (values: number[]) => values.filter(Number.isFinite);
  return [
    `Drop on the week grid (Chromium, 1280 × 800, ${SIZE.items} items, calendar expanded; the PATCH answered by the bench at once; ${saved} of ${DROPS} drops redrew the chip at its new half hour):`,
    `  release to the painted grid with the chip moved: median ${ms(median(valid(totals)))}, longest ${ms(Math.max(...valid(totals)))}`,
    `  of which waiting for the answer (floor: the request's own round trip): median ${ms(median(valid(waits)))}`,
    `  render pass of the redraw: median ${ms(median(valid(renders)))}`,
  ];
}

export async function runGestureBench(): Promise<string[]> {
  const today = new Date().toISOString().slice(0, 10);
  const workload = buildWorkload(today, SIZE);
  // One item early in the day, before every workload item: the half hours it is dropped on are
  // free, so no busy-time prompt stops the measured drop.
  const moving: Item = {
    id: '00000000-0000-4000-8000-0000000bench',
    kind: 'task',
    title: 'Bench drop',
    date: today,
    time: '05:00',
    duration: 30,
    timezone: 'UTC',
    category: 'work',
    recurrence: 'none',
    revision: 1,
  };
  // And one that stays at 04:00, so the grid keeps its early hours wherever the other one goes.
  const anchor: Item = {
    ...moving,
    id: '00000000-0000-4000-8000-00000000early',
    title: 'Bench early',
    time: '04:00',
  };
  const tasks = [moving, anchor, ...(workload.tasks ?? [])];
  const payload = JSON.stringify({
    ...workload,
    tasks,
    preferences: { ...workload.preferences, hideCompleted: false },
  });
  const bench = await openBenchPage(() => payload);
  try {
    const lines = await swipeRun(bench, payload);
    lines.push(...(await dropRun(bench, tasks, moving)));
    return lines;
  } finally {
    await bench.close();
  }
}
