// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Markup } from '../core/html';
import { builtinCategories, type Item } from '../../../model/records';
import { compareTasks } from '../../../model/scheduling/ordering';
import { itemsOnDate } from '../../../model/scheduling/pieces';
import { type FeedInput, feedDayHeight, feedMarkup } from './markup';
import { planCardMarkup, type RowContext } from '../core/plan-card';

/**
 * Shared by the card and feed tests. `garden` is the one category added to the built-in ones, and
 * `p1` the one project, so any other project id has no title to be found here.
 */
const rows: RowContext = {
  categories: [...builtinCategories(), { id: 'garden', name: 'Garden', color: '#22aa44' }],
  projects: [{ id: 'p1', title: 'House move' }],
  colors: {},
  dark: false,
};

/**
 * Parses the markup into a detached element, so the tests read what a browser would make of it:
 * `textContent` and attributes come back with entities decoded.
 */
function dom(markup: Markup): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup.text;
  return root;
}

/**
 * `extra` is spread last, so it can replace any default. With no `extra` the item has no date,
 * priority or notes, which is what makes it an undated, plain task.
 */
const task = (id: string, extra: Partial<Item> = {}): Item => ({
  id,
  title: `Title ${id}`,
  kind: 'task',
  category: 'work',
  duration: 30,
  ...extra,
});

describe('plan card', () => {
  it('an external event has no star, is not draggable and ends its meta with the calendars', () => {
    // The kind stays `task` here; `external` is the flag that sets this item apart.
    const root = dom(
      planCardMarkup(
        task('ext-1', {
          external: true,
          date: '2026-03-10',
          time: '09:00',
          source_names: ['Work', 'Family'],
        }),
        rows,
      ),
    );
    const card = root.querySelector('article');
    expect(card?.hasAttribute('data-drag')).toBe(false);
    expect(card?.hasAttribute('draggable')).toBe(false);
    expect(root.querySelector('[data-star]')).toBeNull();
    // The first "Work" is the category's name; "Work, Family" after the dot is `source_names`
    // joined by a comma.
    expect(root.querySelector('.mobile-plan-meta')?.textContent).toBe('Work · Work, Family');
  });

  it.each([
    ['timed', { date: '2026-03-10', time: '09:30', duration: 90 }, '9:30am · 1 hr 30 min'],
    ['untimed', { date: '2026-03-10' }, 'Any time'],
    ['drawn undated', { undated: true }, 'To do'],
  ])('a %s item reads %s', (_name, extra, text) => {
    expect(dom(planCardMarkup(task('t', extra), rows)).querySelector('.mobile-plan-time')?.textContent).toBe(
      text,
    );
  });

  // The first two rows share normal priority and differ in category, so the class there comes from
  // the category. The last two keep the default `work` category and add one field each.
  it.each([
    ['a custom category', { category: 'garden', priority: 'normal' }, true],
    ['Work with normal priority', { category: 'work', priority: 'normal' }, false],
    ['a due date', { due_date: '2026-04-01' }, true],
    ['a project', { project_id: 'p1' }, true],
  ])('%s → has-planning-meta %s', (_name, extra, has) => {
    const meta = dom(planCardMarkup(task('t', extra), rows)).querySelector('.mobile-plan-meta');
    expect(meta?.classList.contains('has-planning-meta')).toBe(has);
  });

  it('lists the planning details and the AI label, and escapes the title', () => {
    // No project in `rows` has the id `gone`, so the meta line falls back to the plain word
    // "Project" instead of a title.
    const root = dom(
      planCardMarkup(
        task('t', {
          title: '<b>x</b>',
          priority: 'high',
          project_id: 'gone',
          recurrence: 'weekly',
          pending_sync: true,
          ai_enabled: true,
          notes: 'Bring keys',
        }),
        rows,
      ),
    );
    expect(root.querySelector('.mobile-plan-meta')?.textContent).toBe(
      'Work · high · Project · Repeats · Pending sync',
    );
    // Unescaped, the title would parse as a bold element and its text would read just "x"; the
    // literal tags show it was escaped.
    expect(root.querySelector('.completion-title-text')?.textContent).toBe('<b>x</b>');
    expect(root.querySelector('.ai-row-label')?.textContent).toBe('AI');
    expect(root.querySelector('.mobile-plan-notes')?.textContent).toBe('Bring keys');
    expect(root.querySelector('[data-star]')?.getAttribute('aria-label')).toBe('Star: <b>x</b>');
  });
});

/**
 * Wider than the four days `feed` draws, so the February dates of the backlog test fall inside it
 * too.
 */
const range = { from: '2026-02-01', to: '2026-04-30', zone: 'UTC' };

/**
 * Completed items are dropped from `paneItems` unless the pane is `completed`, but stay in
 * `filteredItems`. `extra` is spread last and can override any input.
 */
