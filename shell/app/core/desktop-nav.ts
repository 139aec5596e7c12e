// The desktop navigation's panes: on wide screens the feed's tab row gives way to these sidebar
// buttons, which add an "AI enabled" pane and carry the counts of open work beside them.
import type { Item } from '../../../model/records';
import { whenIdle } from './idle';
import { sameKey } from './memo';
import type { DrawStep, RenderContext } from './render';
import type { TaskPane, ViewState } from './state';

/** A desktop pane: one of the feed's panes, or the AI-enabled tasks. */
export type DesktopPane = TaskPane | 'ai';

/** The counts are written when the page is idle, and at the latest this long after a change. */
const COUNTS_WITHIN_MS = 500;

export const DESKTOP_PANES: readonly DesktopPane[] = ['tasks', 'uncompleted', 'completed', 'starred', 'ai'];

export function isDesktopPane(value: unknown): value is DesktopPane {
  return typeof value === 'string' && (DESKTOP_PANES as readonly string[]).includes(value);
}

/** The pane the navigation marks: only the calendar view shows a pane. */
export function activeDesktopPane(
  state: Pick<ViewState, 'view' | 'aiOnly' | 'taskPane'>,
): DesktopPane | undefined {
  if (state.view !== 'calendar') return undefined;
  return state.aiOnly ? 'ai' : state.taskPane;
}

export interface PaneCounts {
  /** Open tasks: what the Uncompleted pane lists with no filter chosen. */
  uncompleted: number;
  /** Those of them an agent may work on. */
  ai: number;
}

/** Counts the open tasks (`openTasks` of the item lists: open, and not a calendar entry). */
export function paneCounts(openTasks: readonly Item[]): PaneCounts {
  let ai = 0;
  for (const item of openTasks) if (item.ai_enabled === true) ai++;
  return { uncompleted: openTasks.length, ai };
}

/** What choosing a desktop pane sets: the calendar view, the AI-only filter and the feed's pane. */
export function desktopPaneChoice(pane: DesktopPane): { aiOnly: boolean; taskPane: TaskPane } {
  return pane === 'ai' ? { aiOnly: true, taskPane: 'tasks' } : { aiOnly: false, taskPane: pane };
}

function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/**
 * Marks the active pane button and writes the counts. The counts need the open tasks around today,
 * which only the wide layout shows, so narrower layouts never pay for that list; and they wait for
 * the page to be idle, so moving to another month does not expand the series twice before its
 * frame.
 */
export function createDesktopNavStep(): DrawStep {
  let lastMark: readonly unknown[] | undefined;
  let lastCounts: readonly unknown[] | undefined;
  let queued = false;

  function writeCounts(ctx: RenderContext): void {
    const { doc } = ctx;
    const open = ctx.lists.openTasks();
    const key = [doc, open];
    if (sameKey(lastCounts, key)) return;
    const counts = paneCounts(open);
    setText(doc.getElementById('desktop-uncompleted-count'), String(counts.uncompleted));
    setText(doc.getElementById('desktop-ai-count'), String(counts.ai));
    lastCounts = key;
  }

  return (ctx) => {
    const { doc, state } = ctx;
    const active = activeDesktopPane(state);
    const mark = [doc, active];
    if (!sameKey(lastMark, mark)) {
      for (const button of doc.querySelectorAll<HTMLElement>('[data-desktop-pane]')) {
        const on = button.dataset.desktopPane === active;
        button.classList.toggle('active', on);
        if (on) button.setAttribute('aria-current', 'page');
        else button.removeAttribute('aria-current');
      }
      lastMark = mark;
    }
    const win = doc.defaultView;
    if (!ctx.desktop || !win || queued) return;
    queued = true;
    whenIdle(
      win,
      () => {
        queued = false;
        writeCounts(ctx);
      },
      COUNTS_WITHIN_MS,
    );
  };
}
