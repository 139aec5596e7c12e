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
