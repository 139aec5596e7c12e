/*
 * Checks the rules that hold across the server's routes: who is let in, which bodies and addresses
 * are refused, and how each refusal is worded. Every test gets a fresh server in the shared
 * `server` variable, and the hook after it closes that server. Requests go through Fastify's
 * `inject`, which runs the full request path without opening a port. Tests that need an account
 * call `signUp` first and send the cookie it returns, so a refusal can be told apart from a
 * missing session. The last test closes the app and builds a second one on the same data.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, makeTestServer, signUp, type TestServer } from './testing';

const SIGN_IN_AGAIN = 'Please sign in again to reconnect your private calendar.';

let server: TestServer;

beforeEach(() => {
  server = makeTestServer();
});

afterEach(async () => {
  await server.close();
});

describe('without a session', () => {
  it.each([
    ['GET', '/api/session'],
    ['GET', '/api/workspace?from=2025-01-01&to=2025-02-01&zone=UTC'],
    ['POST', '/api/tasks'],
    ['PATCH', '/api/tasks/abc'],
    ['DELETE', '/api/tasks/abc/occurrences/2025-01-01'],
    ['PUT', '/api/preferences'],
    ['GET', '/api/account'],
  ] as const)('%s %s answers 401 JSON, never a redirect', async (method, url) => {
    // The session check runs as the request arrives, before the body is read or validated, so an
    // empty object or an id like `abc` still gets 401 rather than a complaint about its details.
    const response = await server.app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
    expect(response.statusCode).toBe(401);
    expect(response.headers.location).toBeUndefined();
    expect(response.json()).toEqual({ error: SIGN_IN_AGAIN, message: SIGN_IN_AGAIN });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // Fastify derives a HEAD route from each GET route, and it has to carry the same session check.
  it('HEAD of a signed-in route is refused too', async () => {
    expect((await server.app.inject({ method: 'HEAD', url: '/api/session' })).statusCode).toBe(401);
  });

  it.each(['/api/brand', '/api/account-config'])('%s works', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(200);
  });

  // A cookie that matches no session is treated like no cookie at all.
  it('ignores a made-up session cookie', async () => {
    const response = await server.app.inject({
      url: '/api/session',
      headers: { cookie: 'mivora_session=made-up' },
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('bodies', () => {
  let owner: Client;
  // Runs after the outer hook, so `server` is already the new one.
  beforeEach(async () => {
    owner = await signUp(server.app);
  });

  // Takes the body as raw text, so broken JSON reaches the parser exactly as written.
  const send = (method: 'GET' | 'POST' | 'DELETE', url: string, payload: string, type = 'application/json') =>
    server.app.inject({ method, url, payload, headers: { cookie: owner.cookie, 'content-type': type } });

  // Only POST and PUT must carry a body; the same blank text on a POST would be refused with 415.
  it('accepts an empty body with a JSON content type on GET', async () => {
    expect((await send('GET', '/api/session', '')).statusCode).toBe(200);
  });

  // These fail at different stages. The list is valid JSON and is refused only after parsing, the
  // `__proto__` key is refused by the parser itself, and the form body has no parser for its type,
  // hence 415 instead of 400.
  it.each([
    ['text that is not JSON', '{"title": ', 'application/json', 400, 'The request body is not valid JSON'],
    ['a JSON list', '[1,2]', 'application/json', 400, 'Send the details as a JSON object.'],
    ['a prototype-polluting body', '{"__proto__":{"x":1},"title":"t"}', 'application/json', 400, ''],
    ['a body that is not JSON at all', 'title=x', 'application/x-www-form-urlencoded', 415, 'JSON'],
  ])('refuses %s with a sentence', async (_label, payload, type, status, sentence) => {
    const response = await send('POST', '/api/tasks', payload, type);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toContain(sentence);
    // A refused request must also leave nothing behind, which the status alone would not show.
    expect((await owner.call('GET', '/api/workspace')).json().tasks).toEqual([]);
  });

  it('refuses a body over 2 MB and stores nothing', async () => {
    // The notes alone are 2,097,152 bytes, exactly the limit, so the id, title and JSON
    // punctuation push the body over it.
    const payload = JSON.stringify({ id: randomUUID(), title: 'Big', notes: 'x'.repeat(2 * 1024 * 1024) });
    const response = await send('POST', '/api/tasks', payload);
    expect(response.statusCode).toBe(413);
    expect(response.json().error).toBe('The request is larger than 2 MB. Send less at once.');
    expect((await owner.call('GET', '/api/workspace')).json().tasks).toEqual([]);
  });
});

describe('answers', () => {
  it('hide the text of server faults', async () => {
    // The route is added before the first request because Fastify takes no new routes once it is
    // ready. A plain Error has no status code, so it becomes a 500 and its text is replaced.
    server.app.get('/api/fault', { config: { public: true } }, async () => {
      throw new Error('secret internals at /var/lib/db');
    });
    const response = await server.app.inject({ url: '/api/fault' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      error: 'Something went wrong on the server. Please try again.',
      message: 'Something went wrong on the server. Please try again.',
    });
  });

  it('answer unknown API paths with JSON 404 and carry the security headers', async () => {
    const owner = await signUp(server.app);
    const response = await owner.call('GET', '/api/nothing-here');
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toEqual(expect.any(String));
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('same-origin');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('brand: the built-in record merged with the configured one', async () => {
    // Only the name is configured, so the other fields show the built-in values. This second
    // server is not the shared one and has to be closed by the test.
    const branded = makeTestServer({ brand: { name: 'Tidewater' } });
    expect((await branded.app.inject({ url: '/api/brand' })).json()).toEqual({
      name: 'Tidewater',
      shortName: 'Mivora',
      organization: 'Ondrel',
      description: 'Your calendar and tasks, together.',
      icon: '/icons/icon-192.png',
      applicationId: 'wistal',
    });
    await branded.close();
  });
});

describe('addresses the router cannot take', () => {
  // Exactly the longest parameter the router passes on, so this id reaches the route and is
  // refused there with 400. The 400-character id stops at the router with 414.
  const LONG_ID = 'a'.repeat(300);
  // `%61` stands for the letter a, so 301 of them decode to 301 characters, one past the limit.
  // `%E0%A4%A` ends in a cut-off escape and `%ZZ` is not hexadecimal, so neither can be decoded.
  it.each<[string, 'GET' | 'PATCH' | 'DELETE', string, number, string]>([
    [
      'a 300-character id',
      'PATCH',
      `/api/tasks/${LONG_ID}`,
      400,
      'Send a valid id made of letters, digits and hyphens.',
    ],
    [
      'a 400-character id',
      'DELETE',
      `/api/tasks/${'a'.repeat(400)}`,
      414,
      'This address is too long. Check the link and try again.',
    ],
    [
      'an id that decodes past the limit',
      'PATCH',
      `/api/reminders/${'%61'.repeat(301)}`,
      414,
      'This address is too long. Check the link and try again.',
    ],
    [
      'a broken percent-encoding',
      'PATCH',
      '/api/tasks/%E0%A4%A',
      400,
      'This address is not valid. Check the link and try again.',
    ],
    [
      'a broken encoding on an unknown path',
      'GET',
      '/api/%ZZ',
      400,
      'This address is not valid. Check the link and try again.',
    ],
  ])(
    '%s: one sentence in error and message, nothing of the request echoed',
    async (_label, method, url, status, sentence) => {
      // Signed in, so the id that does reach its route is judged on its form and not answered with
      // 401.
      const owner = await signUp(server.app);
      const response = await server.app.inject({
        method,
        url,
        headers: { cookie: owner.cookie, 'content-type': 'application/json' },
        payload: method === 'PATCH' ? '{"title":"x"}' : undefined,
      });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error: sentence, message: sentence });
      // Looks for pieces of the addresses sent above and for the prefix of Fastify's error codes.
      expect(response.body).not.toMatch(/aaaa|%E0|%61|FST_/);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  // Outside /api/ the same two router failures keep their status but are answered as HTML.
  it.each([
    [`/icons/${'%41'.repeat(400)}.png`, 414],
    ['/icons/%E0%A4%A', 400],
  ])('%s outside /api/ gets the small error page, without the path', async (url, status) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).not.toMatch(/AAAA|%41|%E0|FST_/);
  });
});

describe('the store', () => {
  it('keeps the workspace across a restart', async () => {
    const owner = await signUp(server.app, { email: 'keep@example.test', password: 'secret1' });
    const id = randomUUID();
    await owner.call('POST', '/api/tasks', { id, title: 'Survives' });
    // Closing the app also closes its database, so the second server needs a connection of its
    // own.
    await server.app.close();
    const { buildServer } = await import('./app');
    const again = buildServer({
      dataDir: server.dataDir,
      database: server.connect(),
      distDir: server.distDir,
      now: () => server.clock.now,
    });
    // The cookie came from the first server, so this shows that the session outlives the restart
    // as well as the task.
    const session = await again.inject({ url: '/api/workspace', headers: { cookie: owner.cookie } });
    expect(session.json().tasks[0]).toMatchObject({ id, title: 'Survives' });
    await again.close();
  });
});
