// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalAppAddress, readAddressParams } from './address';
import { createToast, TOAST_MS } from './toast';

describe('toast', () => {
  // Runs after a failing test too, so fake timers never reach the next one.
  afterEach(() => vi.useRealTimers());

  it('gives the newest message the full time on screen', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" hidden></div>';
    const el = document.getElementById('toast') as HTMLElement;
    const toast = createToast(() => el);
    toast('First');
    // The first message has 500 ms left when the second arrives. If its timer survived, the toast
    // would vanish at 3500 ms; instead it stays until 3000 + 3500 = 6500 ms, checked one
    // millisecond before and exactly then.
    vi.advanceTimersByTime(3000);
    toast('Second');
    expect(el.textContent).toBe('Second');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });
});

describe('page address', () => {
  // Null means that the address is left as it is.
  it.each([
    ['/', '?date=2024-03-15', '#x', '/app?date=2024-03-15#x'],
    ['/index.html', '?demo=1', '', '/app?demo=1'],
    ['/app', '?view=reminders', '', null],
    ['/login', '', '', null],
  ])('%s%s%s → %s', (pathname, search, hash, expected) => {
    expect(canonicalAppAddress({ pathname, search, hash })).toBe(expected);
  });

  // 31 February has the right form but is no real day, so it is refused rather than moved into
  // March.
  it.each([
    ['?date=2024-03-15', '2024-03-15'],
    ['?date=15-03-2024', null],
    ['?date=2024-02-31', null],
    ['', null],
  ])('reads date from %s as %s', (search, date) => {
    expect(readAddressParams(search).date).toBe(date);
  });

  it('allows the sample workspace only for demo=1', () => {
    expect(readAddressParams('?demo=1').demo).toBe(true);
    expect(readAddressParams('?demo=true').demo).toBe(false);
  });
});
