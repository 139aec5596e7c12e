/*
 * Checks the sign-in view as plain data, without a DOM. The `input` helper supplies a complete
 * state, each case overrides what it is about, and the result of `describeView` is compared with
 * literal texts and flags. Smaller tables cover mode parsing, the switch button's target and the
 * cleaning of the server's configuration. Because the texts are spelled out here, changing the
 * wording in the view means changing these tables too.
 */
import { describe, expect, it } from 'vitest';
import {
  type AccountConfig,
  describeView,
  normalizeConfig,
  parseMode,
  switchTarget,
  type ViewInput,
} from './view';

/**
 * The base state is sign-in mode outside the host, with sign-up open, no reset and no Google
 * fields. Overrides replace whole top-level values, so a case that passes `config` must give both
 * `signup` and `passwordReset` itself.
 */
function input(overrides: Partial<ViewInput> = {}): ViewInput {
  return {
    mode: 'signin',
    config: { signup: true, passwordReset: false },
    brandName: 'Mivora',
    hasSetupToken: false,
    insideHost: false,
    googleFunctionLoaded: false,
    googleBusy: false,
    googleLoadError: '',
    ...overrides,
  };
}

describe('parseMode', () => {
  // Matching is exact and case-sensitive: "SIGNUP" falls back to sign-in just like an unknown word
  // or null.
  it.each([
    ['signin', 'signin'],
    ['signup', 'signup'],
    ['forgot', 'forgot'],
    ['reset', 'reset'],
    ['SIGNUP', 'signin'],
    ['delete', 'signin'],
    [null, 'signin'],
  ])('%s renders as %s', (value, expected) => {
    expect(parseMode(value)).toBe(expected);
  });
});

describe('describeView per mode', () => {
  it.each([
    // mode, title, submit, name, email, password shown, min length, hint, switch copy, switch label, google
    [
      'signin',
      'Sign in',
      'Sign in',
      false,
      true,
      true,
      1,
      false,
      'New to Mivora?',
      'Create an account',
      true,
    ],
    [
      'signup',
      'Create your account',
      'Create account',
      true,
      true,
      true,
      6,
      true,
      'Already have an account?',
      'Sign in',
      true,
    ],
    [
      'forgot',
      'Reset your password',
      'Send reset link',
      false,
      true,
      false,
      1,
      false,
      'Remember your password?',
      'Sign in',
      false,
    ],
    [
      'reset',
      'Choose a new password',
      'Save password',
      false,
      false,
      true,
      6,
      true,
      'Remember your password?',
      'Sign in',
      false,
    ],
  ] as const)('%s', (mode, title, submit, name, email, password, min, hint, copy, label, google) => {
    const view = describeView(input({ mode }));
    // `toMatchObject` ignores properties that are not listed, so fields such as `intro` and
    // `forgotShown` need the separate tests below. Each field's `shown` value doubles as its
    // `required` value, which pins the rule that a hidden field is never required.
    expect(view).toMatchObject({
      title,
      submitLabel: submit,
      name: { shown: name, required: name },
      email: { shown: email, required: email },
      password: { shown: password, required: password, minLength: min },
      passwordHintShown: hint,
      switchCopy: copy,
      switchLabel: label,
      switchShown: true,
      googleShown: google,
    });
    // Derived from the minimum length: 6 marks the modes that set a new password, sign-up and
    // reset, while 1 marks the others. Forgot mode also expects `current-password`, although its
    // password field is hidden.
    expect(view.password.autocomplete).toBe(min === 6 ? 'new-password' : 'current-password');
  });

  // The setup text wins over the mode's own intro: forgot mode with a token shows the calendar
  // line, not the one about the emailed link.
  it.each([
    ['signin', false, 'Your calendar and tasks, together.'],
    ['forgot', false, 'We’ll email you a link to reset your password.'],
    ['reset', false, 'Your calendar and tasks, together.'],
    ['signin', true, 'Keep your existing calendar in your own account.'],
    ['forgot', true, 'Keep your existing calendar in your own account.'],
  ] as const)('intro in %s with setup token %s', (mode, hasSetupToken, intro) => {
    expect(describeView(input({ mode, hasSetupToken })).intro).toBe(intro);
  });

  it('names the brand in the sign-in switch copy', () => {
    expect(describeView(input({ brandName: 'Acme Plans' })).switchCopy).toBe('New to Acme Plans?');
  });

  // Both conditions must hold: with reset enabled the link still stays hidden in sign-up and
  // forgot mode.
  it.each([
    ['signin', true, true],
    ['signin', false, false],
    ['signup', true, false],
    ['forgot', true, false],
  ] as const)('"Forgot password?" in %s with reset %s shown %s', (mode, passwordReset, shown) => {
    expect(describeView(input({ mode, config: { signup: true, passwordReset } })).forgotShown).toBe(shown);
  });

  it('hides "Create an account" when sign-up is closed, but keeps the way back to sign-in', () => {
    // Closing sign-up removes the switch only where it would lead to sign-up. In forgot mode the
    // same button leads to sign-in, so hiding it there would leave the user without a way back.
    const closed = { signup: false, passwordReset: false };
    expect(describeView(input({ config: closed })).switchShown).toBe(false);
    expect(describeView(input({ mode: 'forgot', config: closed })).switchShown).toBe(true);
  });
});

