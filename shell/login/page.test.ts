// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GoogleSignIn } from './google-loader';
import { type HostChannel, type LoginEnvironment, startLoginPage } from './page';

/**
 * The tests run on the real page markup, so renaming or removing an element id in login.html makes
 * them fail here.
 */
const markup = readFileSync(resolve(import.meta.dirname, '../login.html'), 'utf8');
/**
 * The class [\s\S] also matches line breaks, which a plain dot would not. Without a match the body
 * is empty and the element lookups in the tests fail.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';

const ORIGIN = 'https://mivora.example';

type Route = (init: RequestInit | undefined) => Response | Promise<Response>;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

interface Harness {
  env: LoginEnvironment;
  /**
   * Requests in the order they were made, start-up requests included; tests read the newest with
   * at(-1).
   */
  calls: { url: string; init: RequestInit | undefined }[];
  replace: ReturnType<typeof vi.fn>;
  assign: ReturnType<typeof vi.fn>;
  replaceState: ReturnType<typeof vi.fn>;
  events: EventTarget;
}

/**
 * Builds an environment in which the page can be watched without leaving the test. Navigation and
 * history calls go to spies, so location.href keeps its first value even after replaceState or
 * replace has been called.
 */
function harness(
  path: string,
  routes: Record<string, Route> = {},
  extra: { host?: HostChannel | null; loadGoogleSignIn?: LoginEnvironment['loadGoogleSignIn'] } = {},
): Harness {
  const calls: Harness['calls'] = [];
  const replace = vi.fn();
  const assign = vi.fn();
  const replaceState = vi.fn();
  const events = new EventTarget();
  const defaults: Record<string, Route> = {
    '/api/account-config': () => json(200, { signup: true, passwordReset: true }),
    '/api/brand': () => json(200, { name: 'Mivora' }),
  };
  // The later spread wins: a test's route replaces the default for the same address, and the other
  // defaults stay in place.
  const table = { ...defaults, ...routes };
  const env: LoginEnvironment = {
    document,
    location: { href: ORIGIN + path, origin: ORIGIN, replace, assign },
    history: { replaceState },
    fetch: async (url, init) => {
      // Recorded before the route lookup, so a request that fails is counted too.
      calls.push({ url, init });
      const route = table[url];
      // An address without a route rejects as a browser's fetch does without a connection. A
      // forgotten route therefore shows up as a connection failure in the page, not as a
      // missing-route message.
      if (!route) throw new TypeError('Failed to fetch');
      return route(init);
    },
    host: () => extra.host ?? null,
    loadGoogleSignIn: extra.loadGoogleSignIn ?? (() => Promise.reject(new Error('not used'))),
    events,
  };
  return { env, calls, replace, assign, replaceState, events };
}

/**
 * The cast hides a null: an unknown id fails when a property is read, not in the lookup itself.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent?.trim();
/**
 * Reads the element's own hidden flag; an element inside a hidden parent still counts as visible
 * here.
 */
const visible = (id: string) => !$(id).hidden;

function fill(id: string, value: string) {
  // Setting the value from code fires no input or change event, so the page has to read the fields
  // when the form is submitted.
  $<HTMLInputElement>(id).value = value;
}

function submit() {
  // A dispatched event skips the browser's own validation, so required and minLength do not stop a
  // submit here. It is cancelable so that preventDefault takes effect.
  $<HTMLFormElement>('account-entry-form').dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * A click or a submit returns no promise to wait for. Ten zero-delay timers in a row give a chain
 * of answers, body reads and follow-up steps time to finish.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
}

function bodyOf(call: { init: RequestInit | undefined } | undefined): unknown {
  // Without a recorded call this parses the text "undefined" and throws, so a request that was not
  // sent fails the test.
  return JSON.parse(String(call?.init?.body));
}

beforeEach(() => {
  // New markup brings new elements, which drops field values and the listeners an earlier page put
  // on the old ones. The title lies outside the body and is reset separately.
  document.body.innerHTML = body;
  document.title = '';
});

