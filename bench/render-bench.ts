import { buildWorkload } from './workload';
import { median, ms, openBenchPage } from './chromium-page';

const SIZE = { items: 3000, series: 100, externalEvents: 500, occurrences: 300 };
const ROUNDS = 30;

/** Render pass and reload figures in Chromium for the 3,000-item workspace. */
export async function runRenderBench(): Promise<string[]> {
  const today = new Date().toISOString().slice(0, 10);
  const payload = JSON.stringify(buildWorkload(today, SIZE));
  const bench = await openBenchPage(() => payload);
  const { page, server } = bench;
  try {
    await page.goto(`${server.url}/app`);
    await page.locator('#save-status').filter({ hasText: 'All changes saved' }).waitFor();
    const firstRender = await page.evaluate(() => {
      const renders = performance.getEntriesByName('render');
      return renders.at(-1)?.duration ?? Number.NaN;
    });

    // A view change, measured by the render pass's own measure; a frame between clicks lets
    // the page settle as it would between a person's clicks.
    const viewChange = async (selector: string) =>
      page.evaluate(async (target) => {
        const button = document.querySelector<HTMLElement>(target);
        if (!button) return Number.NaN;
        const before = performance.getEntriesByName('render').length;
        button.click();
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        const renders = performance.getEntriesByName('render');
        return renders.length > before ? (renders.at(-1)?.duration ?? Number.NaN) : Number.NaN;
      }, selector);

    const lines = [
      `Render pass (Chromium, ${SIZE.items} items of which ${SIZE.series} series, ${SIZE.externalEvents} external events, ${SIZE.occurrences} occurrence records):`,
    ];
    lines.push(`  first render after the workspace arrives: ${ms(firstRender)}`);
    const targets: Array<[string, string]> = [
      ['calendar view', '.side-navigation [data-view="calendar"]'],
      ['Tasks list', '.side-navigation [data-view="all"]'],
      ['Starred list', '.side-navigation [data-view="starred"]'],
      ['Completed list', '.side-navigation [data-view="completed"]'],
    ];
    for (const [label, selector] of targets) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        times.push(await viewChange(selector));
        await viewChange('.side-navigation [data-view="reminders"]');
      }
      const valid = times.filter(Number.isFinite);
      lines.push(
        `  render after switching to the ${label}: median ${valid.length ? ms(median(valid)) : 'n/a'} (${valid.length} runs)`,
      );
    }

    // Period switches and steps: click to the next painted frame, and the render pass inside it.
    const toPaint = async (selector: string, clicks = 1) =>
      page.evaluate(
        async ([target, count]) => {
          const button = document.querySelector<HTMLElement>(target);
          if (!button) return { paint: Number.NaN, render: Number.NaN };
          for (let i = 1; i < count; i++) button.click();
          const before = performance.getEntriesByName('render').length;
          const start = performance.now();
          button.click();
          const paint = await new Promise<number>((done) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => done(performance.now() - start);
              channel.port2.postMessage(0);
            }),
          );
          const renders = performance.getEntriesByName('render');
          const render = renders.length > before ? (renders.at(-1)?.duration ?? Number.NaN) : Number.NaN;
          return { paint, render };
        },
        [selector, clicks] as const,
      );
    const summary = (label: string, values: number[]) => {
      const valid = values.filter(Number.isFinite);
      return `  ${label}: median ${valid.length ? ms(median(valid)) : 'n/a'} (${valid.length} runs)`;
    };
    // The view loop above ends in the reminders view; periods and the feed belong to the calendar.
    await viewChange('.side-navigation [data-view="calendar"]');
    for (const period of ['month', 'week'] as const) {
      const other = period === 'month' ? 'week' : 'month';
      const paints: number[] = [];
      const renders: number[] = [];
      const steps: number[] = [];
      const stepRenders: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await toPaint(`[data-period="${other}"]`);
        const switched = await toPaint(`[data-period="${period}"]`);
        paints.push(switched.paint);
        renders.push(switched.render);
        const stepped = await toPaint(i % 2 ? '[data-action="prev"]' : '[data-action="next"]');
        steps.push(stepped.paint);
        stepRenders.push(stepped.render);
      }
      lines.push(summary(`${period} period: render of the switch to it`, renders));
      lines.push(summary(`${period} period: switch from the click to the next painted frame`, paints));
      lines.push(
        summary(`${period} period: render of a step to the next or previous ${period}`, stepRenders),
      );
      lines.push(summary(`${period} period: step from the click to the next painted frame`, steps));
      // Neighbouring periods are drawn while the page is idle; two steps in one task reach a
      // period that was not, which is the cost of a step without that preparation.
      const fresh: number[] = [];
      const freshRenders: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const stepped = await toPaint(i % 2 ? '[data-action="prev"]' : '[data-action="next"]', 2);
        fresh.push(stepped.paint);
        freshRenders.push(stepped.render);
      }
      lines.push(summary(`${period} period: render of a step to a ${period} not drawn yet`, freshRenders));
      lines.push(
        summary(
          `${period} period: step to a ${period} not drawn yet, click to the next painted frame`,
          fresh,
        ),
      );
    }

    // The feed (#day-feed, its own scroll container below the month) grows by a week when the
    // reader comes within 100 px of either end. Scroll it the way a reader does, one position per
    // frame, and let the follow-up frame run before the next move.
    await toPaint('[data-period="month"]');
    await toPaint('[data-action="today"]');
    await page.evaluate(async () => {
      const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const feed = document.getElementById('day-feed');
      if (!feed) return;
      for (let i = 0; i < 8; i++) {
        const before = performance.getEntriesByName('feed-extend').length;
        // Forward: near the end, then backward: near the top; the range then stays 35 days long.
        feed.scrollTop = i % 2 ? 40 : feed.scrollHeight - feed.clientHeight - 40;
        for (let wait = 0; wait < 20 && performance.getEntriesByName('feed-extend').length === before; wait++)
          await frame();
        await frame();
      }
    });
    const extensions = await page.evaluate(() =>
      performance.getEntriesByName('feed-extend').map((entry) => entry.duration),
    );
    const anchors = await page.evaluate(() =>
      performance.getEntriesByName('feed-extend-anchor').map((entry) => entry.duration),
    );
    lines.push(summary('feed extension by a week (script)', extensions));
    lines.push(summary('feed extension: putting the reading position back (lays out the new week)', anchors));

    const unchanged: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const reloaded = page.waitForResponse((answer) => answer.url().includes('/api/workspace'));
      await viewChange('.side-navigation [data-view="reminders"]');
      await reloaded;
      await page.evaluate(() => new Promise((done) => setTimeout(done, 20)));
      await viewChange('.side-navigation [data-view="calendar"]');
    }
    unchanged.push(
      ...(await page.evaluate(() =>
        performance.getEntriesByName('workspace-unchanged').map((entry) => entry.duration),
      )),
    );
    lines.push(
      `  quiet reload of an unchanged workspace, page work besides the request: median ${unchanged.length ? ms(median(unchanged)) : 'n/a'} (${unchanged.length} reloads)`,
    );
    return lines;
  } finally {
    await bench.close();
  }
}
