/*
 * Exercises what a request must satisfy before it takes effect: where it came from, whether a POST
 * or PUT carries JSON, and whether its body arrives in time. Each test builds its own server and
 * stores it in the shared `server` variable, usually through `signedIn`, and the helpers read that
 * variable, so nothing can be sent before it is set. Sign-out is the main probe, because the
 * session afterwards shows whether the request really ran. Most requests are injected without a
 * socket; the last two tests listen on a loopback port to see the raw answer and the connection
 * closing.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type Client, makeTestServer, signUp, type TestServer } from './testing';

/**
 * Compared for exact equality with both `error` and `message` in the response, so rewording the
 * server's sentence means changing it here too.
 */
const FOREIGN =
  'This change came from another site, so it was refused. Make it from your calendar’s own page.';
const MEDIA_TYPE = 'Send the request body as JSON with the content type application/json.';

/**
 * Replaced by each test, so these tests must run one after another: a concurrent one would swap
 * the server under the helpers.
 */
let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * Stores the server before signing up, so `afterEach` can close it even when the sign-up fails.
 */
async function signedIn(options: Parameters<typeof makeTestServer>[0] = {}): Promise<Client> {
  server = makeTestServer(options);
  return signUp(server.app);
}

/**
 * Paired with a `{}` body in the origin tests, so the content type and body give no reason for a
 * 415 and the origin headers decide the result.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

const signOut = (owner: Client, headers: Record<string, string>, payload: string | undefined) =>
  server.app.inject({
    method: 'POST',
    url: '/api/auth/sign-out',
    headers: { cookie: owner.cookie, ...headers },
    payload,
  });

/**
 * Asks the server with the client's original cookie, so it tells whether the session itself
 * survived, whatever the sign-out response said.
 */
const stillSignedIn = async (owner: Client) => (await owner.call('GET', '/api/session')).statusCode === 200;

describe('requests from another origin', () => {
  // The server answers here as http://localhost:80 (the test client's Host).
  it.each<[string, Record<string, string>]>([
    ['another site’s Origin', { origin: 'https://evil.example' }],
    ['another port of this host', { origin: 'http://localhost:8081' }],
    ['the other scheme of this host', { origin: 'https://localhost' }],
    ['Origin: null (a sandboxed frame or a redirect)', { origin: 'null' }],
    ['Sec-Fetch-Site: same-site (another page of the same site)', { 'sec-fetch-site': 'same-site' }],
    ['Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['our own Origin but a cross-site fetch', { origin: 'http://localhost', 'sec-fetch-site': 'cross-site' }],
  ])('refuses a sign-out with %s and keeps the session', async (_label, headers) => {
    const owner = await signedIn();
    const response = await signOut(owner, { ...JSON_TYPE, ...headers }, '{}');
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: FOREIGN, message: FOREIGN });
    // A refusal must not clear the browser's cookie either; the next check covers the server's
    // side of the session.
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(await stillSignedIn(owner)).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['neither header (curl, an agent’s client)', {}],
    ['its own Origin', { origin: 'http://localhost' }],
    ['its own Origin with the default port written out', { origin: 'http://localhost:80' }],
    ['Sec-Fetch-Site: same-origin', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }],
    ['Sec-Fetch-Site: none (typed by the user)', { 'sec-fetch-site': 'none' }],
  ])('accepts a sign-out with %s', async (_label, headers) => {
    const owner = await signedIn();
    expect((await signOut(owner, { ...JSON_TYPE, ...headers }, '{}')).statusCode).toBe(200);
    expect(await stillSignedIn(owner)).toBe(false);
  });

  it('accepts the configured public address, as a page behind a proxy sends it', async () => {
    // The configured address ends in a slash while an Origin header has no path, so comparing the
    // two as plain strings would refuse this request. The Host differs as well, which leaves the
    // configured address as the reason for acceptance.
    const owner = await signedIn({ publicUrl: 'https://calendar.example.test/' });
    const response = await signOut(
      owner,
      { ...JSON_TYPE, origin: 'https://calendar.example.test', host: '10.0.0.5:8080' },
      '{}',
    );
    expect(response.statusCode).toBe(200);
  });

  it('refuses every state-changing method, and reads stay open', async () => {
    const owner = await signedIn();
    const id = randomUUID();
    // Gives PATCH and DELETE a real task to aim at, so the final list can show that neither
    // touched it.
    await owner.call('POST', '/api/tasks', { id, title: 'Mine' });
    const from = { cookie: owner.cookie, 'content-type': 'application/json', origin: 'https://evil.example' };
    for (const [method, url, payload] of [
      ['POST', '/api/tasks', JSON.stringify({ id: randomUUID(), title: 'Planted' })],
      ['PUT', '/api/preferences', JSON.stringify({ theme: 'dark' })],
      ['PATCH', `/api/tasks/${id}`, JSON.stringify({ title: 'Changed' })],
      ['DELETE', `/api/tasks/${id}`, undefined],
    ] as const) {
      expect((await server.app.inject({ method, url, headers: from, payload })).statusCode, method).toBe(403);
    }
    // One read checks all four refusals: a single task still titled "Mine" rules out the POST,
    // PATCH and DELETE, and the light theme rules out the PUT.
    const workspace = await server.app.inject({ url: '/api/workspace', headers: from });
    expect(workspace.statusCode).toBe(200);
    expect(workspace.json().tasks.map((t: { title: string }) => t.title)).toEqual(['Mine']);
    expect(workspace.json().preferences.theme).toBe('light');
  });
});

