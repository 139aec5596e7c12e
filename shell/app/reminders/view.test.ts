// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Reminder } from '../../../model/records';
import { buildSchedule } from '../../../model/reminders/schedule';
import { RequestError, type RequestFn } from '../core/request';
import { createRemindersView, MESSAGE_FUTURE_TIME, type RemindersViewState } from './view';

/**
 * The fixed clock behind both the view and the schedule. Against it, `stretch` at 08:55 is five
 * minutes overdue, and a reminder at 10:00 is an hour ahead.
 */
const NOW = Date.parse('2024-03-15T09:00:00Z');

interface Sent {
  path: string;
  method: string | undefined;
  body: unknown;
}

function setup(reminders: Reminder[], fail?: string) {
  document.body.innerHTML = '<div id="reminders-view"></div>';
  const state: RemindersViewState = { reminders, search: '' };
  const sent: Sent[] = [];
  const closed: string[] = [];
  const events: string[] = [];
  const request = (async (path: string, method?: string, body?: unknown) => {
    // Recorded before the failure is thrown, so a refused request still shows up in `sent`.
    sent.push({ path, method, body });
    if (fail) throw new RequestError(fail);
    // For '/api/reminders/r1' this is 'r1', and the answer is the stored reminder with the patch
    // laid over it. A POST to '/api/reminders' gives 'reminders', which matches none of these
    // reminders, so the answer is the body alone.
    const id = path.split('/').pop() ?? '';
    const current = state.reminders.find((r) => r.id === id);
    return { reminder: { ...current, ...(body as object) } };
  }) as RequestFn;
  const view = createRemindersView({
    doc: document,
    state,
    schedule: () =>
      buildSchedule({ tasks: [], occurrences: [], externalEvents: [], reminders: state.reminders, now: NOW }),
    now: () => NOW,
    zone: () => 'UTC',
    request,
    toast: (message) => events.push(`toast ${message}`),
    // Redraws at once, so the document already shows the new state when a test looks at it.
    render: () => {
      events.push('render');
      view.redraw();
    },
    saveSnapshot: () => events.push('snapshot'),
    runAlerts: () => events.push('alerts'),
    closeNotifications: (id) => closed.push(id),
    dismissItem: async () => {},
    openReview: () => {},
    randomId: () => 'new-id',
    locale: 'en-GB',
  });
  view.redraw();
  // The view leaves click handling to its host. One listener on the container keeps working when
  // the list inside it is rewritten.
  document.getElementById('reminders-view')?.addEventListener('click', (event) => view.handleClick(event));
  return { state, sent, closed, events, view };
}

const stretch: Reminder = {
  id: 'r1',
  title: 'Stretch',
  notes: '',
  remind_at: '2024-03-15T08:55:00Z',
  completed: false,
};
const groups = () =>
  [...document.querySelectorAll('.reminder-group')].map((g) => g.getAttribute('aria-label'));
const click = (selector: string) => (document.querySelector(selector) as HTMLButtonElement).click();

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the reminders list', () => {
  it('groups due before upcoming, keeps outside text as text and tells a change still waiting to sync', () => {
    setup([
      {
        id: 'r2',
        title: '<img src=x onerror=alert(1)>',
        remind_at: '2024-03-15T10:00:00Z',
        pending_sync: true,
      },
      stretch,
    ]);
    expect(groups()).toEqual(['Due', 'Next 7 days']);
    const upcoming = document.querySelector('[data-reminder-id="reminder-r2"]');
    // No `img` element may come out of the title, and the next check finds the same characters as
    // plain text.
    expect(upcoming?.querySelector('img')).toBeNull();
    expect(upcoming?.querySelector('.completion-title-text')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(upcoming?.querySelector('.reminder-meta')?.textContent).toMatch(/^Reminder · .+ · Pending sync$/);
  });

  it('leaves an unchanged list in place, so a focused button keeps its focus', () => {
    const { view } = setup([stretch]);
    const button = document.querySelector('[data-reminder-snooze]');
    view.redraw();
    // `toBe` compares the node itself: a rewritten list would look the same but hold a new button,
    // and focus would be lost.
    expect(document.querySelector('[data-reminder-snooze]')).toBe(button);
  });
});

describe('the reminders view actions', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup([stretch]);
  });

  it("snoozes for five minutes from now, then redraws, alerts and closes that reminder's notifications", async () => {
    click('[data-reminder-snooze="r1"]');
    await settle();
    // Five minutes from the clock's 09:00 gives 09:05. Counting from the reminder's own 08:55
    // would give 09:00, which is already due.
    expect(t.sent).toEqual([
      {
        path: '/api/reminders/r1',
        method: 'PATCH',
        body: { remind_at: '2024-03-15T09:05:00.000Z', completed: false },
      },
    ]);
    expect(t.state.reminders[0]?.remind_at).toBe('2024-03-15T09:05:00.000Z');
    expect(t.events).toEqual(['snapshot', 'render', 'alerts']);
    expect(t.closed).toEqual(['reminder-r1']);
    expect(groups()).toEqual(['Next 7 days']);
  });

  it('keeps the state and tells the failure when the server refuses', async () => {
    // Replaces the view made in `beforeEach`; `setup` rewrites the body, so only this one is in
    // the document.
    t = setup([stretch], 'Reminder not found.');
    const before = t.state.reminders;
    click('[data-reminder-remove="r1"]');
    await settle();
    // The very same array, not an equal one: a removal that went through would have put a filtered
    // copy in its place.
    expect(t.state.reminders).toBe(before);
    expect(document.getElementById('reminder-list-error')?.textContent).toBe(
      'Reminder not found. Please try again.',
    );
    expect(t.events).toEqual(['toast Reminder not found.']);
    expect(t.closed).toEqual([]);
  });

  it.each([
    ['a custom time in the past', '2024-03-15T08:59'],
    ['an empty custom time', ''],
  ])('refuses %s and sends nothing', async (_name, value) => {
    (document.getElementById('reminder-title') as HTMLInputElement).value = 'Call';
    const delay = document.getElementById('reminder-delay') as HTMLSelectElement;
    delay.value = 'custom';
    // Setting `value` from a script fires no event, so the change that reveals the custom field is
    // sent by hand.
    delay.dispatchEvent(new Event('change'));
    expect(document.getElementById('reminder-custom-label')?.hidden).toBe(false);
    (document.getElementById('reminder-at') as HTMLInputElement).value = value;
    (document.getElementById('reminder-form') as HTMLFormElement).requestSubmit();
    await settle();
    expect(t.sent).toEqual([]);
    expect(document.getElementById('reminder-form-error')?.textContent).toBe(MESSAGE_FUTURE_TIME);
  });
});
