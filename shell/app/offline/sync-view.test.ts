/*
 * Checks what the sync message and the conflict comparison say, from plain state objects and
 * without a DOM. The message is tested in two stages: syncMessage picks the wording and the
 * buttons, then syncMessageMarkup turns such a result into escaped HTML. The comparison goes
 * through conflictMarkup in one step, and its output is read as a string.
 */
import { describe, expect, it } from 'vitest';
import { builtinCategories, type Item } from '../../../model/records';
import { conflictMarkup, syncMessage, syncMessageMarkup } from './sync-view';

describe('the sync message', () => {
  it.each([
    ['online with nothing waiting', { offline: false, queued: 0 }, true, undefined],
    [
      'on the device copy, online',
      { offline: true, queued: 0 },
      true,
      { text: 'Offline · your cached workspace is available.', syncNow: true, discard: false },
    ],
    [
      'with changes waiting, offline',
      { offline: true, queued: 3 },
      false,
      { text: '3 changes are kept on this device until they sync.', syncNow: false, discard: false },
    ],
  ])('%s', (_name, state, online, expected) => {
    expect(syncMessage(state, undefined, online)).toEqual(expected);
  });

  it('tells a failed replay only while changes still wait', () => {
    const stop = {
      kind: 'failed',
      message: 'Your calendar could not be reached. Please try again.',
    } as const;
    // With one change queued, the stop's own message follows the fixed lead. With queued at 0 the
    // same stop is passed over and the offline text wins, because both stop branches also ask for
    // queued above 0.
    expect(syncMessage({ offline: false, queued: 1 }, stop, true)?.text).toBe(
      'Pending changes were kept. Your calendar could not be reached. Please try again.',
    );
    expect(syncMessage({ offline: true, queued: 0 }, stop, true)?.text).toBe(
      'Offline · your cached workspace is available.',
    );
  });

  it('escapes the title of a refused change and offers both buttons', () => {
    const markup = syncMessageMarkup({
      text: 'This change could not be saved: <b>Lunch</b> — Enter a title.',
      syncNow: true,
      discard: true,
    }).text;
    expect(markup).toContain('&lt;b&gt;Lunch&lt;/b&gt;');
    expect(markup).toMatch(
      /data-action="discard-pending">Discard this change<.*data-action="sync">Sync now</,
    );
  });
});

describe('the conflict review', () => {
  it('sets both versions side by side with their notes, values and state', () => {
    const server: Item = {
      id: 't1',
      title: 'Lunch <with Ann>',
      notes: '',
      date: '2024-03-15',
      time: '12:30',
      category: 'work',
    };
    // Null date and time add nothing to the values line, so the local version's line shrinks to
    // its category and state.
    const local: Item = {
      ...server,
      title: 'Brunch',
      notes: 'Bring the plans',
      completed: true,
      date: null,
      time: null,
    };
    // Whitespace is collapsed first because the dot in the patterns below does not match a line
    // break, and the template spreads a version over several lines.
    const text = conflictMarkup(server, local, builtinCategories()).text.replace(/\s+/g, ' ');
    expect(text).toContain(
      'This item changed on another device while you were offline. Choose which version to save.',
    );
    expect(text).toContain('Lunch &lt;with Ann&gt;');
    expect(text).toMatch(/Saved on the server.*No notes.*2024 · 12:30pm · Work · Open/);
    expect(text).toMatch(/Your pending version.*Brunch.*Bring the plans.*Work · Completed/);
  });
});