describe('POST and PUT carry a JSON body', () => {
  // None of these cases sends an origin header, so the body rule alone is tested. The text body is
  // valid JSON, refused for its declared type, and a body of spaces counts as no body.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['no body and no content type (the cross-site sign-out)', {}, undefined],
    ['a JSON content type and no body', JSON_TYPE, undefined],
    ['a JSON content type and only spaces', JSON_TYPE, '  '],
    ['a text body', { 'content-type': 'text/plain' }, '{}'],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
  ])('refuses a sign-out with %s (415) and keeps the session', async (_label, headers, payload) => {
    const owner = await signedIn();
    const response = await signOut(owner, headers, payload);
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ error: MEDIA_TYPE, message: MEDIA_TYPE });
    expect(await stillSignedIn(owner)).toBe(true);
  });

  it('refuses a PUT without a body, and accepts `{}` and a charset parameter', async () => {
    const owner = await signedIn();
    const put = (headers: Record<string, string>, payload?: string) =>
      server.app.inject({
        method: 'PUT',
        url: '/api/preferences',
        headers: { cookie: owner.cookie, ...headers },
        payload,
      });
    expect((await put({})).statusCode).toBe(415);
    expect((await put({ 'content-type': 'application/json' }, '{}')).statusCode).toBe(200);
    // Media types ignore case and may carry parameters, so an exact string comparison would fail
    // here.
    expect((await put({ 'content-type': 'Application/JSON; charset=utf-8' }, '{}')).statusCode).toBe(200);
  });

  it('still takes GET and DELETE with a JSON content type and no body', async () => {
    const owner = await signedIn();
    const id = randomUUID();
    await owner.call('POST', '/api/tasks', { id, title: 'Gone soon' });
    const headers = { cookie: owner.cookie, 'content-type': 'application/json' };
    expect((await server.app.inject({ method: 'GET', url: '/api/session', headers })).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'DELETE', url: `/api/tasks/${id}`, headers })).statusCode).toBe(
      200,
    );
  });
});

/** Writes raw bytes to the listening server and collects everything it sends until it closes. */
function rawExchange(port: number, text: string): Promise<string> {
  // Resolves on close, not on the first data, so a server that answered but kept the connection
  // open would leave the test waiting until it times out.
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
    });
    socket.on('error', fail);
    socket.on('close', () => done(received));
    socket.write(text);
  });
}

describe('a body that does not arrive', () => {
  const TIMEOUT = 'The request took too long to arrive. Check your connection and try again.';

  it('is cut off after the deadline with 408, and the session is untouched', async () => {
    const owner = await signedIn({ bodyTimeoutMs: 150 });
    // Never ended: 7 bytes arrive of the 100 announced, so only the 150 ms deadline can finish the
    // request.
    const stalled = new PassThrough();
    stalled.write('{"id":"');
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/tasks',
      headers: { cookie: owner.cookie, 'content-type': 'application/json', 'content-length': '100' },
      payload: stalled,
    });
    expect(response.statusCode).toBe(408);
    expect(response.json()).toEqual({ error: TIMEOUT, message: TIMEOUT });
    // The rest of the announced body is still outstanding, so the connection cannot be reused for
    // another request.
    expect(response.headers.connection).toBe('close');
    expect((await owner.call('GET', '/api/workspace')).json().tasks).toEqual([]);
  });

  it('closes the real connection of a stalled upload, answering in our words', async () => {
    const owner = await signedIn({ bodyTimeoutMs: 150 });
    // Port 0 lets the system pick a free port, which is read back from the address below.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const answer = await rawExchange(
      port,
      `POST /api/tasks HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${owner.cookie}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"id":"',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain(JSON.stringify({ error: TIMEOUT, message: TIMEOUT }));
  });

  it('answers headers too large to read with a sentence on the socket', async () => {
    // No account is needed, since the headers are refused before any session could be looked up.
    // The 20,000-character cookie exceeds Node's default header limit of 16 KiB.
    server = makeTestServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const answer = await rawExchange(
      port,
      `GET /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${'x'.repeat(20_000)}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toContain('"message":"The request carried too much.');
    // The answer must not echo the oversized header back.
    expect(answer).not.toContain('xxxx');
  });
});