describe('start-up', () => {
  it('applies the brand, then names the sign-in page after the server brand', async () => {
    const h = harness('/login', { '/api/brand': () => json(200, { name: 'Acme Plans' }) });
    const page = startLoginPage(h.env);
    // Checked before ready is awaited: the built-in brand must be in place at once, without
    // waiting for the server.
    expect(document.title).toBe('Mivora — Your calendar & tasks');
    await page.ready;
    expect(document.title).toBe('Sign in · Acme Plans');
    expect(text('account-switch-copy')).toBe('New to Acme Plans?');
    expect(document.querySelector('[data-brand-name]')?.textContent).toBe('Acme Plans');
    expect(document.querySelector('[data-brand-home]')?.getAttribute('aria-label')).toBe('Acme Plans home');
  });

  it('keeps the built-in brand and defaults when both requests fail', async () => {
    const h = harness('/login', {
      '/api/brand': () => json(500, {}),
      '/api/account-config': () => {
        // The harness calls the route inside an async function, so this throw reaches the page as
        // a rejected request.
        throw new TypeError('offline');
      },
    });
    await startLoginPage(h.env).ready;
    // The brand request was answered here, though with status 500, and that is enough for the
    // title to take its sign-in form.
    expect(document.title).toBe('Sign in · Mivora');
    // Without a configuration the two links fall to different sides: sign-up stays on offer, while
    // the password reset stays hidden.
    expect(visible('account-switch')).toBe(true);
    expect(visible('account-forgot')).toBe(false);
    expect($<HTMLButtonElement>('account-google').disabled).toBe(true);
    expect(text('google-signin-hint')).toBe(
      'Google sign-in is not available yet. You can sign in with email.',
    );
  });

  it('changes nothing of the brand when the brand request cannot be made', async () => {
    const h = harness('/login', {
      '/api/brand': () => {
        throw new TypeError('offline');
      },
    });
    await startLoginPage(h.env).ready;
    // With no answer at all the title keeps its start-up text, unlike the status 500 case above,
    // which ends at "Sign in · Mivora".
    expect(document.title).toBe('Mivora — Your calendar & tasks');
  });

  it('offers "Forgot password?" only when the server offers reset, and sign-up only when open', async () => {
    const h = harness('/login', {
      '/api/account-config': () => json(200, { signup: false, passwordReset: false }),
    });
    await startLoginPage(h.env).ready;
    expect(visible('account-forgot')).toBe(false);
    expect(visible('account-switch')).toBe(false);
  });

  it.each([
    ['/login?mode=signup', 'Create your account'],
    ['/login?mode=forgot', 'Reset your password'],
    ['/login?mode=reset&token=t', 'Choose a new password'],
    ['/login?mode=admin', 'Sign in'],
  ])('%s opens as "%s"', async (path, title) => {
    // The last row gives an unknown mode, admin, which has to open as plain sign-in.
    const h = harness(path);
    await startLoginPage(h.env).ready;
    expect(text('account-title')).toBe(title);
  });

  it('takes a setup token out of the address, switches to sign-up and sends it with every request', async () => {
    // The setup token and the email come in the fragment, the return path in the query.
    const h = harness('/login?returnTo=%2Fapp%3Fview%3Dreminders#setup=tok-1&email=me%40example.test', {
      '/api/auth/sign-up/email': () => json(200, { token: 's' }),
    });
    await startLoginPage(h.env).ready;
    // The new address holds neither the token nor the return path, yet the jump at the end of the
    // test still goes to /app?view=reminders. The return path must therefore outlive the clean-up
    // of the address.
    expect(h.replaceState).toHaveBeenCalledWith(null, '', '/login?mode=signup');
    expect(text('account-title')).toBe('Create your account');
    expect(text('account-intro')).toBe('Keep your existing calendar in your own account.');
    expect($<HTMLInputElement>('account-email').value).toBe('me@example.test');
    fill('account-name', ' Sam ');
    fill('account-password', 'secret1');
    submit();
    await settle();
    // The list includes the brand and configuration requests of start-up, so the token has to be
    // read from the address before the first of them is sent.
    for (const call of h.calls) {
      expect(new Headers(call.init?.headers ?? {}).get('X-Owner-Setup-Token')).toBe('tok-1');
    }
    // The name was typed as " Sam " and is sent without its spaces.
    expect(bodyOf(h.calls.at(-1))).toEqual({
      email: 'me@example.test',
      password: 'secret1',
      name: 'Sam',
      rememberMe: true,
    });
    expect(h.replace).toHaveBeenCalledWith('/app?view=reminders');
  });

  it('shows the Google cancel sentence and keeps it when the configuration arrives later', async () => {
    const h = harness('/login?google_error=1');
    const page = startLoginPage(h.env);
    await page.ready;
    // By now the configuration has been applied, which must not clear a message that was already
    // showing.
    expect(visible('account-entry-error')).toBe(true);
    expect(text('account-entry-error')).toBe(
      'Google sign-in was cancelled or could not finish. You can try again or sign in with your password.',
    );
  });
});

