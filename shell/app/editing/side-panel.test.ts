// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage } from '../core/device-flags';
import { builtinCategories, type Item, normalizePreferences } from '../../../model/records';
import { createViewState } from '../core/state';
import { createEditing } from './index';
import { INSPECTOR_COLLAPSED_KEY, readCollapsed, writeCollapsed } from './side-panel';
import { EDITING_MARKUP } from './test-markup';

const PANEL = `<button type="button" class="desktop-inspector-toggle" data-action="open-inspector" hidden>Open task panel</button>
<aside id="desktop-inspector" hidden><section id="inspector-form-slot"></section><section id="inspector-review-slot" hidden></section></aside>`;

function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => {
      data[key] = value;
    },
    removeItem: (key) => {
      delete data[key];
    },
  };
}

const brokenStorage: KeyValueStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
  removeItem: () => {},
};

function setup(options: { wide: boolean; storage?: KeyValueStorage; items?: Item[] }) {
  document.body.innerHTML = PANEL + EDITING_MARKUP;
  const state = createViewState(normalizePreferences({}), new Date(2026, 2, 4, 12));
  state.categories = builtinCategories();
  const items = options.items ?? [];
  let wide = options.wide;
  const storage = options.storage ?? memoryStorage();
  const editing = createEditing({
    state,
    doc: document,
    changes: {
      createItem: vi.fn(),
      updateItem: vi.fn(),
      deleteItem: vi.fn(),
      toggleCompletion: vi.fn(),
    },
    rangeItems: () => items,
    workspaceZone: () => 'UTC',
    today: () => '2026-03-04',
    now: () => new Date('2026-03-04T10:00:00Z'),
    render: vi.fn(),
    toast: vi.fn(),
    goToDate: vi.fn(),
    wide: () => wide,
    storage: () => storage,
    nextFrame: (run) => run(),
  });
  editing.inspector.mount();
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    state,
    editing,
    storage,
    $,
    setWide(value: boolean) {
      wide = value;
      editing.inspector.mount();
    },
  };
}

describe('the collapsed flag', () => {
  it.each([
    ['"true"', { [INSPECTOR_COLLAPSED_KEY]: 'true' }, true],
    ['"false"', { [INSPECTOR_COLLAPSED_KEY]: 'false' }, false],
    ['nothing stored', {}, false],
    ['anything else', { [INSPECTOR_COLLAPSED_KEY]: 'yes' }, false],
  ])('reads %s', (_name, data, expected) => {
    expect(readCollapsed(() => memoryStorage(data))).toBe(expected);
  });

  it('tolerates storage that refuses every call', () => {
    expect(readCollapsed(() => brokenStorage)).toBe(false);
    expect(() => writeCollapsed(() => brokenStorage, true)).not.toThrow();
    expect(readCollapsed(() => null)).toBe(false);
  });
});

describe('the desktop inspector', () => {
  it('holds the form and the review when wide and gives them back when narrow', () => {
    const { $, setWide } = setup({ wide: true });
    expect($('task-form').parentElement?.id).toBe('inspector-form-slot');
    expect($('item-review-content').parentElement?.id).toBe('inspector-review-slot');
    expect($('desktop-inspector').hidden).toBe(false);
    expect(document.body.dataset.desktopInspector).toBe('true');
    // The fresh create form is dated with the viewed day.
    expect($<HTMLInputElement>('task-date').value).toBe('2026-03-04');

    setWide(false);
    expect($('task-form').parentElement?.id).toBe('task-dialog');
    expect($('item-review-content').parentElement?.id).toBe('item-review-dialog');
    expect($('desktop-inspector').hidden).toBe(true);
  });

  it('never opens the editor or the review as modals while wide', () => {
    const item: Item = { id: 'a', title: 'Plan', kind: 'task' };
    const { editing, $ } = setup({ wide: true, items: [item] });
    editing.openTask(item);
    expect($<HTMLDialogElement>('task-dialog').open).toBe(false);
    expect(editing.inspector.mode()).toBe('edit');
    editing.openReview(item);
    expect($<HTMLDialogElement>('item-review-dialog').open).toBe(false);
    expect(editing.inspector.reviewingId()).toBe('a');
    expect($('inspector-review-slot').hidden).toBe(false);
    expect($('inspector-form-slot').hidden).toBe(true);
  });

  it('collapses, remembers it, and opens again on a review', () => {
    const item: Item = { id: 'a', title: 'Plan', kind: 'task' };
    const { editing, $, storage } = setup({ wide: true, items: [item] });
    editing.commands['close-dialog']();
    expect(editing.inspector.collapsed()).toBe(true);
    expect(storage.getItem(INSPECTOR_COLLAPSED_KEY)).toBe('true');
    expect($('desktop-inspector').hidden).toBe(true);
    const toggle = document.querySelector<HTMLElement>('.desktop-inspector-toggle');
    expect(toggle?.hidden).toBe(false);
    expect(toggle?.getAttribute('aria-expanded')).toBe('false');

    editing.openReview(item);
    expect(editing.inspector.collapsed()).toBe(false);
    expect(storage.getItem(INSPECTOR_COLLAPSED_KEY)).toBe('false');
    expect(toggle?.hidden).toBe(true);
  });

  it.each([
    [true, 'item-review-dialog', true],
    [true, 'task-dialog', false],
    [false, 'item-review-dialog', false],
  ])('wide %s: a close of %s collapses the panel: %s', (wide, id, collapses) => {
    const item: Item = { id: 'a', title: 'Plan', kind: 'task' };
    const { editing } = setup({ wide, items: [item] });
    editing.openReview(item);
    expect(editing.closeInPanel(id)).toBe(collapses);
    expect(editing.inspector.collapsed()).toBe(collapses);
  });

  it('starts collapsed after a reload that left it collapsed', () => {
    const { editing, $ } = setup({
      wide: true,
      storage: memoryStorage({ [INSPECTOR_COLLAPSED_KEY]: 'true' }),
    });
    expect(editing.inspector.collapsed()).toBe(true);
    expect($('desktop-inspector').hidden).toBe(true);
  });

  it('resets to a create form when the reviewed item is gone', () => {
    const items: Item[] = [{ id: 'a', title: 'Plan', kind: 'task' }];
    const { editing } = setup({ wide: true, items });
    const first = items[0];
    if (first) editing.openReview(first);
    items.length = 0;
    editing.afterViews();
    expect(editing.inspector.mode()).toBe('create');
    expect(editing.inspector.reviewingId()).toBeUndefined();
  });

  it('follows the viewed date in a clean create form only', () => {
    const { editing, state, $ } = setup({ wide: true });
    state.date = new Date(2026, 2, 9, 12);
    editing.afterViews();
    expect($<HTMLInputElement>('task-date').value).toBe('2026-03-09');
    editing.inspector.markDirty();
    state.date = new Date(2026, 2, 12, 12);
    editing.afterViews();
    expect($<HTMLInputElement>('task-date').value).toBe('2026-03-09');
  });
});
