// The sign-in page controller: reads the address once, draws the current mode into the static
// markup of login.html and runs the server calls. Every text goes in through textContent, so no
// server or address value can become markup.

import { COULD_NOT_CONNECT, createAuthClient, type Fetch } from './auth-request';
import type { GoogleSignIn } from './google-loader';
import { nativeHandoffState, safeReturnPath } from './return-path';
import {
  type AccountConfig,
  BUILT_IN_BRAND_NAME,
  BUSY_LABELS,
  DEFAULT_CONFIG,
  describeView,
  isFirebase,
  type Mode,
  normalizeConfig,
  parseMode,
  switchTarget,
} from './view';

export interface HostChannel {
  postMessage(text: string): void;
}

export interface LoginEnvironment {
  document: Document;
  location: Pick<Location, 'href' | 'origin' | 'replace' | 'assign'>;
  history: Pick<History, 'replaceState'>;
  fetch: Fetch;
  /** Looked up whenever it matters: the Android host may install its channel at any time. */
  host(): HostChannel | null;
  loadGoogleSignIn(firebaseConfig: unknown): Promise<GoogleSignIn>;
  events: Pick<EventTarget, 'addEventListener'>;
}

export interface LoginPage {
  /** Settles when the account configuration, the Google module and the brand have been handled. */
  ready: Promise<void>;
  /**
   * Reads the live variable inside `startLoginPage`, so the answer follows each later switch.
   */
  mode(): Mode;
}

const GOOGLE_ERROR_TEXT =
  'Google sign-in was cancelled or could not finish. You can try again or sign in with your password.';

/**
 * Throws while the page is starting if the markup lacks an id, so a renamed element fails at once
 * instead of at the first click. The cast to `T` is not checked at run time: the id must belong to
 * an element of the stated kind.
 */
function required<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The sign-in page is missing #${id}.`);
  return element as T;
}

/**
 * An Error with a non-empty message is shown word for word; other thrown values and empty messages
 * become the connection text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : COULD_NOT_CONNECT;
}

/**
 * A missing, non-string or blank name gives the built-in brand. An accepted name is returned
 * untrimmed, because `trim` only serves the test for blankness.
 */
function brandNameOf(record: unknown): string {
  if (record && typeof record === 'object') {
    const name = (record as Record<string, unknown>).name;
    if (typeof name === 'string' && name.trim()) return name;
  }
  return BUILT_IN_BRAND_NAME;
}

/**
 * The mutable state lives in the `let` variables below. Handlers change them and then call a
 * render function, which derives the screen anew through `view()`; changing a variable alone shows
 * nothing.
 */