describe('sign-in and sign-up', () => {
  it.each([
    ['no return path', '/login', '/app'],
    ['a safe return path', '/login?returnTo=%2Fapp%3Fview%3Dreminders%23x', '/app?view=reminders#x'],
    ['an unsafe return path', '/login?returnTo=%2F%2Fevil.example', '/app'],
    [
      'a native hand-off',
      `/login?native=1&native_state=${'b'.repeat(64)}`,
      `/native-auth-complete?state=${'b'.repeat(64)}`,
    ],
    ['a 63-character state', `/login?native=1&native_state=${'b'.repeat(63)}`, '/app'],
  ])('leaves for the right place with %s', async (_name, path, target) => {
    // The return path %2F%2Fevil.example decodes to //evil.example, which a browser reads as
    // another host, so /app is used instead. The native state is accepted with 64 characters; with
    // 63 it is ignored and the target is again /app.
    const h = harness(path, { '/api/auth/sign-in/email': () => json(200, { token: 't' }) });
    await startLoginPage(h.env).ready;
    fill('account-email', '  me@example.test ');
    fill('account-password', 'pw');
    submit();
    await settle();
    // The email is sent without the spaces typed around it.
    expect(bodyOf(h.calls.at(-1))).toEqual({ email: 'me@example.test', password: 'pw', rememberMe: true });
    expect(h.replace).toHaveBeenCalledWith(target);
  });

  it('disables the button with a busy label while the request runs, then restores it', async () => {
    // Holds the resolver of the pending answer, so the test decides when the request ends. It
    // starts as a function that does nothing because the real one exists only after the route has
    // been called.
    let finish: (response: Response) => void = () => undefined;
    const h = harness('/login', {
      '/api/auth/sign-in/email': () =>
        new Promise<Response>((done) => {
          finish = done;
        }),
    });
    await startLoginPage(h.env).ready;
    fill('account-email', 'me@example.test');
    fill('account-password', 'wrong');
    submit();
    const button = $<HTMLButtonElement>('account-entry-submit');
    // Nothing is awaited between the submit and this check, so the busy state has to be set before
    // the handler first waits. Otherwise a second submit could slip in.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Signing in…');
    expect($('account-entry-form').getAttribute('aria-busy')).toBe('true');
    finish(json(401, { message: 'That email and password do not match.' }));
    await settle();
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Sign in');
    expect(text('account-entry-error')).toBe('That email and password do not match.');
    // A refused sign-in leaves the user on the page, with the form ready for another try.
    expect(h.replace).not.toHaveBeenCalled();
  });

  it.each([
    [429, { message: 'Rate limited' }, 'Too many attempts. Wait a little and try again.'],
    [500, { error: 'Internal' }, 'Could not connect. Please try again.'],
  ])('shows status %s as "%s"', async (status, answer, message) => {
    // The 429 row has a message that must be ignored. The 500 row has its text under error, not
    // message, so it reads as a connection problem.
    const h = harness('/login', { '/api/auth/sign-in/email': () => json(status, answer) });
    await startLoginPage(h.env).ready;
    fill('account-email', 'me@example.test');
    fill('account-password', 'pw');
    submit();
    await settle();
    expect(text('account-entry-error')).toBe(message);
  });

  it('stays with the verify-email status when sign-up gives no token', async () => {
    // The answer is a success but holds no token, so nobody is signed in yet. The page has to tell
    // this apart from a finished sign-up and must not leave.
    const h = harness('/login?mode=signup', { '/api/auth/sign-up/email': () => json(200, { user: {} }) });
    await startLoginPage(h.env).ready;
    fill('account-name', 'Sam');
    fill('account-email', 'me@example.test');
    fill('account-password', 'secret1');
    submit();
    await settle();
    expect(text('account-entry-status')).toBe('Check your email to verify your account, then sign in.');
    expect(h.replace).not.toHaveBeenCalled();
    // The button gets its label back after a success too, since the page stays open.
    expect(text('account-entry-submit')).toBe('Create account');
  });
});

