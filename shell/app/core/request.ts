// The one way the page talks JSON to the workspace server. Every failure becomes a RequestError
// whose message can be shown to the user as it stands; callers branch only on `status` (401, 409)
// and `network`.

export const MESSAGE_OFFLINE = 'This action needs an internet connection.';
export const MESSAGE_UNREACHABLE = 'Your calendar could not be reached. Please try again.';
export const MESSAGE_SIGN_IN = 'Please sign in again to reconnect your private calendar.';
export const MESSAGE_NOT_SAVED = 'Your changes could not be saved. Please try again.';

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
export type QueueableMethod = 'POST' | 'PATCH' | 'DELETE';

/** The server's error body: a sentence in `error`, the current item on a 409, anything else kept. */
export interface ErrorBody {
  error?: unknown;
  task?: unknown;
  [key: string]: unknown;
}

export interface RequestErrorInit {
  status?: number | undefined;
  network?: boolean | undefined;
  details?: ErrorBody | undefined;
}

export class RequestError extends Error {
  readonly status: number | undefined;
  readonly network: boolean;
  readonly details: ErrorBody | undefined;

  constructor(message: string, init: RequestErrorInit = {}) {
    super(message);
    this.name = 'RequestError';
    this.status = init.status;
    this.network = init.network === true;
    this.details = init.details;
  }
}

export function isRequestError(error: unknown): error is RequestError {
  return error instanceof RequestError;
}

/** A message fit for the toast, whatever was thrown. */
export function errorMessage(error: unknown, fallback = MESSAGE_NOT_SAVED): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/**
 * Changes of items and stand-alone reminders may be kept on the device and sent later; reminder
 * acknowledgements never are, since they only make sense at the moment they happen.
 */
export function isQueueableRequest(method: Method, path: string): method is QueueableMethod {
  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') return false;
  const pathOnly = path.split('?')[0] ?? '';
  if (!/^\/api\/(tasks|reminders)(\/|$)/.test(pathOnly)) return false;
  return !pathOnly.endsWith('/ack');
}

/** The part of a fetch answer that `request` reads. */
export interface AnswerLike {
  readonly status: number;
  readonly redirected: boolean;
  text(): Promise<string>;
}

export type FetchLike = (path: string, init: RequestInit) => Promise<AnswerLike>;

/** The outbox, as the server client hands changes to it. */
export interface OfflineQueue {
  /** Offline access is on for this device. */
  enabled(): boolean;
  /** Changes of the signed-in owner wait to be sent: a new change queues behind them. */
  waiting(): boolean;
  /** Keeps the change on the device; resolves with the answer the server would have given. */
  queue(path: string, method: QueueableMethod, body: unknown): Promise<unknown>;
}

export interface RequestDeps {
  fetch: FetchLike;
  /** What the device reports; a device that says it is offline is not asked to send anything. */
  isOnline: () => boolean;
  /** The outbox, once it is built; without it nothing is ever queued. */
  queue?: () => OfflineQueue | undefined;
}

/** Resolves with the parsed JSON body of a 2xx answer; shapes per endpoint are the server's contract. */
export type RequestFn = <T = unknown>(
  path: string,
  method?: Method,
  body?: unknown,
  allowQueue?: boolean,
) => Promise<T>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The text each parsed answer came from, so a caller can tell an unchanged answer by one string
// comparison instead of serialising the parsed value again.
const sourceTexts = new WeakMap<object, string>();

/** The JSON text a value returned by `request` was parsed from, when it is an object. */
export function answerSourceText(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? sourceTexts.get(value) : undefined;
}

export function createRequest(deps: RequestDeps): RequestFn {
  return async function request<T = unknown>(
    path: string,
    method: Method = 'GET',
    body?: unknown,
    allowQueue = true,
  ): Promise<T> {
    // A change of an item or reminder that cannot be sent now is kept on the device and answered
    // as the server would; the replay of the outbox sends it later, in order. Once changes wait,
    // later ones queue behind them too, so a change can never overtake an earlier one.
    const queueable = allowQueue && isQueueableRequest(method, path);
    const outbox = queueable ? deps.queue?.() : undefined;
    const keep =
      outbox?.enabled() === true
        ? () => outbox.queue(path, method as QueueableMethod, body) as Promise<T>
        : undefined;
    if (!deps.isOnline()) {
      if (keep) return keep();
      throw new RequestError(MESSAGE_OFFLINE);
    }
    if (keep && outbox?.waiting()) return keep();

    const init: RequestInit = { method };
    if (body !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body);
    }

    let answer: AnswerLike;
    try {
      answer = await deps.fetch(path, init);
    } catch {
      if (keep) return keep();
      throw new RequestError(MESSAGE_UNREACHABLE, { network: true });
    }

    // A session that ended is answered by a redirect to the sign-in page; where it leads does
    // not matter, and its final status (often 200) must not be mistaken for success.
    if (answer.redirected) throw new RequestError(MESSAGE_SIGN_IN, { status: 401 });

    let parsed: unknown;
    try {
      const text = await answer.text();
      parsed = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) sourceTexts.set(parsed, text);
    } catch {
      const ok = answer.status >= 200 && answer.status <= 299;
      // A proxy's page in place of our JSON still tells us a session ended.
      if (answer.status === 401) throw new RequestError(MESSAGE_SIGN_IN, { status: 401 });
      throw new RequestError(MESSAGE_UNREACHABLE, ok ? {} : { status: answer.status });
    }

    if (answer.status < 200 || answer.status > 299) {
      const details: ErrorBody = isRecord(parsed) ? parsed : {};
      const text = typeof details.error === 'string' && details.error.trim() ? details.error : '';
      const fallback = answer.status === 401 ? MESSAGE_SIGN_IN : MESSAGE_NOT_SAVED;
      throw new RequestError(text || fallback, { status: answer.status, details });
    }
    return parsed as T;
  };
}