export function startLoginPage(env: LoginEnvironment): LoginPage {
  const doc = env.document;
  const $ = <T extends HTMLElement>(id: string) => required<T>(doc, id);
  const title = $('account-title');
  const intro = $('account-intro');
  const google = $<HTMLButtonElement>('account-google');
  const googleHint = $('google-signin-hint');
  // Without a surrounding group the button stands in for it, so `renderGoogle` has something to
  // hide either way.
  const googleGroup = google.closest<HTMLElement>('[data-google-group]') ?? google;
  const form = $<HTMLFormElement>('account-entry-form');
  const nameField = $('account-name-field');
  const nameInput = $<HTMLInputElement>('account-name');
  const emailField = $('account-email-field');
  const emailInput = $<HTMLInputElement>('account-email');
  const passwordField = $('account-password-field');
  const passwordInput = $<HTMLInputElement>('account-password');
  const passwordHint = $('account-password-hint');
  const errorLine = $('account-entry-error');
  const statusLine = $('account-entry-status');
  const submitButton = $<HTMLButtonElement>('account-entry-submit');
  const forgotButton = $<HTMLButtonElement>('account-forgot');
  const switchCopy = $('account-switch-copy');
  const switchButton = $<HTMLButtonElement>('account-switch');

  const address = new URL(env.location.href);
  const query = address.searchParams;
  // `hash` starts with "#", which `slice(1)` removes: "#setup=abc&email=x" yields setup "abc" and
  // email "x".
  const fragment = new URLSearchParams(address.hash.slice(1));
  const origin = env.location.origin;

  // An empty `setup=` counts as no token, so it neither forces sign-up mode nor changes the intro.
  const setupToken = fragment.get('setup') || null;
  let mode: Mode = parseMode(query.get('mode'));
  if (setupToken) {
    // The token must not linger in the address bar, history or a shared screenshot.
    env.history.replaceState(null, '', `${address.pathname}?mode=signup`);
    mode = 'signup';
  }
  // `query` comes from the address as it was first loaded, so `returnTo`, the native state and
  // `token` are still readable after the rewrite above has dropped them from the address bar.
  const returnPath = safeReturnPath(query.get('returnTo'), origin);
  const nativeState = nativeHandoffState(query);
  const resetToken = query.get('token');

  // Until the server answers, the page works with these defaults: sign-up open, password reset
  // hidden, Google disabled. The object is replaced as a whole later, never changed in place.
  let config: AccountConfig = { ...DEFAULT_CONFIG };
  let brandName = BUILT_IN_BRAND_NAME;
  let googleSignIn: GoogleSignIn | null = null;
  let googleBusy = false;
  let googleLoadError = '';
  let submitting = false;

  const client = createAuthClient(env.fetch, () => setupToken);

  // Asks for the host on each call, so a channel installed after start counts from the next
  // redraw.
  function view() {
    return describeView({
      mode,
      config,
      brandName,
      hasSetupToken: setupToken !== null,
      insideHost: env.host() !== null,
      googleFunctionLoaded: googleSignIn !== null,
      googleBusy,
      googleLoadError,
    });
  }

  function hideMessages() {
    errorLine.hidden = true;
    errorLine.textContent = '';
    statusLine.hidden = true;
    statusLine.textContent = '';
  }

  function showError(text: string) {
    errorLine.textContent = text;
    errorLine.hidden = false;
  }

  function showStatus(text: string) {
    statusLine.textContent = text;
    statusLine.hidden = false;
  }

  function renderGoogle() {
    const v = view();
    googleGroup.hidden = !v.googleShown;
    google.disabled = v.googleDisabled;
    google.textContent = v.googleLabel;
    googleHint.textContent = v.googleHint;
  }

  /**
   * Mode changes clear the message lines; background updates (configuration, brand, module load)
   * redraw without them, so an error already on screen is not wiped by a late answer.
   */
  function render(clearMessages: boolean) {
    const v = view();
    title.textContent = v.title;
    intro.textContent = v.intro;
    nameField.hidden = !v.name.shown;
    // `required` must follow visibility: an empty required input inside a hidden field would make
    // the browser block the submit with nothing to point the user to.
    nameInput.required = v.name.required;
    emailField.hidden = !v.email.shown;
    emailInput.required = v.email.required;
    passwordField.hidden = !v.password.shown;
    passwordInput.required = v.password.required;
    passwordInput.autocomplete = v.password.autocomplete;
    passwordInput.minLength = v.password.minLength;
    passwordHint.hidden = !v.passwordHintShown;
    // A background redraw during a request must keep the busy text, hence the check of
    // `submitting`.
    submitButton.textContent = submitting ? BUSY_LABELS[mode] : v.submitLabel;
    forgotButton.hidden = !v.forgotShown;
    switchCopy.textContent = v.switchCopy;
    switchButton.textContent = v.switchLabel;
    switchButton.hidden = !v.switchShown;
    renderGoogle();
    if (clearMessages) hideMessages();
  }

  // Sets the name used by `view()` but does not redraw the switch copy; a caller that brings a new
  // name must call `render` afterwards.
  function applyBrand(name: string) {
    brandName = name;
    doc.querySelectorAll('[data-brand-name]').forEach((element) => {
      element.textContent = name;
    });
    doc.querySelectorAll('[data-brand-home]').forEach((element) => {
      element.setAttribute('aria-label', `${name} home`);
    });
    doc.title = `${name} — Your calendar & tasks`;
  }

  // A native hand-off takes precedence over the return path. `replace` keeps the finished sign-in
  // page out of the Back history. The state is 64 hex digits, so it needs no escaping.
  function leave() {
    env.location.replace(nativeState ? `/native-auth-complete?state=${nativeState}` : returnPath);
  }

  async function submit() {
    if (submitting) return;
    // Set before the first `await`, so a second submit event during the request stops at the guard
    // above.
    submitting = true;
    form.setAttribute('aria-busy', 'true');
    submitButton.textContent = BUSY_LABELS[mode];
    hideMessages();
    submitButton.disabled = true;
    try {
      if (mode === 'forgot') {
        await client.post('request-password-reset', {
          email: emailInput.value.trim(),
          redirectTo: `${origin}/login?mode=reset`,
        });
        showStatus('If that email has an account, a reset link is on its way.');
      } else if (mode === 'reset') {
        // Checked before any request; the thrown text reaches the error line through the `catch`
        // below.
        if (!resetToken) throw new Error('This reset link is incomplete. Request a new link.');
        await client.post('reset-password', { newPassword: passwordInput.value, token: resetToken });
        // Order matters: `render(true)` clears the message lines, so the status must be shown
        // after it. `submitting` is still true here, so the button briefly reads "Signing in…"
        // until `finally` sets "Sign in".
        mode = 'signin';
        render(true);
        passwordInput.value = '';
        showStatus('Password saved. Sign in with your new password.');
      } else {
        const email = emailInput.value.trim();
        const password = passwordInput.value;
        const answer =
          mode === 'signup'
            ? await client.post('sign-up/email', {
                email,
                password,
                name: nameInput.value.trim(),
                rememberMe: true,
              })
            : await client.post('sign-in/email', { email, password, rememberMe: true });
        // A non-empty token means the session exists and the page can go. An answer without one,
        // for sign-up and sign-in alike, leads to the verification message.
        if (typeof answer.token === 'string' && answer.token) leave();
        else showStatus('Check your email to verify your account, then sign in.');
      }
    } catch (error) {
      showError(messageOf(error));
    } finally {
      submitting = false;
      form.removeAttribute('aria-busy');
      submitButton.disabled = false;
      // Uses the mode as it is now, which after a saved reset is `signin` and not the mode that
      // was submitted.
      submitButton.textContent = view().submitLabel;
    }
  }

  async function startGoogle() {
    if (!config.googleSignIn) return;
    // Inside the host the page only posts a request. Busy state and errors come back through the
    // `mivora-google-auth` event, so `googleBusy` is not set here.
    const host = env.host();
    if (host) {
      host.postMessage(JSON.stringify({ type: 'googleSignIn', mode: 'signin' }));
      return;
    }
    googleBusy = true;
    google.disabled = true;
    // An absolute address with the same precedence as in `leave`, for example the origin followed
    // by "/app".
    const target = origin + (nativeState ? `/native-auth-complete?state=${nativeState}` : returnPath);
    try {
      if (isFirebase(config)) {
        if (!googleSignIn) throw new Error('Google sign-in is still loading. Try again in a moment.');
        await googleSignIn('signin');
        env.location.replace(target);
      } else {
        const answer = await client.post('sign-in/social', {
          provider: 'google',
          callbackURL: target,
          errorCallbackURL: `${origin}/login?google_error=1`,
        });
        // The server route needs an address to go to; without one the user gets an error and stays
        // here. A failure at Google comes back with `google_error=1`, which is read at start.
        if (typeof answer.url !== 'string' || !answer.url) throw new Error('Google sign-in is unavailable.');
        env.location.assign(answer.url);
      }
    } catch (error) {
      showError(messageOf(error));
    } finally {
      googleBusy = false;
      renderGoogle();
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  switchButton.addEventListener('click', () => {
    mode = switchTarget(mode);
    passwordInput.value = '';
    render(true);
  });
  forgotButton.addEventListener('click', () => {
    mode = 'forgot';
    render(true);
    // The button just hid itself; keep keyboard users in the form rather than at the page top.
    emailInput.focus();
  });
  google.addEventListener('click', () => void startGoogle());
  // Ignored when no host is present. A detail that is not an object reads as idle without error.
  // The error is shown after `render(true)`, which would otherwise wipe it, and only when not
  // busy: `{ busy: true, error: 'x' }` shows no error.
  env.events.addEventListener('mivora-google-auth', (event) => {
    if (!env.host()) return;
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    const record = detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
    googleBusy = record.busy === true;
    render(true);
    if (!googleBusy && typeof record.error === 'string' && record.error) showError(record.error);
  });

  const email = fragment.get('email');
  if (email) emailInput.value = email;

  render(true);

  const configDone = client
    .get('/api/account-config')
    .then(
      (answer) => {
        config = answer === null ? { ...DEFAULT_CONFIG } : normalizeConfig(answer);
      },
      () => undefined,
    )
    .then(async () => {
      // Drawn before the module loads, so the hint can say that Google sign-in is being prepared.
      // Only Firebase outside the host needs the module; a load failure ends up in the Google
      // hint, not in the error line.
      render(false);
      if (!isFirebase(config) || env.host()) return;
      try {
        googleSignIn = await env.loadGoogleSignIn(config.firebase);
      } catch (error) {
        googleLoadError = messageOf(error);
      }
      render(false);
    });

  // Must follow the first `render(true)`, which clears messages; the redraws after server answers
  // pass false and leave this text standing.
  if (query.has('google_error')) showError(GOOGLE_ERROR_TEXT);

  applyBrand(BUILT_IN_BRAND_NAME);
  const brandDone = client.get('/api/brand').then(
    (answer) => {
      applyBrand(brandNameOf(answer));
      // Replaces the title `applyBrand` has just set. If the brand request fails, the built-in
      // title stays.
      doc.title = `Sign in · ${brandName}`;
      render(false);
    },
    () => undefined,
  );

  // Failed configuration or brand requests are swallowed above, so `ready` resolves for them too.
  return {
    ready: Promise.all([configDone, brandDone]).then(() => undefined),
    mode: () => mode,
  };
}