describe('mode switches', () => {
  it('switches between sign-in and sign-up, clearing the password and messages', async () => {
    // Opening with the Google error puts a message on screen, so the test can see that the switch
    // clears it.
    const h = harness('/login?google_error=1');
    await startLoginPage(h.env).ready;
    fill('account-password', 'typed');
    $('account-switch').click();
    expect(text('account-title')).toBe('Create your account');
    expect(visible('account-name-field')).toBe(true);
    expect($<HTMLInputElement>('account-name').required).toBe(true);
    expect($<HTMLInputElement>('account-password').minLength).toBe(6);
    // The password typed for signing in must not be carried into the new account's form.
    expect($<HTMLInputElement>('account-password').value).toBe('');
    expect(visible('account-entry-error')).toBe(false);
    $('account-switch').click();
    expect(text('account-title')).toBe('Sign in');
    expect(visible('account-name-field')).toBe(false);
    // A hidden field that is still required and empty would make the browser refuse to submit the
    // form, so the flag has to go when the field does.
    expect($<HTMLInputElement>('account-name').required).toBe(false);
  });

  it('opens the forgot mode without password or Google, and moves focus to the email field', async () => {
    const h = harness('/login');
    await startLoginPage(h.env).ready;
    $('account-forgot').click();
    expect(text('account-title')).toBe('Reset your password');
    expect(visible('account-password-field')).toBe(false);
    // The hidden password field must give up its required flag as well, or the link request could
    // not be submitted in a browser.
    expect($<HTMLInputElement>('account-password').required).toBe(false);
    // The hidden flag sits on the group around the button. If the group is missing, the optional
    // call gives undefined and the check fails.
    expect($('account-google').closest('[data-google-group]')?.hasAttribute('hidden')).toBe(true);
    expect(document.activeElement?.id).toBe('account-email');
  });
});

describe('password reset', () => {
  it('sends the link request and reports the neutral status', async () => {
    const h = harness('/login?mode=forgot', {
      '/api/auth/request-password-reset': () => json(200, { status: true }),
    });
    await startLoginPage(h.env).ready;
    fill('account-email', ' me@example.test ');
    submit();
    await settle();
    // The redirect address is absolute and opens this same page in reset mode, the mode the next
    // test starts from.
    expect(bodyOf(h.calls.at(-1))).toEqual({
      email: 'me@example.test',
      redirectTo: `${ORIGIN}/login?mode=reset`,
    });
    // The sentence is worded to hold whether or not the email has an account.
    expect(text('account-entry-status')).toBe('If that email has an account, a reset link is on its way.');
    expect(text('account-entry-submit')).toBe('Send reset link');
  });

  it('saves the new password with the link token and returns to sign-in', async () => {
    const h = harness('/login?mode=reset&token=reset-tok', {
      '/api/auth/reset-password': () => json(200, { status: true }),
    });
    await startLoginPage(h.env).ready;
    fill('account-password', 'brand-new');
    submit();
    await settle();
    // The token comes from the link's query and is sent with the new password; no email is needed.
    expect(bodyOf(h.calls.at(-1))).toEqual({ newPassword: 'brand-new', token: 'reset-tok' });
    expect(text('account-title')).toBe('Sign in');
    // The mode changes before the busy state ends, so the restored label has to be that of the new
    // mode, not the "Save password" that stood there before the request.
    expect(text('account-entry-submit')).toBe('Sign in');
    expect($<HTMLInputElement>('account-password').value).toBe('');
    // Changing the mode clears earlier messages, so the confirmation has to be shown after the
    // return to sign-in.
    expect(text('account-entry-status')).toBe('Password saved. Sign in with your new password.');
  });

  it('refuses a reset link without a token before any request', async () => {
    const h = harness('/login?mode=reset');
    await startLoginPage(h.env).ready;
    // Start-up has already sent requests, so the test compares counts instead of expecting none.
    const before = h.calls.length;
    fill('account-password', 'brand-new');
    submit();
    await settle();
    expect(h.calls.length).toBe(before);
    expect(text('account-entry-error')).toBe('This reset link is incomplete. Request a new link.');
    expect(text('account-entry-submit')).toBe('Save password');
  });
});

