import type { LightMyRequestResponse as Response } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_FAILURES_OF_UNKNOWN_CLIENTS,
  MAX_FAILURES_PER_CLIENT,
  MAX_FAILURES_PER_CLIENT_ON_ADDRESS,
} from '../auth/rate-limit';
import { bodyOf, type SmtpReceiver, startSmtpReceiver } from '../mail/smtp-receiver';
import { callAs, makeTestServer, sessionCookie, signUp, type TestServer } from '../testing';
import { MAX_SIGN_UP_FAILURES_PER_CLIENT } from './auth';

const SIGN_IN_AGAIN = 'Please sign in again to reconnect your private calendar.';

let server: TestServer;
let receiver: SmtpReceiver | undefined;

afterEach(async () => {
  await server.close();
  await receiver?.close();
  receiver = undefined;
});

function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers });
}

/** The same request from another network address. */
function postFrom(
  remoteAddress: string,
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
) {
  return server.app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers,
    remoteAddress,
  });
}

/** The `name=value` part of the named cookie an answer sets, or ''. */
function cookieSet(response: Response, name: string): string {
  const header = response.headers['set-cookie'];
  const all = Array.isArray(header) ? header : header === undefined ? [] : [header];
  return all.find((cookie) => cookie.startsWith(`${name}=`))?.split(';')[0] ?? '';
}

/** Spends the budget unknown clients share on an address, from clients other than the owner's. */
async function strangersGuess(email: string): Promise<void> {
  const clients = Math.ceil(MAX_FAILURES_OF_UNKNOWN_CLIENTS / MAX_FAILURES_PER_CLIENT_ON_ADDRESS);
  for (let client = 0; client < clients; client += 1) {
    for (let attempt = 0; attempt < MAX_FAILURES_PER_CLIENT_ON_ADDRESS; attempt += 1) {
      const answer = await postFrom(`198.51.100.${client + 1}`, '/api/auth/sign-in/email', {
        email,
        password: `stranger-${attempt}`,
      });
      expect(answer.statusCode).toBe(401);
    }
  }
}

