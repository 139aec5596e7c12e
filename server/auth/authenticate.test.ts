/*
 * Sends injected HTTP requests to a test server to check which session tokens are accepted and
 * which are refused with 401. Before each test a new owner signs up on a new server, and the bare
 * token is cut out of the cookie so that the same value can travel in the cookie or in a bearer
 * header. The first group runs its cases through both carriers; the second covers how the
 * Authorization header is read and when it overrides the cookie.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, makeTestServer, signUp, type TestServer } from '../testing';
import { SESSION_COOKIE } from './sessions';

const SIGN_IN_AGAIN = { error: 'Please sign in again to reconnect your private calendar.' };

let server: TestServer;
let owner: Client;
let token: string;

beforeEach(async () => {
  server = makeTestServer();
  owner = await signUp(server.app);
  // Relies on the cookie text starting with its name and an equals sign; what follows them is the
  // token.
  token = owner.cookie.slice(`${SESSION_COOKIE}=`.length);
});

afterEach(async () => {
  await server.close();
});

type Carrier = 'cookie' | 'bearer';

const carry = (carrier: Carrier, value: string): Record<string, string> =>
  carrier === 'cookie' ? { cookie: `${SESSION_COOKIE}=${value}` } : { authorization: `Bearer ${value}` };

const session = (headers: Record<string, string>) =>
  server.app.inject({ method: 'GET', url: '/api/session', headers });

describe('a session token, in the cookie or as a bearer token', () => {
  it.each<Carrier>(['cookie', 'bearer'])('%s: opens the owner’s workspace and saves', async (carrier) => {
    expect((await session(carry(carrier, token))).json()).toEqual({ ownerId: owner.ownerId });
    const created = await server.app.inject({
      method: 'POST',
      url: '/api/tasks',
      headers: { ...carry(carrier, token), 'content-type': 'application/json' },
      payload: JSON.stringify({ title: 'Sent by a program' }),
    });
    expect(created.statusCode).toBe(201);
  });

  it.each<Carrier>(['cookie', 'bearer'])('%s: ends with sign-out', async (carrier) => {
    // Signs out through the cookie in both cases, so the bearer case shows that the token itself
    // has ended.
    await server.app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { cookie: owner.cookie },
      payload: {},
    });
    const response = await session(carry(carrier, token));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject(SIGN_IN_AGAIN);
  });

  it.each<Carrier>(['cookie', 'bearer'])('%s: expires after 30 days', async (carrier) => {
    // One millisecond short of 30 days still passes. The next step lands exactly on the limit and
    // is refused, so the request in between did not extend the session.
    server.clock.now += 30 * 24 * 60 * 60 * 1000 - 1;
    expect((await session(carry(carrier, token))).statusCode).toBe(200);
    server.clock.now += 1;
    expect((await session(carry(carrier, token))).statusCode).toBe(401);
  });
});

describe('the Authorization header', () => {
  it('reads the scheme in any case', async () => {
    expect((await session({ authorization: `bEaReR ${token}` })).statusCode).toBe(200);
  });

  it('compares the token exactly: the same letters in another case are another token', async () => {
    const swapped = [...token]
      .map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()))
      .join('');
    // Without a letter to swap, the request below would send the real token and prove nothing
    // about case.
    expect(swapped).not.toBe(token);
    expect((await session({ authorization: `Bearer ${swapped}` })).statusCode).toBe(401);
  });

  it.each([
    ['no token', 'Bearer'],
    ['a blank token', 'Bearer  '],
    ['two words', `Bearer ${token} extra`],
    ['characters no token has', 'Bearer tok%en'],
    ['an unknown token', 'Bearer made-up'],
    ['a token longer than any session', `Bearer ${'a'.repeat(201)}`],
  ])('refuses a bearer header with %s, even beside a live cookie', async (_label, authorization) => {
    const alone: Record<string, string> = { authorization };
    // With the cookie added, falling back from a refused bearer header would answer 200.
    for (const headers of [alone, { ...alone, cookie: owner.cookie }]) {
      const response = await session(headers);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject(SIGN_IN_AGAIN);
      // Nothing of the presented token comes back.
      expect(response.body).not.toContain(token);
    }
  });

  it('leaves another scheme to whatever stands in front of the server: the cookie still counts', async () => {
    const basic = `Basic ${Buffer.from('proxy:secret').toString('base64')}`;
    expect((await session({ authorization: basic, cookie: owner.cookie })).statusCode).toBe(200);
    expect((await session({ authorization: basic })).statusCode).toBe(401);
  });

  it('is not asked for on public routes', async () => {
    // This header counts as malformed, so a route that ran the authentication step would answer
    // 401.
    const response = await server.app.inject({ url: '/api/brand', headers: { authorization: 'Bearer %' } });
    expect(response.statusCode).toBe(200);
  });
});
