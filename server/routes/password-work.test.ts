// How much password hashing the auth routes let a flood cause. Every scrypt derivation is
// counted where it happens, in node:crypto, so the figures hold whatever path reached it, and a
// test may hold derivations back to fill the queue whatever the store's own pace.
import type { BinaryLike, ScryptOptions } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HASHES_AT_ONCE, HASHES_WAITING } from '../auth/passwords';
import { MAX_FAILURES_PER_CLIENT_ON_ADDRESS } from '../auth/rate-limit';
import { bodyOf, type SmtpReceiver, startSmtpReceiver } from '../mail/smtp-receiver';
import { makeTestServer, signUp, type TestServer } from '../testing';
import { MAX_RESET_FAILURES_PER_CLIENT } from './auth';

const work = vi.hoisted(() => ({
  started: 0,
  active: 0,
  peak: 0,
  hold: undefined as Promise<void> | undefined,
}));

vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  function scrypt(
    password: BinaryLike,
    salt: BinaryLike,
    keylen: number,
    options: ScryptOptions,
    callback: (error: Error | null, key: Buffer) => void,
  ): void {
    work.started += 1;
    work.active += 1;
    work.peak = Math.max(work.peak, work.active);
    const derive = () =>
      crypto.scrypt(password, salt, keylen, options, (error, key) => {
        work.active -= 1;
        callback(error, key);
      });
    if (work.hold) void work.hold.then(derive);
    else derive();
  }
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

let server: TestServer;
let receiver: SmtpReceiver | undefined;

afterEach(async () => {
  await server.close();
  await receiver?.close();
  receiver = undefined;
});

