// What the sign-in page shows, as a function of its state. Kept free of the DOM so every mode's
// texts and visibility can be checked as a table.

export type Mode = 'signin' | 'signup' | 'forgot' | 'reset';

/**
 * `parseMode` searches this list at run time, where the `Mode` type no longer exists. A new mode
 * has to be added here by hand, or it parses as sign-in; the `Record<Mode, …>` tables below, by
 * contrast, fail to compile until they have an entry for it.
 */
export const MODES: readonly Mode[] = ['signin', 'signup', 'forgot', 'reset'];

export function parseMode(value: unknown): Mode {
  return MODES.find((mode) => mode === value) ?? 'signin';
}

/**
 * The optional fields may be absent, which the view treats like Google being switched off or the
 * provider not being Firebase.
 */
export interface AccountConfig {
  signup: boolean;
  passwordReset: boolean;
  googleSignIn?: boolean;
  googleSignInProvider?: string;
  firebase?: unknown;
}

export const DEFAULT_CONFIG: AccountConfig = { signup: true, passwordReset: false };

/** Reads the server's record defensively: a field of the wrong type keeps the default. */
export function normalizeConfig(value: unknown): AccountConfig {
  // Returns a copy so that a caller changing its configuration cannot alter the shared defaults.
  // An array gets past this test, but has none of the fields read below and so ends up with the
  // same values.
  if (!value || typeof value !== 'object') return { ...DEFAULT_CONFIG };
  const record = value as Record<string, unknown>;
  const config: AccountConfig = {
    signup: typeof record.signup === 'boolean' ? record.signup : DEFAULT_CONFIG.signup,
    passwordReset: record.passwordReset === true,
  };
  // Optional fields are set only when valid, so a bad value leaves the key absent instead of
  // undefined.
  if (typeof record.googleSignIn === 'boolean') config.googleSignIn = record.googleSignIn;
  if (typeof record.googleSignInProvider === 'string')
    config.googleSignInProvider = record.googleSignInProvider;
  // Passed on as it came, even when null; its type stays `unknown`, so whoever uses it has to
  // check it.
  if ('firebase' in record) config.firebase = record.firebase;
  return config;
}

export const BUILT_IN_BRAND_NAME = 'Mivora';

export interface ViewInput {
  mode: Mode;
  config: AccountConfig;
  brandName: string;
  hasSetupToken: boolean;
  insideHost: boolean;
  googleFunctionLoaded: boolean;
  googleBusy: boolean;
  /**
   * Empty means that no load has failed; a non-empty text is shown as the Google hint.
   */
  googleLoadError: string;
}

export interface FieldView {
  shown: boolean;
  required: boolean;
}

export interface View {
  title: string;
  intro: string;
  name: FieldView;
  email: FieldView;
  password: FieldView & { autocomplete: 'current-password' | 'new-password'; minLength: number };
  passwordHintShown: boolean;
  submitLabel: string;
  forgotShown: boolean;
  switchCopy: string;
  switchLabel: string;
  switchShown: boolean;
  googleShown: boolean;
  googleDisabled: boolean;
  googleLabel: string;
  googleHint: string;
}

const TITLES: Record<Mode, string> = {
  signin: 'Sign in',
  signup: 'Create your account',
  forgot: 'Reset your password',
  reset: 'Choose a new password',
};

const SUBMIT_LABELS: Record<Mode, string> = {
  signin: 'Sign in',
  signup: 'Create account',
  forgot: 'Send reset link',
  reset: 'Save password',
};

/**
 * Exported because the page puts these on the button itself while a request runs; `describeView`
 * knows nothing of a running submit.
 */
export const BUSY_LABELS: Record<Mode, string> = {
  signin: 'Signing in…',
  signup: 'Creating account…',
  forgot: 'Sending link…',
  reset: 'Saving password…',
};

const DEFAULT_INTRO = 'Your calendar and tasks, together.';
const SETUP_INTRO = 'Keep your existing calendar in your own account.';

export function isFirebase(config: AccountConfig): boolean {
  return config.googleSignInProvider === 'firebase';
}

/**
 * False in one case only: Firebase, outside the host, with the function not yet loaded. It says
 * nothing about whether Google is enabled, which `describeView` checks separately.
 */
export function googleReady(
  input: Pick<ViewInput, 'config' | 'insideHost' | 'googleFunctionLoaded'>,
): boolean {
  return !isFirebase(input.config) || input.insideHost || input.googleFunctionLoaded;
}

/**
 * The first match wins, so the order sets the priority. A load error comes before the readiness
 * check; otherwise a failed Firebase load, which is never ready, would say "Preparing Google
 * sign-in…" for good.
 */
function googleHint(input: ViewInput, ready: boolean): string {
  if (input.insideHost && input.googleBusy) return 'Choose your Google account on this phone.';
  if (input.googleLoadError) return input.googleLoadError;
  if (!input.config.googleSignIn) return 'Google sign-in is not available yet. You can sign in with email.';
  if (!isFirebase(input.config)) return 'Sign in and bring your Google Calendar with you.';
  return ready
    ? 'Use your Google account. Calendar access is connected separately.'
    : 'Preparing Google sign-in…';
}

/**
 * A pure mapping: the same input gives the same view. For example, sign-in mode with `signup`
 * false and `passwordReset` true shows the forgot link, hides the switch and asks for at least 1
 * password character; reset mode hides the email field and asks for 6. Google texts are computed
 * in every mode, but `googleShown` is true only for sign-in and sign-up.
 */
export function describeView(input: ViewInput): View {
  const { mode, config } = input;
  const ready = googleReady(input);
  const newPassword = mode === 'signup' || mode === 'reset';
  return {
    title: TITLES[mode],
    intro: input.hasSetupToken
      ? SETUP_INTRO
      : mode === 'forgot'
        ? 'We’ll email you a link to reset your password.'
        : DEFAULT_INTRO,
    name: { shown: mode === 'signup', required: mode === 'signup' },
    email: { shown: mode !== 'reset', required: mode !== 'reset' },
    password: {
      shown: mode !== 'forgot',
      required: mode !== 'forgot',
      autocomplete: newPassword ? 'new-password' : 'current-password',
      minLength: newPassword ? 6 : 1,
    },
    passwordHintShown: newPassword,
    submitLabel: SUBMIT_LABELS[mode],
    forgotShown: mode === 'signin' && config.passwordReset,
    switchCopy:
      mode === 'signin'
        ? `New to ${input.brandName}?`
        : mode === 'signup'
          ? 'Already have an account?'
          : 'Remember your password?',
    switchLabel: mode === 'signin' ? 'Create an account' : 'Sign in',
    switchShown: mode !== 'signin' || config.signup,
    googleShown: mode === 'signin' || mode === 'signup',
    googleDisabled: !config.googleSignIn || !ready || input.googleBusy,
    googleLabel: input.insideHost && input.googleBusy ? 'Signing in…' : 'Continue with Google',
    googleHint: googleHint(input, ready),
  };
}

/** The switch button's target: sign-in leads to sign-up, every other mode back to sign-in. */
export function switchTarget(mode: Mode): Mode {
  // Forgot and reset are never targets; the page enters them through the forgot button or the
  // address.
  return mode === 'signin' ? 'signup' : 'signin';
}
