/*
 * Checks the auth client against a fake fetch that returns real Response objects, so status, ok
 * and body parsing follow the platform's rules. The post tests follow a request from address,
 * headers and JSON body to one of three ends: a record, the server's sentence or a fixed sentence.
 * The get tests cover the gentler contract, where a bad status gives null instead of an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { COULD_NOT_CONNECT, createAuthClient, type Fetch, TOO_MANY_ATTEMPTS } from './auth-request';

function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

describe('auth client post', () => {
  it('posts JSON to the auth action and returns the answer', async () => {
    const fetchFn = vi.fn<Fetch>(async () => answer(200, '{"token":"t"}'));
    const client = createAuthClient(fetchFn, () => null);
    await expect(client.post('sign-in/email', { email: 'a@b.c' })).resolves.toEqual({ token: 't' });
    // If fetch was not called, the empty array leaves url undefined, so the next expectation fails
    // with a clear message instead of a destructuring error.
    const [url, init] = fetchFn.mock.calls[0] ?? [];
    expect(url).toBe('/api/auth/sign-in/email');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(init?.body))).toEqual({ email: 'a@b.c' });
  });

  it('carries the setup token on every request while there is one', async () => {
    const fetchFn = vi.fn<Fetch>(async () => answer(200, '{}'));
    const client = createAuthClient(fetchFn, () => 'setup-123');
    await client.post('sign-up/email', {});
    await client.get('/api/brand');
    // The loop covers one post and one get, because each builds its headers with a different flag.
    for (const [, init] of fetchFn.mock.calls) {
      expect(new Headers(init?.headers ?? {}).get('X-Owner-Setup-Token')).toBe('setup-123');
    }
  });

  it.each([
    ['rate limiting, whatever the body says', 429, '{"message":"Slow down"}', TOO_MANY_ATTEMPTS],
    [
      'the server sentence',
      401,
      '{"message":"That email and password do not match.","error":"x"}',
      'That email and password do not match.',
    ],
    ['no message', 400, '{"error":"Only error"}', COULD_NOT_CONNECT],
    ['a blank message', 400, '{"message":"  "}', COULD_NOT_CONNECT],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', COULD_NOT_CONNECT],
  ])('fails with %s', async (_name, status, body, message) => {
    // The rate-limit row carries a usable message on purpose: status 429 is tested before the body
    // is looked at, so "Slow down" must not appear.
    const client = createAuthClient(
      async () => answer(status, body),
      () => null,
    );
    await expect(client.post('sign-in/email', {})).rejects.toThrow(message);
  });

  it('fails with the connection sentence when no answer comes', async () => {
    const client = createAuthClient(
      async () => {
        // A browser's fetch rejects with a TypeError when no answer comes; post replaces it, so
        // the raw text does not reach the user.
        throw new TypeError('Failed to fetch');
      },
      () => null,
    );
    await expect(client.post('reset-password', {})).rejects.toThrow(COULD_NOT_CONNECT);
  });

  it('reads a successful answer that is not JSON as an empty record', async () => {
    const client = createAuthClient(
      async () => new Response('ok', { status: 200 }),
      () => null,
    );
    // Parsing "ok" fails and is read as null, which is not a record, so post falls back to an
    // empty one.
    await expect(client.post('request-password-reset', {})).resolves.toEqual({});
  });
});

describe('auth client get', () => {
  it('gives null for an answer that is not OK and the JSON otherwise', async () => {
    // The body sent with status 500 is valid JSON, so the null has to come from the status and not
    // from a failed parse.
    const client = createAuthClient(
      async (url) => (url === '/api/brand' ? answer(500, '{}') : answer(200, '{"signup":false}')),
      () => null,
    );
    await expect(client.get('/api/brand')).resolves.toBeNull();
    await expect(client.get('/api/account-config')).resolves.toEqual({ signup: false });
  });
});
