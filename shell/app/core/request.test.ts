/*
 * Drives the JSON request client through a mocked fetch, so no server is involved. `setup` builds
 * a client without an outbox and `queued` one with an outbox; both return their mocks, so a test
 * can assert what was sent or kept as well as how the promise settled. Expected rejections pass
 * through `failure`, which turns them into a value whose message, status and network flag can be
 * compared. Clients are built inside the tests, so call counts and kept changes never carry over.
 * The last group calls the method-and-path rule directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AnswerLike,
  createRequest,
  isQueueableRequest,
  MESSAGE_NOT_SAVED,
  MESSAGE_OFFLINE,
  MESSAGE_SIGN_IN,
  MESSAGE_UNREACHABLE,
  RequestError,
} from './request';

/**
 * The body is raw text rather than an object, so a test can also supply an empty or HTML body that
 * fails to parse.
 */
function answer(status: number, body: string, redirected = false): AnswerLike {
  return { status, redirected, text: async () => body };
}

/**
 * No `queue` is passed, so even a queueable change has to be sent or rejected here. `reply` runs
 * on each fetch and may reject, which plays a connection that gives no answer.
 */
function setup(reply: () => Promise<AnswerLike>, online = true) {
  const fetch = vi.fn((_path: string, _init: RequestInit) => reply());
  return { fetch, request: createRequest({ fetch, isOnline: () => online }) };
}