describe('sign-up and sign-in', () => {
  it('creates an account, sets the session cookie and answers the token and user', async () => {
    server = makeTestServer();
    const response = await post('/api/auth/sign-up/email', {
      email: '  Owner@Example.TEST ',
      password: 'secret1',
      name: ' Ada ',
      rememberMe: true,
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.user).toEqual({ id: expect.any(String), email: 'owner@example.test', name: 'Ada' });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toContain(`mivora_session=${body.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
    expect(cookie).toMatch(/Max-Age=2592000/);
    expect(cookie).not.toMatch(/Secure/);

    const session = await callAs(server.app, sessionCookie(response))('GET', '/api/session');
    expect(session.json()).toEqual({ ownerId: body.user.id });
  });

  it('marks the cookie Secure when the request came over HTTPS', async () => {
    server = makeTestServer({ trustProxy: 1 });
    const response = await post(
      '/api/auth/sign-up/email',
      { email: 'a@example.test', password: 'secret1' },
      { 'x-forwarded-proto': 'https' },
    );
    expect(String(response.headers['set-cookie'])).toMatch(/Secure/);
  });

  it('signs in with the address in any case, and the owner id stays the same', async () => {
    server = makeTestServer();
    const owner = await signUp(server.app, { email: 'same@example.test', password: 'secret1' });
    const response = await post('/api/auth/sign-in/email', {
      email: 'SAME@example.test',
      password: 'secret1',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().user.id).toBe(owner.ownerId);
    expect(response.json().token).toBeTruthy();
  });

  it.each([
    ['a too short password', { email: 'a@example.test', password: '12345' }, 'Use at least 6 characters.'],
    [
      'a too long password',
      { email: 'a@example.test', password: 'x'.repeat(129) },
      'Use no more than 128 characters.',
    ],
    ['an address that is not one', { email: 'nobody', password: 'secret1' }, 'Enter a valid email address'],
    ['a too long name', { email: 'a@example.test', password: 'secret1', name: 'n'.repeat(101) }, 'name'],
  ])('refuses %s with a sentence in error and message', async (_label, payload, sentence) => {
    server = makeTestServer();
    const response = await post('/api/auth/sign-up/email', payload);
    expect(response.statusCode).toBe(400);
    const body = response.json();
    expect(body.error).toContain(sentence);
    expect(body.message).toBe(body.error);
    expect((await server.app.inject({ url: '/api/account-config' })).json().signup).toBe(true);
  });

  it.each([
    ['a NUL', 'ann\u0000@example.test'],
    ['angle brackets', '<ann@example.test>'],
    ['a bracket inside', 'ann>@example.test'],
    ['a quote', '"ann"@example.test'],
    ['a space inside', 'ann smith@example.test'],
    ['a line break', 'ann@example.test\r\nRCPT TO:<x@example.test>'],
    ['a second at sign', 'ann@evil@example.test'],
    ['letters the relay cannot take without an extension', 'jörg@example.test'],
    ['a domain label starting with a hyphen', 'ann@-example.test'],
  ])('refuses an address with %s, which mail could never reach', async (_what, email) => {
    server = makeTestServer();
    const response = await post('/api/auth/sign-up/email', { email, password: 'secret1' });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe('Enter a valid email address of up to 254 characters.');
    expect((await server.app.inject({ url: '/api/account-config' })).json().signup).toBe(true);
  });

  it('refuses a second account with the same address', async () => {
    server = makeTestServer();
    await signUp(server.app, { email: 'dup@example.test' });
    const response = await post('/api/auth/sign-up/email', {
      email: 'DUP@example.test',
      password: 'secret12',
    });
    expect(response.statusCode).toBe(409);
    expect(response.json().message).toBe('An account with that email already exists. Sign in instead.');
  });

  it.each([
    ['an unknown address', 'stranger@example.test', 'secret1'],
    ['a wrong password', 'known@example.test', 'wrong-password'],
  ])('answers %s with the same 401 sentence', async (_label, email, password) => {
    server = makeTestServer();
    await signUp(server.app, { email: 'known@example.test', password: 'secret1' });
    const response = await post('/api/auth/sign-in/email', { email, password });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      error: 'That email and password do not match an account.',
      message: 'That email and password do not match an account.',
    });
    expect(response.headers['set-cookie']).toBeUndefined();
  });
});

describe('sign-up policy', () => {
  it('first: only while no account exists, and account-config says so', async () => {
    server = makeTestServer({ signup: 'first' });
    const config = () => server.app.inject({ url: '/api/account-config' }).then((r) => r.json());
    expect(await config()).toEqual({
      signup: true,
      passwordReset: false,
      googleSignIn: false,
      googleCalendar: false,
    });
    await signUp(server.app);
    expect((await config()).signup).toBe(false);
    const second = await post('/api/auth/sign-up/email', { email: 'b@example.test', password: 'secret1' });
    expect(second.statusCode).toBe(403);
    expect(second.json().message).toMatch(/Sign in/);
  });

  it('first: two sign-ups at once create exactly one account', async () => {
    server = makeTestServer({ signup: 'first' });
    const answers = await Promise.all(
      ['one@example.test', 'two@example.test', 'three@example.test'].map((email) =>
        post('/api/auth/sign-up/email', { email, password: 'secret1' }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 403, 403]);
  });

  it('closed: refuses every sign-up', async () => {
    server = makeTestServer({ signup: 'closed' });
    expect((await server.app.inject({ url: '/api/account-config' })).json().signup).toBe(false);
    const response = await post('/api/auth/sign-up/email', { email: 'a@example.test', password: 'secret1' });
    expect(response.statusCode).toBe(403);
  });
});

describe('failed sign-in limits', () => {
  it('refuses the sixth attempt for one address within 15 minutes, even with the right password', async () => {
    server = makeTestServer();
    await signUp(server.app, { email: 'target@example.test', password: 'secret1' });
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const wrong = await post('/api/auth/sign-in/email', {
        email: 'target@example.test',
        password: 'nope-nope',
      });
      expect(wrong.statusCode).toBe(401);
    }
    const blocked = await post('/api/auth/sign-in/email', {
      email: 'Target@example.test',
      password: 'secret1',
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toBe('Too many attempts. Wait a little and try again.');

    server.clock.now += 15 * 60 * 1000 + 1;
    const later = await post('/api/auth/sign-in/email', {
      email: 'target@example.test',
      password: 'secret1',
    });
    expect(later.statusCode).toBe(200);
  });

  it('refuses a client after 20 failures across addresses', async () => {
    server = makeTestServer();
    await signUp(server.app, { email: 'real@example.test', password: 'secret1' });
    for (let attempt = 0; attempt < 20; attempt += 1) {
      await post('/api/auth/sign-in/email', { email: `guess${attempt}@example.test`, password: 'nope-nope' });
    }
    const blocked = await post('/api/auth/sign-in/email', {
      email: 'real@example.test',
      password: 'secret1',
    });
    expect(blocked.statusCode).toBe(429);
  });

  it("counts per client and address: a stranger's five failures stop only the stranger", async () => {
    server = makeTestServer();
    await signUp(server.app, { email: 'owner@example.test', password: 'secret1' });
    for (let attempt = 0; attempt < MAX_FAILURES_PER_CLIENT_ON_ADDRESS; attempt += 1) {
      await postFrom('198.51.100.1', '/api/auth/sign-in/email', {
        email: 'owner@example.test',
        password: 'nope-nope',
      });
    }
    const stranger = await postFrom('198.51.100.1', '/api/auth/sign-in/email', {
      email: 'owner@example.test',
      password: 'secret1',
    });
    expect(stranger.statusCode).toBe(429);
    // The owner, even from a device never seen before.
    const owner = await postFrom('203.0.113.5', '/api/auth/sign-in/email', {
      email: 'owner@example.test',
      password: 'secret1',
    });
    expect(owner.statusCode).toBe(200);
  });

  it('counts an IPv6 client by its /64 network, not by each of its addresses', async () => {
    server = makeTestServer();
    await signUp(server.app, { email: 'owner@example.test', password: 'secret1' });
    for (let attempt = 0; attempt < MAX_FAILURES_PER_CLIENT_ON_ADDRESS; attempt += 1) {
      await postFrom(`2001:db8:1:2::${attempt + 1}`, '/api/auth/sign-in/email', {
        email: 'owner@example.test',
        password: 'nope-nope',
      });
    }
    const sameNetwork = await postFrom('2001:db8:1:2:ffff::9', '/api/auth/sign-in/email', {
      email: 'owner@example.test',
      password: 'secret1',
    });
    expect(sameNetwork.statusCode).toBe(429);
    const nextNetwork = await postFrom('2001:db8:1:3::1', '/api/auth/sign-in/email', {
      email: 'owner@example.test',
      password: 'secret1',
    });
    expect(nextNetwork.statusCode).toBe(200);
  });
});

describe('a device that signed in before', () => {
  it('gets a known-device cookie only the auth routes receive, and the database keeps only its digest', async () => {
    server = makeTestServer();
    const response = await post('/api/auth/sign-up/email', { email: 'a@example.test', password: 'secret1' });
    const header = [response.headers['set-cookie']].flat().join('\n');
    expect(header).toMatch(
      /mivora_device=[A-Za-z0-9_-]{43}; Max-Age=31536000; Path=\/api\/auth; HttpOnly; SameSite=Strict/,
    );
    const device = cookieSet(response, 'mivora_device').split('=')[1] ?? '';
    await server.app.close();
    const db = server.connect();
    const stored = (await db.all<{ token_hash: string }>('SELECT token_hash FROM known_devices')).map(
      (row) => row.token_hash,
    );
    await db.close();
    expect(stored).toHaveLength(1);
    expect(stored).not.toContain(device);
  });

  it.each([
    ['by its known-device cookie', 'mivora_device'],
    ['by a live session of the account', 'mivora_session'],
  ])("keeps its way in %s while strangers' failures stop every unknown client", async (_label, name) => {
    server = makeTestServer();
    const signedUp = await post('/api/auth/sign-up/email', {
      email: 'owner@example.test',
      password: 'secret1',
    });
    const proof = cookieSet(signedUp, name);
    expect(proof).not.toBe('');

    await strangersGuess('owner@example.test');
    // Strangers on the owner's own network too.
    for (let attempt = 0; attempt < MAX_FAILURES_PER_CLIENT_ON_ADDRESS; attempt += 1) {
      await post('/api/auth/sign-in/email', { email: 'owner@example.test', password: 'nope-nope' });
    }
    const unknown = await postFrom('203.0.113.9', '/api/auth/sign-in/email', {
      email: 'owner@example.test',
      password: 'secret1',
    });
    expect(unknown.statusCode).toBe(429);
    const madeUp = await postFrom(
      '203.0.113.9',
      '/api/auth/sign-in/email',
      { email: 'owner@example.test', password: 'secret1' },
      { cookie: `${name}=${'A'.repeat(43)}` },
    );
    expect(madeUp.statusCode).toBe(429);

    const owner = await post(
      '/api/auth/sign-in/email',
      { email: 'owner@example.test', password: 'secret1' },
      { cookie: proof },
    );
    expect(owner.statusCode).toBe(200);
    expect(owner.json().token).toBeTruthy();
  });

  it('has a budget of its own, which its own failures spend', async () => {
    server = makeTestServer();
    const signedUp = await post('/api/auth/sign-up/email', {
      email: 'owner@example.test',
      password: 'secret1',
    });
    const device = { cookie: cookieSet(signedUp, 'mivora_device') };
    for (let attempt = 0; attempt < MAX_FAILURES_PER_CLIENT_ON_ADDRESS; attempt += 1) {
      const wrong = await post(
        '/api/auth/sign-in/email',
        { email: 'owner@example.test', password: 'nope-nope' },
        device,
      );
      expect(wrong.statusCode).toBe(401);
    }
    const blocked = await post(
      '/api/auth/sign-in/email',
      { email: 'owner@example.test', password: 'secret1' },
      device,
    );
    expect(blocked.statusCode).toBe(429);
    // Known on this account only: on another address it is an unknown client like any other.
    await signUp(server.app, { email: 'other@example.test', password: 'secret2' });
    const elsewhere = await post(
      '/api/auth/sign-in/email',
      { email: 'other@example.test', password: 'secret2' },
      device,
    );
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe('client addresses behind a proxy', () => {
  it.each([
    ['one hop', 1],
    ["the proxy's address", ['127.0.0.1']],
    ["the proxy's range", ['127.0.0.0/8']],
  ] as const)(
    'trusting %s, a forged X-Forwarded-For chain is still limited as the real client',
    async (_label, trustProxy) => {
      server = makeTestServer({ trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy] });
      await signUp(server.app, { email: 'real@example.test', password: 'secret1' });
      // The proxy appends the address it was reached from; whatever comes before is the client's.
      for (let attempt = 0; attempt < MAX_FAILURES_PER_CLIENT; attempt += 1) {
        const answer = await post(
          '/api/auth/sign-in/email',
          { email: `guess${attempt}@example.test`, password: 'nope-nope' },
          { 'x-forwarded-for': `10.9.${attempt}.1, 203.0.113.7` },
        );
        expect(answer.statusCode).toBe(401);
      }
      const forged = await post(
        '/api/auth/sign-in/email',
        { email: 'real@example.test', password: 'secret1' },
        { 'x-forwarded-for': '10.99.99.99, 203.0.113.7' },
      );
      expect(forged.statusCode).toBe(429);
      // Naming the limited client first does not make another client that one.
      const other = await post(
        '/api/auth/sign-in/email',
        { email: 'real@example.test', password: 'secret1' },
        { 'x-forwarded-for': '203.0.113.7, 203.0.113.8' },
      );
      expect(other.statusCode).toBe(200);
    },
  );

  it('believes no header when no proxy is trusted', async () => {
    server = makeTestServer();
    for (let attempt = 0; attempt < MAX_FAILURES_PER_CLIENT; attempt += 1) {
      await post(
        '/api/auth/sign-in/email',
        { email: `guess${attempt}@example.test`, password: 'nope-nope' },
        { 'x-forwarded-for': `10.9.${attempt}.1` },
      );
    }
    const answer = await post(
      '/api/auth/sign-in/email',
      { email: 'guess@example.test', password: 'nope-nope' },
      { 'x-forwarded-for': '203.0.113.200' },
    );
    expect(answer.statusCode).toBe(429);
  });
});

describe('refused sign-ups', () => {
  it('are limited per client, so the duplicate sentence cannot map the accounts', async () => {
    server = makeTestServer();
    // Accounts that are created do not count: a client may set up several.
    for (let index = 0; index < MAX_SIGN_UP_FAILURES_PER_CLIENT + 2; index += 1) {
      await signUp(server.app, { email: `taken${index}@example.test` });
    }
    for (let index = 0; index < MAX_SIGN_UP_FAILURES_PER_CLIENT; index += 1) {
      const probe = await post('/api/auth/sign-up/email', {
        email: `taken${index}@example.test`,
        password: 'secret1',
      });
      expect(probe.json().message).toBe('An account with that email already exists. Sign in instead.');
    }
    for (const email of ['taken0@example.test', 'free@example.test']) {
      const refused = await post('/api/auth/sign-up/email', { email, password: 'secret1' });
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toBe('Too many attempts. Wait a little and try again.');
    }
    const otherClient = await postFrom('198.51.100.20', '/api/auth/sign-up/email', {
      email: 'taken0@example.test',
      password: 'secret1',
    });
    expect(otherClient.statusCode).toBe(409);

    server.clock.now += 15 * 60 * 1000 + 1;
    const later = await post('/api/auth/sign-up/email', { email: 'free@example.test', password: 'secret1' });
    expect(later.statusCode).toBe(200);
  });
});

describe('sign-out and password change', () => {
  it('ends the session, clears the cookie, and works without a session too', async () => {
    server = makeTestServer();
    const owner = await signUp(server.app);
    const response = await owner.call('POST', '/api/auth/sign-out', {});
    expect(response.json()).toEqual({ ok: true });
    expect(String(response.headers['set-cookie'])).toMatch(/mivora_session=;/);
    expect((await owner.call('GET', '/api/session')).statusCode).toBe(401);
    expect((await post('/api/auth/sign-out', {})).statusCode).toBe(200);
  });

  it('changes the password and ends the other sessions only', async () => {
    server = makeTestServer();
    const owner = await signUp(server.app, { email: 'change@example.test', password: 'first-pass' });
    const other = await post('/api/auth/sign-in/email', {
      email: 'change@example.test',
      password: 'first-pass',
    });
    const otherCall = callAs(server.app, sessionCookie(other));

    const wrong = await owner.call('POST', '/api/auth/change-password', {
      currentPassword: 'not-it',
      newPassword: 'second-pass',
      revokeOtherSessions: true,
    });
    expect(wrong.statusCode).toBe(400);

    const changed = await owner.call('POST', '/api/auth/change-password', {
      currentPassword: 'first-pass',
      newPassword: 'second-pass',
      revokeOtherSessions: true,
    });
    expect(changed.statusCode).toBe(200);
    expect((await owner.call('GET', '/api/session')).statusCode).toBe(200);
    expect((await otherCall('GET', '/api/session')).statusCode).toBe(401);
    expect(
      (await post('/api/auth/sign-in/email', { email: 'change@example.test', password: 'first-pass' }))
        .statusCode,
    ).toBe(401);
    expect(
      (await post('/api/auth/sign-in/email', { email: 'change@example.test', password: 'second-pass' }))
        .statusCode,
    ).toBe(200);
  });
});

describe('password reset', () => {
  async function withMail(publicUrl?: string) {
    receiver = await startSmtpReceiver();
    server = makeTestServer({
      smtpUrl: `smtp://127.0.0.1:${receiver.port}?from=calendar@example.test`,
      ...(publicUrl ? { publicUrl } : {}),
    });
  }

  async function requestLink(email: string, headers: Record<string, string> = {}) {
    const response = await post(
      '/api/auth/request-password-reset',
      { email, redirectTo: 'https://evil.test/login' },
      headers,
    );
    expect(response.json()).toEqual({ status: true });
    const mail = await (receiver as SmtpReceiver).next();
    const link = /https?:\/\/\S+/.exec(bodyOf(mail))?.[0] ?? '';
    return { mail, link, token: new URL(link).searchParams.get('token') ?? '' };
  }

  it('mails a link on the configured address, whatever redirectTo or Host say', async () => {
    await withMail('https://calendar.example.test/');
    await signUp(server.app, { email: 'reset@example.test' });
    expect((await server.app.inject({ url: '/api/account-config' })).json().passwordReset).toBe(true);
    const { mail, link } = await requestLink('RESET@example.test', { host: 'evil.test' });
    expect(mail.to).toEqual(['reset@example.test']);
    expect(link).toMatch(/^https:\/\/calendar\.example\.test\/login\?mode=reset&token=[A-Za-z0-9_-]{43}$/);
  });

  it('uses the request host when no public address is configured', async () => {
    await withMail();
    await signUp(server.app, { email: 'reset@example.test' });
    const { link } = await requestLink('reset@example.test', { host: 'mivora.local:8080' });
    expect(link.startsWith('http://mivora.local:8080/login?mode=reset&token=')).toBe(true);
  });

  it('answers unknown addresses the same and sends nothing', async () => {
    await withMail();
    const response = await post('/api/auth/request-password-reset', { email: 'ghost@example.test' });
    expect(response.json()).toEqual({ status: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(receiver?.messages).toHaveLength(0);
  });

  it('sets the password once, ends every session, and refuses the used link', async () => {
    await withMail();
    const owner = await signUp(server.app, { email: 'reset@example.test', password: 'old-password' });
    const { token } = await requestLink('reset@example.test');
    const reset = await post('/api/auth/reset-password', { newPassword: 'new-password', token });
    expect(reset.statusCode).toBe(200);
    expect((await owner.call('GET', '/api/session')).statusCode).toBe(401);
    expect(
      (await post('/api/auth/sign-in/email', { email: 'reset@example.test', password: 'new-password' }))
        .statusCode,
    ).toBe(200);

    const again = await post('/api/auth/reset-password', { newPassword: 'third-password', token });
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toBe('This reset link has expired or was already used. Ask for a new one.');
  });

  it("lets the owner in from a new device after a reset, though strangers' guessing had stopped unknown clients", async () => {
    await withMail();
    await signUp(server.app, { email: 'reset@example.test', password: 'old-password' });
    await strangersGuess('reset@example.test');
    const newDevice = () =>
      postFrom('203.0.113.30', '/api/auth/sign-in/email', {
        email: 'reset@example.test',
        password: 'new-password',
      });
    expect((await newDevice()).statusCode).toBe(429);
    const { token } = await requestLink('reset@example.test');
    expect((await post('/api/auth/reset-password', { newPassword: 'new-password', token })).statusCode).toBe(
      200,
    );
    expect((await newDevice()).statusCode).toBe(200);
  });

  it('refuses a link after one hour', async () => {
    await withMail();
    await signUp(server.app, { email: 'reset@example.test', password: 'old-password' });
    const { token } = await requestLink('reset@example.test');
    server.clock.now += 60 * 60 * 1000;
    const late = await post('/api/auth/reset-password', { newPassword: 'new-password', token });
    expect(late.statusCode).toBe(400);
    expect(
      (await post('/api/auth/sign-in/email', { email: 'reset@example.test', password: 'old-password' }))
        .statusCode,
    ).toBe(200);
  });

  it('refuses a made-up token and a too short new password', async () => {
    await withMail();
    expect(
      (await post('/api/auth/reset-password', { newPassword: 'new-password', token: 'made-up' })).statusCode,
    ).toBe(400);
    const short = await post('/api/auth/reset-password', { newPassword: '123', token: 'made-up' });
    expect(short.json().message).toBe('Use at least 6 characters.');
  });
});

describe('sessions', () => {
  it('expire after 30 days with the sign-in sentence', async () => {
    server = makeTestServer();
    const owner = await signUp(server.app);
    server.clock.now += 30 * 24 * 60 * 60 * 1000;
    const response = await owner.call('GET', '/api/workspace');
    expect(response.statusCode).toBe(401);
    expect(response.json().error).toBe(SIGN_IN_AGAIN);
  });

  it('keep their tokens out of the database', async () => {
    server = makeTestServer();
    const owner = await signUp(server.app);
    const token = owner.cookie.split('=')[1] ?? '';
    await server.app.close();
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const db = server.connect();
    const stored = (await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')).map(
      (row) => row.token_hash,
    );
    await db.close();
    expect(stored).toHaveLength(1);
    expect(stored).not.toContain(token);
    for (const file of readdirSync(server.dataDir)) {
      expect(readFileSync(join(server.dataDir, file)).includes(token)).toBe(false);
    }
  });
});
