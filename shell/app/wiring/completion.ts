// The completion sequence with its tick: it holds a completed row on screen while it strikes and
// fades, so the item lists ask it what to present, and it prepares the rows before each redraw.
import { completionSoundEnabled } from '../../../model/records';
import { dateKey } from '../core/format';
import { icon } from '../core/icons';
import type { Editing } from '../editing';
import { type CompletionRunner, createCompletionRunner } from '../feed/completion';
import { browserTickEnvironment, createTickSound } from '../feed/tick-sound';
import type { PageCore } from './core';
import type { Later } from './late';

export function wireCompletion(page: PageCore, editing: Later<Editing>): CompletionRunner {
  const { win, doc, state, layout } = page;
  const sound = createTickSound({
    enabled: () => completionSoundEnabled(state.preferences),
    env: browserTickEnvironment(win),
  });
  const reducedMotionQuery = win.matchMedia('(prefers-reduced-motion: reduce)');
  const runner = createCompletionRunner({
    root: doc,
    render: page.safeRender,
    // Any navigation or resize that changes what is shown abandons a running sequence.
    context: () =>
      [
        state.ownerId ?? '',
        state.view,
        state.taskPane,
        state.period,
        dateKey(state.date),
        state.category,
        state.search,
        state.aiOnly,
        state.calendarOverview,
        layout.mobile(),
        win.innerWidth,
      ].join('|'),
    reducedMotion: () => reducedMotionQuery.matches || doc.body.dataset.androidReducedMotion === 'true',
    sound,
    announce: (text) => {
      const region = doc.getElementById('task-completion-status');
      if (region) region.textContent = text;
    },
    checkMarkup: () => icon('check').text,
    clock: () => win.performance.now(),
    wait: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
    nextFrame: (run) => win.requestAnimationFrame(() => run()),
    onCompleted: (id) => editing.get()?.onCompleted(id),
  });
  page.presenter.set(runner);
  page.render.slots.beforeRender = () => runner.beforeRender();
  return runner;
}