/**
 * The final throw sits outside the `try`; inside it, the `catch` would swallow it and report a
 * wrong error type instead of an unexpected success.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestError);
    return error as RequestError;
  }
  throw new Error('expected the request to fail');
}

describe('request', () => {
  it('sends JSON only when a body is given and returns the parsed body', async () => {
    const { fetch, request } = setup(async () => answer(200, '{"task":{"id":"a"}}'));
    await expect(request('/api/tasks', 'POST', { title: 'Lunch' })).resolves.toEqual({ task: { id: 'a' } });
    expect(fetch).toHaveBeenLastCalledWith('/api/tasks', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"title":"Lunch"}',
    });
    await request('/api/session');
    expect(fetch).toHaveBeenLastCalledWith('/api/session', { method: 'GET' });
  });

  it.each([
    [
      'a 500 with an error text',
      answer(500, '{"error":"Disk full."}'),
      'Disk full.',
      500,
      { error: 'Disk full.' },
    ],
    ['a 400 without an error text', answer(400, '{"code":7}'), MESSAGE_NOT_SAVED, 400, { code: 7 }],
    [
      'a 401 answer',
      answer(401, '{"error":"Session ended."}'),
      'Session ended.',
      401,
      { error: 'Session ended.' },
    ],
    ['a 401 without text', answer(401, '{}'), MESSAGE_SIGN_IN, 401, {}],
    [
      'a 409 with the current item',
      answer(409, '{"error":"Changed.","task":{"id":"t"}}'),
      'Changed.',
      409,
      {
        error: 'Changed.',
        task: { id: 't' },
      },
    ],
  ])('fails on %s with the message, status and details', async (_name, reply, message, status, details) => {
    // All these bodies parse, so `details` is filled each time. The server's own sentence wins;
    // without one, a 401 falls back to the sign-in message and the 400 to the not-saved one.
    // `network` stays false because an answer did arrive.
    const error = await failure(setup(async () => reply).request('/api/tasks/t', 'PATCH', {}));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.details).toEqual(details);
    expect(error.network).toBe(false);
  });

  it('treats a redirected answer as an ended session even when it ended in 200', async () => {
    // The redirect is checked before the body is read. Otherwise this HTML would fail to parse and
    // surface as unreachable, without the 401 that callers branch on.
    const error = await failure(
      setup(async () => answer(200, '<html>login</html>', true)).request('/api/workspace'),
    );
    expect(error.message).toBe(MESSAGE_SIGN_IN);
    expect(error.status).toBe(401);
  });

  it.each([
    ['an empty 200', answer(200, '')],
    ['an HTML 200', answer(200, '<!doctype html>')],
  ])('fails on %s as unreachable without the network flag', async (_name, reply) => {
    const error = await failure(setup(async () => reply).request('/api/workspace'));
    expect(error.message).toBe(MESSAGE_UNREACHABLE);
    expect(error.network).toBe(false);
    // A 2xx answer whose body cannot be parsed carries no status, so callers cannot take the
    // error's 200 for success.
    expect(error.status).toBeUndefined();
  });

  it('marks a failure without any answer as a network failure', async () => {
    const error = await failure(
      setup(async () => {
        throw new TypeError('Failed to fetch');
      }).request('/api/workspace'),
    );
    expect(error.message).toBe(MESSAGE_UNREACHABLE);
    expect(error.network).toBe(true);
  });

  it('sends nothing while the device is offline', async () => {
    const { fetch, request } = setup(async () => answer(200, '{}'), false);
    // A PATCH of a task could be queued, but there is no outbox here, so it ends in the offline
    // error before fetch is reached.
    const error = await failure(request('/api/tasks/t', 'PATCH', { completed: true }));
    expect(error.message).toBe(MESSAGE_OFFLINE);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the queue path', () => {
  // Omitted options mean online, enabled, reachable and nothing waiting, so `queued({})` sends
  // normally. The ids `kept` and `from-server` show which side answered.
  function queued(options: { online?: boolean; enabled?: boolean; waiting?: boolean; reachable?: boolean }) {
    const kept: string[] = [];
    const fetch = vi.fn(async (_path: string, _init: RequestInit) => {
      if (options.reachable === false) throw new TypeError('Failed to fetch');
      return answer(200, '{"task":{"id":"from-server"}}');
    });
    const request = createRequest({
      fetch,
      isOnline: () => options.online !== false,
      queue: () => ({
        enabled: () => options.enabled !== false,
        waiting: () => options.waiting === true,
        queue: async (path, method) => {
          kept.push(`${method} ${path}`);
          return { task: { id: 'kept' } };
        },
      }),
    });
    return { request, fetch, kept };
  }

  it.each([
    ['offline', { online: false }, 0],
    ['unreachable', { reachable: false }, 1],
    ['online while earlier changes wait', { waiting: true }, 0],
  ])('keeps a change made %s and answers for the server', async (_name, options, attempts) => {
    const { request, fetch, kept } = queued(options);
    await expect(request('/api/tasks/t', 'PATCH', { completed: true })).resolves.toEqual({
      task: { id: 'kept' },
    });
    expect(kept).toEqual(['PATCH /api/tasks/t']);
    // Offline and waiting changes are kept before any fetch, hence 0 attempts; an unreachable
    // server is noticed only by the one fetch that fails.
    expect(fetch).toHaveBeenCalledTimes(attempts);
  });

  it.each([
    ['an acknowledgement', '/api/reminders/ack', 'POST', true],
    ['a call that must not be queued', '/api/tasks/t', 'PATCH', false],
    ['a change of something else', '/api/preferences', 'PUT', true],
  ] as const)('never keeps %s', async (_name, path, method, allowQueue) => {
    // Being offline with the outbox enabled would keep any queueable change, so an empty list
    // shows that the row's path, method or `allowQueue` ruled it out.
    const { request, kept } = queued({ online: false });
    const error = await failure(request(path, method, {}, allowQueue));
    expect(error.message).toBe(MESSAGE_OFFLINE);
    expect(kept).toEqual([]);
  });

  it('keeps nothing with offline access off on this device', async () => {
    // With the outbox disabled, both routes into it must end in an error: the offline check before
    // sending, and the failed fetch after it.
    const offline = queued({ online: false, enabled: false });
    expect((await failure(offline.request('/api/tasks/t', 'PATCH', {}))).message).toBe(MESSAGE_OFFLINE);
    const unreachable = queued({ reachable: false, enabled: false });
    const error = await failure(unreachable.request('/api/tasks/t', 'PATCH', {}));
    expect(error.network).toBe(true);
    expect(offline.kept).toEqual([]);
    expect(unreachable.kept).toEqual([]);
  });

  it('sends a change when the server answers, even with an outbox', async () => {
    const { request, kept } = queued({});
    await expect(request('/api/tasks/t', 'PATCH', {})).resolves.toEqual({ task: { id: 'from-server' } });
    expect(kept).toEqual([]);
  });
});

describe('isQueueableRequest', () => {
  it.each([
    ['POST', '/api/tasks', true],
    ['PATCH', '/api/tasks/abc', true],
    ['DELETE', '/api/tasks/abc/occurrences/2024-03-05', true],
    ['POST', '/api/reminders', true],
    ['PATCH', '/api/reminders/r1', true],
    ['POST', '/api/reminders/ack', false],
    ['DELETE', '/api/reminders/ack', false],
    ['GET', '/api/tasks', false],
    ['PUT', '/api/preferences', false],
    ['POST', '/api/tasksets', false],
    ['POST', '/api/calendars', false],
  ] as const)('%s %s → %s', (method, path, expected) => {
    // `/api/tasksets` fails because `tasks` must be followed by a slash or the end of the path.
    // The `/ack` rows pass the method and prefix checks and fall only on their ending.
    expect(isQueueableRequest(method, path)).toBe(expected);
  });
});
