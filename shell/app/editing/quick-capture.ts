// The page side of quick capture: the typed line goes through the capture parser; a line in which
// nothing was recognised or doubtful is saved at once, anything else opens the editor with the
// draft and a one-line preview of what was understood, so nothing is saved unseen.
import { dateKey } from '../core/format';
import type { ItemChanges } from '../core/item-changes';
import { errorMessage } from '../core/request';
import type { ViewState } from '../core/state';
import { relativeDayLabel } from '../core/format';
import { type CaptureDraft, capturePreview, capturePrompt, parseCapture } from './capture';
import type { EditorDefaults } from './form';

export interface QuickCaptureDeps {
  state: ViewState;
  doc: Document;
  changes: Pick<ItemChanges, 'createItem'>;
  workspaceZone: () => string;
  today: () => string;
  now: () => Date;
  toast: (message: string) => void;
  openTask: (defaults: EditorDefaults) => void;
  /** Hands the raw line and its preview to the editor, after it has opened. */
  reviewCapture: (line: string, preview: string) => void;
}

export interface QuickCapture {
  /** Placeholder and accessible name for the current view; run by every render pass. */
  refreshPlaceholder(): void;
  submit(): Promise<void>;
}

/** The new task a line without anything to review becomes. */
export function immediateDraft(
  draft: CaptureDraft,
  state: Pick<ViewState, 'view' | 'taskPane' | 'category'>,
): CaptureDraft & { starred: boolean; kind: 'task' } {
  const starred = state.view === 'starred' || (state.view === 'calendar' && state.taskPane === 'starred');
  return {
    ...draft,
    starred,
    category: state.category !== 'all' ? state.category : 'personal',
    kind: 'task',
  };
}

/** The draft as editor defaults (the editor shows the draft's own category). */
export function reviewDefaults(draft: CaptureDraft): EditorDefaults {
  return {
    title: draft.title,
    date: draft.date,
    time: draft.time,
    duration: draft.duration,
    priority: draft.priority,
    category: draft.category,
    project_id: draft.project_id,
    milestone_id: draft.milestone_id,
    due_date: draft.due_date,
    recurrence: draft.recurrence,
    timezone: draft.timezone,
    kind: 'task',
  };
}

export function createQuickCapture(deps: QuickCaptureDeps): QuickCapture {
  const { state, doc } = deps;
  const form = () => doc.getElementById('quick-add-form') as HTMLFormElement | null;
  const input = () => doc.getElementById('quick-add') as HTMLInputElement | null;

  function refreshPlaceholder(): void {
    const field = input();
    if (!field) return;
    const prompt = capturePrompt({
      view: state.view,
      starredPane: state.taskPane === 'starred',
      dayLabel: relativeDayLabel(dateKey(state.date), deps.today()),
    });
    if (field.placeholder !== prompt.placeholder) field.placeholder = prompt.placeholder;
    if (field.getAttribute('aria-label') !== prompt.label) field.setAttribute('aria-label', prompt.label);
  }

  async function submit(): Promise<void> {
    const field = input();
    if (!field) return;
    const calendar = state.view === 'calendar';
    const viewed = calendar ? dateKey(state.date) : undefined;
    const line = field.value.trim();
    if (!line) {
      deps.openTask(viewed ? { date: viewed } : {});
      return;
    }
    const button = form()?.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    try {
      const result = parseCapture(field.value, {
        timezone: deps.workspaceZone(),
        reference: deps.now(),
        defaultDate: viewed ?? null,
        categories: state.categories,
        projects: state.projects,
      });
      if (result.needs_review) {
        deps.openTask(reviewDefaults(result.task));
        deps.reviewCapture(line, capturePreview(result));
        return;
      }
      const saved = await deps.changes.createItem(immediateDraft(result.task, state));
      if (saved) field.value = '';
    } catch (failure) {
      deps.toast(errorMessage(failure));
    } finally {
      if (button) button.disabled = false;
    }
  }

  form()?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });

  return { refreshPlaceholder, submit };
}
