// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Item, normalizePreferences } from '../../../model/records';
import { RequestError } from '../core/request';
import { createViewState, type ViewState } from '../core/state';
import type { EditorDefaults } from '../editing/form';
import { createPlanning, type Planning } from './planning';

/**
 * Read from the dialog's own markup file, so an id, field name or data attribute renamed there
 * breaks the queries below.
 */
const MARKUP = readFileSync(join(import.meta.dirname, 'dialogs.html'), 'utf8');

interface Sent {
  path: string;
  method: string;
  body?: unknown;
}

/**
 * Set up again before each test. createPlanning receives the state object itself, so a test
 * changes its fields and must not assign a new object afterwards; answer, confirmAnswer and
 * rangeItems are read through closures at call time and may be reassigned.
 */
let state: ViewState;
let sent: Sent[];
let toasts: string[];
let opened: EditorDefaults[];
let answer: (call: Sent) => unknown;
let confirmAnswer: boolean;
let questions: string[];
let rangeItems: Item[];
let planning: Planning;

/**
 * The cast hides a null, so a selector that matches nothing fails at the first property read, not
 * here.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T;
/**
 * Lets the promise chain of a request run out; without the wait, expectations would look before
 * the toast or the reset.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

function field(form: string, name: string): HTMLInputElement {
  // Looked up through elements because a form has properties of its own called id and title, which
  // clash with the controls of those names.
  return $<HTMLFormElement>(`#${form}`).elements.namedItem(name) as HTMLInputElement;
}

async function submit(form: string): Promise<void> {
  // requestSubmit fires the submit event as a click on the button would; submit() would skip the
  // handlers.
  $<HTMLFormElement>(`#${form}`).requestSubmit();
  await flush();
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  state = createViewState(normalizePreferences(undefined), new Date(2025, 2, 10));
  // p1 is active with one date set, p2 is archived and has none. The note further down belongs to
  // p2, which the test of the project options relies on.
  state.projects = [
    {
      id: 'p1',
      title: 'Launch',
      notes: 'Big day',
      start_date: '2025-03-01',
      end_date: null,
      archived: false,
    },
    { id: 'p2', title: 'Old plan', notes: '', start_date: null, end_date: null, archived: true },
  ];
  // No date and a revision of 3: the tick test expects that number back in its request.
  state.milestones = [
    { id: 'm1', project_id: 'p1', title: 'Beta', date: null, completed: false, revision: 3 },
  ];
  state.categories = [...state.categories, { id: 'c1', name: 'Study', color: '#aa3300', builtin: false }];
  state.notes = [{ id: 'n1', title: 'Idea', body: 'Text', project_id: 'p2' }];
  sent = [];
  toasts = [];
  opened = [];
  questions = [];
  confirmAnswer = true;
  rangeItems = [];
  answer = () => ({});
  planning = createPlanning({
    doc: document,
    state,
    request: (async (path: string, method = 'GET', body?: unknown) => {
      // Logged before answering, so a refused call is still in the list. As the function is async,
      // an answer that throws becomes a rejected promise, the way a failed request arrives.
      const call = { path, method, body };
      sent.push(call);
      return answer(call);
    }) as never,
    load: async () => {},
    toast: (message) => toasts.push(message),
    openTask: (defaults) => opened.push(defaults),
    rangeItems: () => rangeItems,
    isOnline: () => true,
    confirm: (question) => {
      questions.push(question);
      return confirmAnswer;
    },
  });
  planning.render();
});

describe('tabs', () => {
  const selected = () => $('[aria-selected="true"]').dataset.planningTab;
  const shownPanels = () =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-planning-panel]'))
      .filter((panel) => !panel.hidden)
      .map((panel) => panel.dataset.planningPanel);

  // The first two rows wrap round: right from the last tab leads to the first, and left from the
  // first leads to the last.
  it.each([
    ['notes', 'ArrowRight', 'projects'],
    ['projects', 'ArrowLeft', 'notes'],
    ['projects', 'ArrowRight', 'categories'],
    ['categories', 'ArrowLeft', 'projects'],
    ['categories', 'Home', 'projects'],
    ['projects', 'End', 'notes'],
  ])('on %s, %s selects %s and shows only its panel', (from, key, to) => {
    $<HTMLButtonElement>(`[data-planning-tab="${from}"]`).click();
    const tab = $(`[data-planning-tab="${from}"]`);
    // bubbles lets a listener on a parent hear the key, and cancelable is needed for
    // defaultPrevented to become true at all.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    tab.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(selected()).toBe(to);
    expect(document.activeElement).toBe($(`[data-planning-tab="${to}"]`));
    expect(shownPanels()).toEqual([to]);
    // A roving tab stop: the selected tab has 0 and the other two have -1, so the Tab key enters
    // the row at the selected one.
    expect(Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]')).map((t) => t.tabIndex)).toEqual(
      ['projects', 'categories', 'notes'].map((name) => (name === to ? 0 : -1)),
    );
  });

  it('leaves other keys to the browser', () => {
    // Cancelable here too, so that false means the key was left alone and not that the event could
    // not be cancelled.
    const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    $('[data-planning-tab="projects"]').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(selected()).toBe('projects');
  });
});

describe('drawing', () => {
  it('counts the loaded items of a project without server progress, and prefers the server’s count', () => {
    // Three items name p1 and one is completed: 1 of 3 rounds to 33. The single item of p2 is
    // completed, giving 100.
    rangeItems = [
      { id: 'a', title: 'A', project_id: 'p1', completed: true },
      { id: 'b', title: 'B', project_id: 'p1' },
      { id: 'c', title: 'C', project_id: 'p1' },
      { id: 'd', title: 'D', project_id: 'p2', completed: true },
    ];
    planning.render();
    const meta = () =>
      Array.from(document.querySelectorAll('.planning-project-meta')).map((el) => el.textContent);
    const bars = () =>
      Array.from(document.querySelectorAll('progress')).map((el) => el.getAttribute('value'));
    expect(meta()).toEqual(['1 / 3 tasks · 0 / 1 milestones', '1 / 1 tasks · 0 / 0 milestones']);
    expect(bars()).toEqual(['33', '100']);

    state.projects = [
      { ...state.projects[0], id: 'p1', title: 'Launch', progress: { completed: 4, total: 5, percent: 80 } },
    ];
    // Emptied so that 4 of 5 and 80 can come from nowhere but the server's progress.
    rangeItems = [];
    planning.render();
    expect(meta()).toEqual(['4 / 5 tasks · 0 / 1 milestones']);
    expect(bars()).toEqual(['80']);
  });

  it('shows a project without items as zero of zero with an empty bar, and marks archived ones', () => {
    expect($('.planning-project-meta').textContent).toBe('0 / 0 tasks · 0 / 1 milestones');
    expect($('progress').getAttribute('value')).toBe('0');
    expect($('.planning-project-body .planning-progress-text').textContent).toBe('0%');
    expect(
      Array.from(document.querySelectorAll('.planning-project-name')).map((el) => el.textContent),
    ).toEqual(['Launch', 'Old plan · Archived']);
  });

  it('offers neither Edit nor Delete for built-in categories', () => {
    const rows = Array.from(document.querySelectorAll('.planning-category'));
    // Study carries Edit and Delete; the built-in rows come first because the setup appended Study
    // to the end.
    expect(
      rows.map((row) => [
        row.querySelector('.planning-category-name')?.textContent,
        row.querySelectorAll('button').length,
      ]),
    ).toEqual([
      ['Personal', 0],
      ['Work', 0],
      ['Other', 0],
      ['Study', 2],
    ]);
  });

  it('lists only projects that are not archived for a note, keeping a chosen archived one', () => {
    const options = () => Array.from($<HTMLSelectElement>('#note-project').options).map((o) => o.textContent);
    expect(options()).toEqual(['No project', 'Launch']);
    $<HTMLButtonElement>('[data-plan-edit="note"][data-plan-id="n1"]').click();
    // n1 belongs to p2, so editing it brings the archived project into the options; otherwise the
    // select could not take the value p2.
    expect(options()).toEqual(['No project', 'Launch', 'Old plan']);
    expect($<HTMLSelectElement>('#note-project').value).toBe('p2');
  });

  it('writes outside text as text', () => {
    state.projects = [{ id: 'p1', title: '<img src=x onerror=alert(1)>', notes: '<b>x</b>' }];
    // If it reached the style attribute as it is, this colour would end its own declaration and
    // add a background.
    state.categories = [
      ...state.categories,
      { id: 'c2', name: 'x', color: 'red;background:url(//evil)', builtin: false },
    ];
    planning.render();
    // Text that had been parsed as markup would leave real img or b elements behind.
    expect(document.querySelector('#planning-projects img, #planning-projects b')).toBeNull();
    expect($('.planning-project-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(
      $('[data-plan-id="c2"]').closest('li')?.querySelector('.planning-swatch')?.getAttribute('style'),
    ).toBe('--swatch: var(--line)');
  });

  it('shows the empty texts', () => {
    state.projects = [];
    state.notes = [];
    planning.render();
    expect($('#planning-projects').textContent?.trim()).toBe(
      'A project connects work across days. Add one when you need it.',
    );
    expect($('#planning-notes').textContent?.trim()).toBe(
      'Keep a quick note here. No date or reminder required.',
    );
  });
});

describe('forms', () => {
  it('saves an edited project as a change, then a new one as a create', async () => {
    $<HTMLButtonElement>('[data-plan-edit="project"][data-plan-id="p1"]').click();
    expect(field('project-manage-form', 'id').value).toBe('p1');
    expect(field('project-manage-form', 'title').value).toBe('Launch');
    expect(field('project-manage-form', 'start_date').value).toBe('2025-03-01');
    expect($('#project-manage-form [type="submit"]').textContent).toBe('Save changes');
    expect($<HTMLDetailsElement>('[data-planning-form="project"]').open).toBe(true);
    expect(document.activeElement).toBe(field('project-manage-form', 'title'));

    // Each edit tests one conversion: spaces are trimmed, an emptied date becomes null and a
    // ticked box becomes true.
    field('project-manage-form', 'title').value = '  Launch day ';
    field('project-manage-form', 'start_date').value = '';
    field('project-manage-form', 'archived').checked = true;
    await submit('project-manage-form');
    expect(sent).toEqual([
      {
        path: '/api/projects/p1',
        method: 'PATCH',
        body: { title: 'Launch day', notes: 'Big day', start_date: null, end_date: null, archived: true },
      },
    ]);
    expect(toasts).toEqual(['Project saved.']);
    // After the save the form is back in its create state, with no id, the Add label and a closed
    // disclosure. The second save below then goes out as a POST.
    expect(field('project-manage-form', 'id').value).toBe('');
    expect($('#project-manage-form [type="submit"]').textContent).toBe('Add project');
    expect($<HTMLDetailsElement>('[data-planning-form="project"]').open).toBe(false);

    field('project-manage-form', 'title').value = 'Kitchen';
    await submit('project-manage-form');
    // toMatchObject compares just the keys named here, so notes and dates are left unchecked. The
    // false for archived shows that the tick from the first save was cleared.
    expect(sent[1]).toMatchObject({
      path: '/api/projects',
      method: 'POST',
      body: { title: 'Kitchen', archived: false },
    });
  });

  it('sends a category’s trimmed name and colour, and a note’s project or null', async () => {
    field('category-manage-form', 'name').value = ' Study ';
    field('category-manage-form', 'color').value = '#112233';
    await submit('category-manage-form');
    field('note-manage-form', 'title').value = 'Idea';
    await submit('note-manage-form');
    // The note's project select was left on No project, whose value is an empty string; it is sent
    // as null.
    expect(sent).toEqual([
      { path: '/api/categories', method: 'POST', body: { name: 'Study', color: '#112233' } },
      { path: '/api/notes', method: 'POST', body: { title: 'Idea', body: '', project_id: null } },
    ]);
    expect(toasts).toEqual(['Category saved.', 'Note saved.']);
  });

  it('keeps what was typed when the server refuses, says why and gives the button back', async () => {
    answer = () => {
      throw new RequestError('Choose an end date on or after the start date.', { status: 400 });
    };
    field('project-manage-form', 'title').value = 'Backwards';
    await submit('project-manage-form');
    expect(toasts).toEqual(['Choose an end date on or after the start date.']);
    // Unlike after a success, the form is not reset, and the button is enabled again for another
    // try.
    expect(field('project-manage-form', 'title').value).toBe('Backwards');
    expect($<HTMLButtonElement>('#project-manage-form [type="submit"]').disabled).toBe(false);
  });

  it('adds a milestone with its trimmed title and a missing date as null', async () => {
    // A milestone form is found by its project's id, as there is one per card, so the submit
    // helper, which goes by element id, does not fit.
    const form = $<HTMLFormElement>('.milestone-form[data-project-id="p1"]');
    (form.elements.namedItem('title') as HTMLInputElement).value = ' Launch party ';
    form.requestSubmit();
    await flush();
    expect(sent).toEqual([
      {
        path: '/api/milestones',
        method: 'POST',
        body: { project_id: 'p1', title: 'Launch party', date: null },
      },
    ]);
    expect(toasts).toEqual(['Milestone added.']);
  });
});

describe('milestones, deletes and tasks', () => {
  it('ticks a milestone with its revision, and sets the box back when refused', async () => {
    // Queried anew at each call, as a redraw may have replaced the checkbox.
    const box = () => $<HTMLInputElement>('[data-milestone-check="m1"]');
    // Setting checked from a script fires no event, so change is dispatched by hand.
    box().checked = true;
    box().dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(sent).toEqual([
      { path: '/api/milestones/m1', method: 'PATCH', body: { completed: true, revision: 3 } },
    ]);

    answer = () => {
      throw new Error('This milestone was changed somewhere else. Reload and try again.');
    };
    // The element is held on to, so that the checks below look at the very box that was ticked and
    // not at a replacement drawn unticked.
    const refused = box();
    refused.checked = true;
    refused.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(refused.checked).toBe(false);
    expect(refused.disabled).toBe(false);
    expect(toasts).toEqual(['This milestone was changed somewhere else. Reload and try again.']);
  });

  it.each([
    ['project', 'p1', 'Delete this project? Its tasks and notes will be kept.', '/api/projects/p1'],
    ['category', 'c1', 'Delete this category?', '/api/categories/c1'],
    ['milestone', 'm1', 'Delete this milestone?', '/api/milestones/m1'],
    ['note', 'n1', 'Delete this note?', '/api/notes/n1'],
  ])('asks before deleting a %s, and sends nothing when cancelled', async (kind, id, question, path) => {
    const button = () => $<HTMLButtonElement>(`[data-plan-delete="${kind}"][data-plan-id="${id}"]`);
    confirmAnswer = false;
    button().click();
    await flush();
    expect(sent).toEqual([]);
    confirmAnswer = true;
    button().click();
    await flush();
    // The question is asked on the cancelled click as well, so it appears twice while one request
    // goes out. toEqual treats the undefined body like a missing one.
    expect(questions).toEqual([question, question]);
    expect(sent).toEqual([{ path, method: 'DELETE', body: undefined }]);
    expect(toasts).toEqual(['Deleted.']);
  });

  it('forgets a record being edited once it is deleted', async () => {
    $<HTMLButtonElement>('[data-plan-edit="note"][data-plan-id="n1"]').click();
    $<HTMLButtonElement>('[data-plan-delete="note"][data-plan-id="n1"]').click();
    // load is a stub here and brings no new list, so the emptied form comes from the delete itself
    // and not from reloaded notes.
    await flush();
    expect(field('note-manage-form', 'id').value).toBe('');
    expect($('#note-manage-form [type="submit"]').textContent).toBe('Save note');
  });

  it('opens the editor for a new item of the project', () => {
    $<HTMLButtonElement>('[data-project-task="p1"]').click();
    expect(opened).toEqual([{ project_id: 'p1' }]);
  });
});