function feed(items: Item[], extra: Partial<FeedInput> = {}): HTMLElement {
  const pane = extra.pane ?? 'tasks';
  return dom(
    feedMarkup({
      pane,
      from: '2026-03-09',
      to: '2026-03-12',
      today: '2026-03-10',
      searching: false,
      paneItems: pane === 'completed' ? items : items.filter((i) => i.completed !== true),
      filteredItems: items,
      onDate: (list, key) => itemsOnDate(list, key, range),
      compareTasks,
      rows,
      ...extra,
    }),
  );
}

describe('feed', () => {
  it('draws one section per day, today with its undated block', () => {
    // `u` has no date, so it is expected in today's undated block and adds no section of its own.
    // Both ends of the range are drawn: 9 to 12 March gives four days.
    const root = feed([task('a', { date: '2026-03-10', time: '14:00' }), task('u')]);
    const days = [...root.querySelectorAll('[data-feed-day]')].map((s) => s.getAttribute('data-feed-day'));
    expect(days).toEqual(['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12']);
    const today = root.querySelector('.feed-today');
    expect(today?.querySelector('h2')?.textContent).toBe('Today');
    expect(today?.getAttribute('aria-labelledby')).toBe('feed-heading-2026-03-10');
    expect(today?.querySelector('#feed-heading-2026-03-10')).not.toBeNull();
    expect(today?.querySelector('.undated-tasks .mobile-plan-time')?.textContent).toBe('To do');
    expect(today?.querySelector('.undated-count')?.textContent).toBe('1');
  });

  it('says "All done" for a day whose only items are completed', () => {
    // Neither item reaches `paneItems`, so the count of 2 can come only from `filteredItems`.
    const done = { date: '2026-03-11', completed: true };
    const root = feed([task('x', done), task('y', done)]);
    expect(root.querySelector('[data-feed-day="2026-03-11"] .feed-day-empty')?.textContent).toBe(
      'All done · 2 completed.',
    );
    expect(root.querySelector('[data-feed-day="2026-03-12"] .feed-day-empty')?.textContent).toBe(
      'No plans for this day.',
    );
  });

  it('lists the backlog with "Overdue" dates and undated tasks last', () => {
    // Three items give two sections: the past event `m` gets none, as the backlog holds unfinished
    // tasks.
    const root = feed(
      [task('old', { date: '2026-02-17' }), task('u'), task('m', { kind: 'event', date: '2026-02-01' })],
      { pane: 'uncompleted' },
    );
    const sections = [...root.querySelectorAll('.feed-day')];
    expect(sections.map((s) => s.querySelector('.feed-day-caption')?.textContent)).toEqual([
      'Overdue',
      'To do',
    ]);
    expect(sections[1]?.querySelector('h2')?.textContent).toBe('Without a date');
    // Backlog sections carry no day attribute, so a lookup by day finds nothing in this pane.
    expect(root.querySelector('[data-feed-day]')).toBeNull();
    expect(root.querySelector('.backlog-schedule')?.getAttribute('data-schedule')).toBe('old');
  });

  it('reads "All caught up" with nothing unfinished', () => {
    expect(feed([], { pane: 'uncompleted' }).querySelector('.feed-day-empty')?.textContent).toBe(
      'All caught up. No unfinished tasks.',
    );
  });
});

describe('day height estimate', () => {
  const plain = task('p', { date: '2026-03-10' });
  const meta = task('m', { date: '2026-03-10', priority: 'high' });
  const notes = task('n', { date: '2026-03-10', notes: 'Two lines at most' });
  // Worked sums: 42 for the heading plus 66 a card makes 174 for two plain cards; a planning line
  // adds 19 and notes 30, giving 223; an undated block adds 36 and its own card, giving 210. An
  // empty day is a flat 72.
  it.each([
    ['an empty day', [], [], 72],
    ['plain cards', [plain, plain], [], 42 + 2 * 66],
    ['a planning line and notes add height', [meta, notes], [], 42 + 66 + 19 + 66 + 30],
    ['an undated block adds its heading and cards', [plain], [plain], 42 + 66 + 36 + 66],
  ])('%s', (_, items, undated, height) => {
    expect(feedDayHeight(items, undated)).toBe(height);
  });

  it('is carried by each day section of the live feed', () => {
    const root = feed([task('a', { date: '2026-03-10', time: '14:00' })]);
    const today = root.querySelector<HTMLElement>('[data-feed-day="2026-03-10"]');
    const empty = root.querySelector<HTMLElement>('[data-feed-day="2026-03-11"]');
    // One plain card: 42 + 66 = 108. With `auto`, the browser prefers the size it last laid out,
    // and the estimate serves until there is one.
    expect(today?.getAttribute('style')).toBe('contain-intrinsic-size: auto 108px');
    expect(empty?.getAttribute('style')).toBe('contain-intrinsic-size: auto 72px');
  });
});
