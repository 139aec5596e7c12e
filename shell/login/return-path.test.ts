/*
 * Tables of inputs pin down the two checks applied to address values before a sign-in sends the
 * browser on. A refused return path must come back as "/app", an accepted one with its query and
 * fragment intact. The hand-off check returns the exact state or null.
 */
import { describe, expect, it } from 'vitest';
import { nativeHandoffState, safeReturnPath } from './return-path';

const ORIGIN = 'https://mivora.example';

describe('safeReturnPath', () => {
  // A same-origin absolute address is refused as well, since only values starting with "/" pass.
  // The root turns into "/app" but keeps its query.
  it.each([
    ['two leading slashes', '//evil.example/app', '/app'],
    ['an absolute address', 'https://evil.example/app', '/app'],
    ['a same-origin absolute address', `${ORIGIN}/app`, '/app'],
    ['a path under /login', '/login?mode=signup', '/app'],
    ['the sign-in page itself', '/login', '/app'],
    ['a backslash', '/\\evil.example', '/app'],
    ['a backslash later on', '/app\\x', '/app'],
    ['a tab that hides a second slash', '/\t/evil.example', '/app'],
    ['the root', '/', '/app'],
    ['the root with a query', '/?connected=google', '/app?connected=google'],
    ['an empty value', '', '/app'],
    ['a relative path', 'app', '/app'],
    ['the app with view and fragment', '/app?view=reminders#x', '/app?view=reminders#x'],
    ['another page of the app', '/native-auth-complete?state=abc', '/native-auth-complete?state=abc'],
  ])('%s', (_name, value, expected) => {
    expect(safeReturnPath(value, ORIGIN)).toBe(expected);
  });

  it.each([[null], [undefined], [42]])('treats %s as no return path', (value) => {
    expect(safeReturnPath(value, ORIGIN)).toBe('/app');
  });

  // The value alone would pass; parsing the base throws, and the `catch` supplies the fallback.
  it('falls back when the origin itself cannot be parsed', () => {
    expect(safeReturnPath('/app?view=reminders', 'not a url')).toBe('/app');
  });
});

describe('nativeHandoffState', () => {
  // Exactly 64 valid digits; dropping or adding one tests both sides of the length limit.
  const state = 'a'.repeat(64);
  it.each([
    ['a proper hand-off', `native=1&native_state=${state}`, state],
    ['63 characters', `native=1&native_state=${state.slice(1)}`, null],
    ['65 characters', `native=1&native_state=${state}a`, null],
    ['upper-case letters', `native=1&native_state=${'A'.repeat(64)}`, null],
    ['native other than 1', `native=true&native_state=${state}`, null],
    ['no native flag', `native_state=${state}`, null],
  ])('%s', (_name, query, expected) => {
    expect(nativeHandoffState(new URLSearchParams(query))).toBe(expected);
  });
});