describe('describeView Google controls', () => {
  // Carries no `firebase` record, because the view looks only at the provider name and the on/off
  // flag.
  const firebase: AccountConfig = {
    signup: true,
    passwordReset: false,
    googleSignIn: true,
    googleSignInProvider: 'firebase',
  };
  // Any provider name other than "firebase" takes the redirect route, which needs no module and is
  // ready at once.
  const redirect: AccountConfig = {
    signup: true,
    passwordReset: false,
    googleSignIn: true,
    googleSignInProvider: 'server',
  };
  // Each row gives overrides, the expected disabled flag and the hint. The "no config yet" row
  // shows that a missing flag counts as off. A failed load stays disabled because the function
  // never arrived. Being busy disables the button with or without the host, but changes the hint
  // only inside it.
  it.each([
    [
      'google off',
      { config: { signup: true, passwordReset: false, googleSignIn: false } },
      true,
      'Google sign-in is not available yet. You can sign in with email.',
    ],
    ['no config yet', {}, true, 'Google sign-in is not available yet. You can sign in with email.'],
    ['firebase loading', { config: firebase }, true, 'Preparing Google sign-in…'],
    [
      'firebase loaded',
      { config: firebase, googleFunctionLoaded: true },
      false,
      'Use your Google account. Calendar access is connected separately.',
    ],
    [
      'firebase inside the host',
      { config: firebase, insideHost: true },
      false,
      'Use your Google account. Calendar access is connected separately.',
    ],
    [
      'firebase load failed',
      {
        config: firebase,
        googleLoadError: 'Google sign-in could not load. Check your connection and try again.',
      },
      true,
      'Google sign-in could not load. Check your connection and try again.',
    ],
    ['redirect provider', { config: redirect }, false, 'Sign in and bring your Google Calendar with you.'],
    [
      'redirect provider busy',
      { config: redirect, googleBusy: true },
      true,
      'Sign in and bring your Google Calendar with you.',
    ],
    [
      'host busy',
      { config: redirect, insideHost: true, googleBusy: true },
      true,
      'Choose your Google account on this phone.',
    ],
  ] as const)('%s', (_name, overrides, disabled, hint) => {
    const view = describeView(input(overrides as Partial<ViewInput>));
    expect(view.googleDisabled).toBe(disabled);
    expect(view.googleHint).toBe(hint);
  });

  // The same busy flag is tried with and without the host; outside it the label stays as it was,
  // and only the disabled state tells that something is running.
  it('reads "Signing in…" only while the host reports busy', () => {
    expect(describeView(input({ config: redirect, insideHost: true, googleBusy: true })).googleLabel).toBe(
      'Signing in…',
    );
    expect(describeView(input({ config: redirect, googleBusy: true })).googleLabel).toBe(
      'Continue with Google',
    );
  });
});

describe('switchTarget', () => {
  // The targets are not symmetric: forgot and reset lead to sign-in, but no mode leads to them.
  it.each([
    ['signin', 'signup'],
    ['signup', 'signin'],
    ['forgot', 'signin'],
    ['reset', 'signin'],
  ] as const)('%s → %s', (mode, target) => {
    expect(switchTarget(mode)).toBe(target);
  });
});

describe('normalizeConfig', () => {
  // Wrong types fall back field by field. "no" for `signup` gives true, "yes" for `passwordReset`
  // gives false, and 1 for `googleSignIn` leaves the field out altogether.
  it.each([
    ['not an object', 'nope', { signup: true, passwordReset: false }],
    ['an empty record', {}, { signup: true, passwordReset: false }],
    [
      'closed sign-up with reset',
      { signup: false, passwordReset: true },
      { signup: false, passwordReset: true },
    ],
    [
      'wrong types',
      { signup: 'no', passwordReset: 'yes', googleSignIn: 1 },
      { signup: true, passwordReset: false },
    ],
    [
      'Google fields',
      {
        signup: true,
        passwordReset: false,
        googleSignIn: true,
        googleSignInProvider: 'firebase',
        firebase: { apiKey: 'k' },
      },
      {
        signup: true,
        passwordReset: false,
        googleSignIn: true,
        googleSignInProvider: 'firebase',
        firebase: { apiKey: 'k' },
      },
    ],
  ])('%s', (_name, value, expected) => {
    expect(normalizeConfig(value)).toEqual(expected);
  });
});