function post(url: string, payload: object, headers: Record<string, string> = {}, remoteAddress?: string) {
  return server.app.inject({
    method: 'POST',
    url,
    payload: { ...payload },
    headers,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

function statuses(answers: ReadonlyArray<{ statusCode: number }>): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { statusCode } of answers) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
}

describe('parallel guesses', () => {
  const RIGHT = 'secret-right';
  const guesses = Array.from({ length: 400 }, (_, index) => (index === 200 ? RIGHT : `guess-${index}`));

  it.each([
    [
      'sign-in',
      'the right password signs in no one',
      async () => {
        await signUp(server.app, { email: 'target@example.test', password: RIGHT });
        return (password: string) =>
          post('/api/auth/sign-in/email', { email: 'target@example.test', password });
      },
      401,
    ],
    [
      'change-password',
      'the right password changes nothing',
      async () => {
        const owner = await signUp(server.app, { email: 'target@example.test', password: RIGHT });
        return (password: string) =>
          owner.call('POST', '/api/auth/change-password', {
            currentPassword: password,
            newPassword: 'taken-over',
            revokeOtherSessions: true,
          });
      },
      400,
    ],
  ])('%s: of 400 at once only the limit are verified, and %s', async (_label, _outcome, setUp, wrong) => {
    server = makeTestServer();
    const attempt = await setUp();
    const before = work.started;
    const answers = await Promise.all(guesses.map(attempt));

    expect(work.started - before).toBe(MAX_FAILURES_PER_CLIENT_ON_ADDRESS);
    expect(statuses(answers)).toEqual({
      [wrong]: MAX_FAILURES_PER_CLIENT_ON_ADDRESS,
      429: guesses.length - MAX_FAILURES_PER_CLIENT_ON_ADDRESS,
    });
    expect(answers[200]?.statusCode).toBe(429);
    expect(answers.some((answer) => answer.headers['set-cookie'] !== undefined)).toBe(false);

    // The password is still the owner's once the window has passed.
    server.clock.now += 15 * 60 * 1000 + 1;
    const later = await post('/api/auth/sign-in/email', { email: 'target@example.test', password: RIGHT });
    expect(later.statusCode).toBe(200);
  });
});

describe('reset links', () => {
  it('checks the token before hashing: made-up tokens cost no hash, and a client gets only a few', async () => {
    server = makeTestServer();
    const before = work.started;
    const answers = await Promise.all(
      Array.from({ length: 32 }, (_, index) =>
        post('/api/auth/reset-password', { newPassword: 'new-password', token: `made-up-${index}` }),
      ),
    );
    expect(work.started - before).toBe(0);
    expect(statuses(answers)).toEqual({
      400: MAX_RESET_FAILURES_PER_CLIENT,
      429: 32 - MAX_RESET_FAILURES_PER_CLIENT,
    });
    expect(answers.find((answer) => answer.statusCode === 429)?.json().message).toBe(
      'Too many attempts. Wait a little and try again.',
    );
    // The limit is the client's own.
    const other = await post(
      '/api/auth/reset-password',
      { newPassword: 'new-password', token: 'made-up' },
      {},
      '198.51.100.7',
    );
    expect(other.statusCode).toBe(400);
  });

  it('hashes once for a real link', async () => {
    receiver = await startSmtpReceiver();
    server = makeTestServer({ smtpUrl: `smtp://127.0.0.1:${receiver.port}?from=calendar@example.test` });
    await signUp(server.app, { email: 'reset@example.test', password: 'old-password' });
    await post('/api/auth/request-password-reset', { email: 'reset@example.test' });
    const link = /https?:\/\/\S+/.exec(bodyOf(await receiver.next()))?.[0] ?? '';
    const token = new URL(link).searchParams.get('token') ?? '';
    const before = work.started;
    const reset = await post('/api/auth/reset-password', { newPassword: 'new-password', token });
    expect(reset.statusCode).toBe(200);
    expect(work.started - before).toBe(1);
  });
});

describe('hash work under a flood', () => {
  it(`never runs more than ${HASHES_AT_ONCE} derivations at once, whichever routes ask`, async () => {
    server = makeTestServer();
    const owner = await signUp(server.app, { email: 'owner@example.test', password: 'owner-password' });
    work.peak = 0;
    const before = work.started;
    const flood = [
      ...Array.from({ length: 8 }, (_, index) =>
        post('/api/auth/sign-up/email', { email: `new-${index}@example.test`, password: 'secret1' }),
      ),
      ...Array.from({ length: 24 }, (_, index) =>
        post(
          '/api/auth/sign-in/email',
          { email: 'owner@example.test', password: `guess-${index}` },
          {},
          `198.51.100.${index + 1}`,
        ),
      ),
      ...Array.from({ length: 4 }, (_, index) =>
        owner.call('POST', '/api/auth/change-password', {
          currentPassword: `guess-${index}`,
          newPassword: 'taken-over',
        }),
      ),
    ];
    const answers = await Promise.all(flood);
    // Unknown clients together get 20 failures on one address; the other four are refused unhashed.
    expect(statuses(answers)).toEqual({ 200: 8, 401: 20, 429: 4, 400: 4 });
    expect(work.started - before).toBe(8 + 20 + 4);
    expect(work.peak).toBe(HASHES_AT_ONCE);
  });

  it('refuses what it cannot queue with a sentence, and does not count that as a guess', async () => {
    server = makeTestServer();
    await signUp(server.app, { email: 'owner@example.test', password: 'owner-password' });
    // The decoy for unknown addresses is made by the first such sign-in; made now, it does not
    // stand between the flood and the queue.
    await post('/api/auth/sign-in/email', { email: 'first@example.test', password: 'guess' }, {}, '10.2.0.1');
    work.peak = 0;
    const flood = HASHES_AT_ONCE + HASHES_WAITING + 40;
    // Derivations are held until the refusals are in, so the queue fills however fast the
    // requests get past the store.
    let release = () => {};
    work.hold = new Promise<void>((open) => {
      release = open;
    });
    let refused = 0;
    // Unknown addresses, one client each: no limit stands in the way, only the queue.
    const answers = await Promise.all(
      Array.from({ length: flood }, async (_, index) => {
        const answer = await post(
          '/api/auth/sign-in/email',
          { email: `someone-${index}@example.test`, password: 'guess' },
          {},
          `10.1.${Math.floor(index / 250)}.${index % 250}`,
        );
        if (answer.statusCode === 429) refused += 1;
        if (refused === flood - HASHES_AT_ONCE - HASHES_WAITING) release();
        return answer;
      }),
    );
    work.hold = undefined;
    expect(work.peak).toBe(HASHES_AT_ONCE);
    const busy = answers.filter((answer) => answer.statusCode === 429);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]?.json()).toEqual({
      error: 'The server is busy checking passwords. Wait a moment and try again.',
      message: 'The server is busy checking passwords. Wait a moment and try again.',
    });
    expect(answers.filter((answer) => answer.statusCode === 401).length + busy.length).toBe(flood);

    // A refused client has all five guesses on that address left.
    const index = answers.findIndex((answer) => answer.statusCode === 429);
    for (let attempt = 0; attempt < MAX_FAILURES_PER_CLIENT_ON_ADDRESS; attempt += 1) {
      const again = await post(
        '/api/auth/sign-in/email',
        { email: `someone-${index}@example.test`, password: 'guess' },
        {},
        `10.1.${Math.floor(index / 250)}.${index % 250}`,
      );
      expect(again.statusCode).toBe(401);
    }
  });
});
