// The sign-in page's own server calls. Auth answers carry their sentence in `message`; anything
// without one reads as a connection problem, because the user can do nothing else with it.

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Wait a little and try again.';
export const COULD_NOT_CONNECT = 'Could not connect. Please try again.';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export type AuthAction =
  'sign-in/email' | 'sign-up/email' | 'request-password-reset' | 'reset-password' | 'sign-in/social';

export interface AuthClient {
  post(action: AuthAction, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** GET of a record that may be missing; resolves null for an answer that is not OK, rejects when no answer came. */
  get(path: string): Promise<unknown>;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function failureMessage(status: number, body: unknown): string {
  if (status === 429) return TOO_MANY_ATTEMPTS;
  if (isRecord(body) && typeof body.message === 'string' && body.message.trim()) return body.message;
  return COULD_NOT_CONNECT;
}

export function createAuthClient(fetchFn: Fetch, setupToken: () => string | null): AuthClient {
  function headers(withBody: boolean): Record<string, string> {
    const out: Record<string, string> = {};
    if (withBody) out['Content-Type'] = 'application/json';
    const token = setupToken();
    if (token) out['X-Owner-Setup-Token'] = token;
    return out;
  }

  return {
    async post(action, body) {
      let response: Response;
      try {
        response = await fetchFn(`/api/auth/${action}`, {
          method: 'POST',
          headers: headers(true),
          body: JSON.stringify(body),
        });
      } catch {
        throw new Error(COULD_NOT_CONNECT);
      }
      const data = await readJson(response);
      if (!response.ok) throw new Error(failureMessage(response.status, data));
      return isRecord(data) ? data : {};
    },
    async get(path) {
      const response = await fetchFn(path, { headers: headers(false) });
      if (!response.ok) return null;
      return readJson(response);
    },
  };
}