describe('Google sign-in', () => {
  // A function, not a shared value, because the body of a Response can be read only once.
  const redirectConfig = () =>
    json(200, { signup: true, passwordReset: false, googleSignIn: true, googleSignInProvider: 'server' });
  // This provider also needs the firebase record, which is passed unchanged to the module loader.
  const firebaseConfig = () =>
    json(200, {
      signup: true,
      passwordReset: false,
      googleSignIn: true,
      googleSignInProvider: 'firebase',
      firebase: { apiKey: 'k' },
    });

  it('asks the server for the redirect address and goes there', async () => {
    const h = harness('/login?returnTo=%2Fapp%3Fview%3Dreminders', {
      '/api/account-config': redirectConfig,
      '/api/auth/sign-in/social': () => json(200, { url: 'https://accounts.example/auth' }),
    });
    await startLoginPage(h.env).ready;
    expect($<HTMLButtonElement>('account-google').disabled).toBe(false);
    expect(text('google-signin-hint')).toBe('Sign in and bring your Google Calendar with you.');
    $('account-google').click();
    await settle();
    // Both addresses are absolute because the browser comes back from another site. The error
    // address carries google_error=1, which makes the page show the cancel sentence when it opens.
    expect(bodyOf(h.calls.at(-1))).toEqual({
      provider: 'google',
      callbackURL: `${ORIGIN}/app?view=reminders`,
      errorCallbackURL: `${ORIGIN}/login?google_error=1`,
    });
    // Leaving with assign keeps the sign-in page in the history, so Back returns to it. A finished
    // sign-in uses replace, which drops it.
    expect(h.assign).toHaveBeenCalledWith('https://accounts.example/auth');
  });

  it('fails with "Google sign-in is unavailable." when the answer has no address', async () => {
    const h = harness('/login', {
      '/api/account-config': redirectConfig,
      '/api/auth/sign-in/social': () => json(200, {}),
    });
    await startLoginPage(h.env).ready;
    $('account-google').click();
    await settle();
    expect(text('account-entry-error')).toBe('Google sign-in is unavailable.');
    // A failed attempt has to free the button, or the user could not try again without reloading.
    expect($<HTMLButtonElement>('account-google').disabled).toBe(false);
  });

  it('loads the pop-up module, runs it and leaves for the target', async () => {
    const signIn = vi.fn<GoogleSignIn>(async () => ({}));
    const load = vi.fn(async () => signIn);
    const h = harness('/login', { '/api/account-config': firebaseConfig }, { loadGoogleSignIn: load });
    await startLoginPage(h.env).ready;
    // The module is requested during start-up, before any click, so the click can run the sign-in
    // without first waiting for a download.
    expect(load).toHaveBeenCalledWith({ apiKey: 'k' });
    expect(text('google-signin-hint')).toBe(
      'Use your Google account. Calendar access is connected separately.',
    );
    $('account-google').click();
    await settle();
    expect(signIn).toHaveBeenCalledWith('signin');
    // The target is a full address here, while a password sign-in passes the bare path /app.
    expect(h.replace).toHaveBeenCalledWith(`${ORIGIN}/app`);
  });

  it('shows a failed module load as the hint and keeps the button disabled', async () => {
    // The loader's error text goes to the hint word for word, so it has to be a sentence a user
    // can read.
    const load = vi.fn(async () => {
      throw new Error('Google sign-in could not load. Check your connection and try again.');
    });
    const h = harness('/login', { '/api/account-config': firebaseConfig }, { loadGoogleSignIn: load });
    await startLoginPage(h.env).ready;
    expect(text('google-signin-hint')).toBe(
      'Google sign-in could not load. Check your connection and try again.',
    );
    expect($<HTMLButtonElement>('account-google').disabled).toBe(true);
  });

  it('hands Google sign-in to the Android host and follows its progress events', async () => {
    const sent: string[] = [];
    const host: HostChannel = { postMessage: (message) => sent.push(message) };
    const load = vi.fn(async () => vi.fn<GoogleSignIn>());
    const h = harness('/login', { '/api/account-config': firebaseConfig }, { host, loadGoogleSignIn: load });
    await startLoginPage(h.env).ready;
    // The configuration names the pop-up provider, but the host takes precedence and the web
    // module is not loaded.
    expect(load).not.toHaveBeenCalled();
    $('account-google').click();
    // Checked without waiting, so the message has to be posted during the click itself, as one
    // JSON text.
    expect(sent.map((message) => JSON.parse(message))).toEqual([{ type: 'googleSignIn', mode: 'signin' }]);
    // Dispatching runs the listeners before it returns, so the label can be checked at once.
    h.events.dispatchEvent(new CustomEvent('mivora-google-auth', { detail: { busy: true } }));
    expect(text('account-google')).toBe('Signing in…');
    expect(text('google-signin-hint')).toBe('Choose your Google account on this phone.');
    expect($<HTMLButtonElement>('account-google').disabled).toBe(true);
    // The closing event ends the busy state and brings the error along; the label goes back and
    // the sentence appears in the form's error line.
    h.events.dispatchEvent(
      new CustomEvent('mivora-google-auth', { detail: { busy: false, error: 'Sign-in was cancelled.' } }),
    );
    expect(text('account-google')).toBe('Continue with Google');
    expect(text('account-entry-error')).toBe('Sign-in was cancelled.');
  });

  it('ignores host events outside the Android host', async () => {
    const h = harness('/login', { '/api/account-config': redirectConfig });
    await startLoginPage(h.env).ready;
    // The event carries both a busy flag and an error, so a listener that acted on either one
    // would fail one of the two checks below.
    h.events.dispatchEvent(new CustomEvent('mivora-google-auth', { detail: { busy: true, error: 'x' } }));
    expect(text('account-google')).toBe('Continue with Google');
    expect(visible('account-entry-error')).toBe(false);
  });
});
