import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { VAPID_FILE } from '../push/vapid';
import { callAs, type Client, makeTestServer, signUp, type TestServer, testEngine } from '../testing';
import type { Timers } from './scheduler';

/** A push service on this machine: answers each path with the statuses queued for it. */
interface Receiver {
  origin: string;
  received: { path: string; headers: IncomingHttpHeaders; body: string }[];
  answer(path: string, ...statuses: number[]): void;
  close(): Promise<void>;
}

async function startReceiver(): Promise<Receiver> {
  const received: Receiver['received'] = [];
  const queued = new Map<string, number[]>();
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      const path = request.url ?? '';
      received.push({ path, headers: request.headers, body });
      const statuses = queued.get(path) ?? [];
      const status = statuses.length > 1 ? (statuses.shift() as number) : (statuses[0] ?? 201);
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer: (path, ...statuses) => queued.set(path, statuses),
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Timers that fire only when the test says, so every pass runs at a clock the test set. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    set(run, ms) {
      next += 1;
      pending.set(next, { run, ms });
      return next;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    /** The delay of the one armed sleep. */
    armed(): number | undefined {
      const all = [...pending.values()];
      return all.length === 1 ? all[0]?.ms : undefined;
    },
  };
}

const MINUTE = 60_000;
let receiver: Receiver;
let server: TestServer;
let owner: Client;
let sleeps: ReturnType<typeof manualTimers>;

beforeEach(async () => {
  receiver = await startReceiver();
  sleeps = manualTimers();
  server = makeTestServer({ reminderTimers: sleeps.timers, publicUrl: 'https://calendar.example.org' });
  owner = await signUp(server.app);
});

afterEach(async () => {
  await server.close();
  await receiver.close();
});

const iso = (ms: number) => new Date(ms).toISOString();

async function subscribe(client: Client, path: string) {
  const response = await client.call('POST', '/api/push/subscribe', {
    endpoint: `${receiver.origin}${path}`,
    timezone: 'Europe/Berlin',
  });
  expect(response.statusCode).toBe(200);
}

async function remind(client: Client, id: string, at: number) {
  const response = await client.call('POST', '/api/reminders', {
    id,
    title: `Secret ${id}`,
    remind_at: iso(at),
  });
  expect(response.statusCode).toBe(201);
}

const pass = () => server.app.reminderDelivery.scheduler.runNow();
const pushesTo = (path: string) => receiver.received.filter((push) => push.path === path);

/** Checks the ES256 signature of a VAPID token against the raw public key, as a push service does. */
function verifiedClaims(authorization: string | undefined, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '');
  expect(match, 'a VAPID Authorization header').not.toBeNull();
  const [, token = '', key = ''] = match ?? [];
  expect(key).toBe(publicKey);
  const [header = '', payload = '', signature = ''] = token.split('.');
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33, 65).toString('base64url'),
  };
  const valid = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid, 'the token is signed by the server key').toBe(true);
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
}

describe('closed-app reminder pushes', () => {
  it('sends one signed, empty push per address when a reminder falls due, and never again', async () => {
    const due = server.clock.now + 10 * MINUTE;
    await subscribe(owner, '/push/laptop');
    await subscribe(owner, '/push/phone');
    await remind(owner, 'standup', due);

    server.clock.now = due - 1000;
    const early = await pass();
    expect(receiver.received).toEqual([]);
    expect(early.wakeAt).toBe(due);
    expect(sleeps.armed()).toBe(1000);

    server.clock.now = due;
    await pass();
    await pass();
    server.clock.now = due + 5 * MINUTE;
    await pass();
    expect(pushesTo('/push/laptop')).toHaveLength(1);
    expect(pushesTo('/push/phone')).toHaveLength(1);

    const { publicKey } = (await owner.call('GET', '/api/push/key')).json() as { publicKey: string };
    for (const push of receiver.received) {
      // Nothing of the reminder travels through the push service.
      expect(push.body).toBe('');
      expect(push.headers['content-length']).toBe('0');
      const claims = verifiedClaims(push.headers.authorization, publicKey);
      expect(claims.aud).toBe(receiver.origin);
      expect(claims.sub).toBe('https://calendar.example.org');
      expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    }
  });

  it('forgets an address the push service calls gone, and sends there no more', async () => {
    await subscribe(owner, '/push/gone');
    await subscribe(owner, '/push/kept');
    receiver.answer('/push/gone', 410);
    const first = server.clock.now + MINUTE;
    await remind(owner, 'first', first);
    await remind(owner, 'second', first + MINUTE);

    server.clock.now = first;
    await pass();
    const kept = await server.app.reminderDelivery.subscriptions.forOwner(owner.ownerId);
    expect(kept.map((row) => row.endpoint)).toEqual([`${receiver.origin}/push/kept`]);

    server.clock.now = first + MINUTE;
    await pass();
    expect(pushesTo('/push/gone')).toHaveLength(1);
    expect(pushesTo('/push/kept')).toHaveLength(2);
  });

  it('sends nothing twice after a restart on the same data', async () => {
    const due = server.clock.now + MINUTE;
    await subscribe(owner, '/push/desk');
    await remind(owner, 'call', due);
    const keyBefore = (await owner.call('GET', '/api/push/key')).json();

    // The process that sends, then ends; `server` is the one started after it.
    const earlier = buildServer({
      dataDir: server.dataDir,
      distDir: server.distDir,
      database: server.connect(),
      allowPrivateNetwork: true,
      publicUrl: 'https://calendar.example.org',
      reminderTimers: manualTimers().timers,
      now: () => server.clock.now,
    });
    await earlier.ready();
    server.clock.now = due;
    await earlier.reminderDelivery.scheduler.runNow();
    await earlier.close();
    expect(pushesTo('/push/desk')).toHaveLength(1);

    server.clock.now = due + 2000;
    await pass();
    expect(pushesTo('/push/desk')).toHaveLength(1);
    expect((await owner.call('GET', '/api/push/key')).json()).toEqual(keyBefore);
    const mode = statSync(join(server.dataDir, VAPID_FILE)).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it.skipIf(testEngine() === 'sqlite')(
    'hands out one key from every process on a shared database, whatever their data folders',
    async () => {
      const elsewhere = mkdtempSync(join(tmpdir(), 'mivora-other-process-'));
      const other = buildServer({
        dataDir: elsewhere,
        distDir: server.distDir,
        database: server.connect(),
        reminderTimers: manualTimers().timers,
        now: () => server.clock.now,
      });
      try {
        const mine = (await owner.call('GET', '/api/push/key')).json();
        const theirs = (await callAs(other, owner.cookie)('GET', '/api/push/key')).json();
        expect(theirs).toEqual(mine);
      } finally {
        await other.close();
        rmSync(elsewhere, { recursive: true, force: true });
      }
    },
  );

  it('tries again after a pause when the service fails for now, then stops', async () => {
    const due = server.clock.now + MINUTE;
    await subscribe(owner, '/push/busy');
    receiver.answer('/push/busy', 503, 500, 201);
    await remind(owner, 'retry', due);

    server.clock.now = due;
    const failed = await pass();
    expect(failed.wakeAt).toBe(due + 5000);
    await pass();
    expect(pushesTo('/push/busy')).toHaveLength(1);

    server.clock.now = due + 5000;
    const again = await pass();
    expect(again.wakeAt).toBe(due + 5000 + 10_000);
    server.clock.now = due + 15_000;
    await pass();
    server.clock.now = due + 30 * MINUTE;
    await pass();
    expect(pushesTo('/push/busy')).toHaveLength(3);
  });

  it('treats an address that refuses connections as a failure for now', async () => {
    const closed = await startReceiver();
    const endpoint = `${closed.origin}/push/offline`;
    await closed.close();
    await owner.call('POST', '/api/push/subscribe', { endpoint, timezone: 'UTC' });
    await remind(owner, 'unreachable', server.clock.now);
    const report = await pass();
    expect(report.sent).toBe(0);
    expect(report.wakeAt).toBe(server.clock.now + 5000);
  });

  it('does not push an alert a page has already taken to show', async () => {
    const due = server.clock.now + MINUTE;
    await subscribe(owner, '/push/tab');
    await remind(owner, 'seen', due);
    server.clock.now = due;
    const ack = await owner.call('POST', '/api/reminders/ack', { id: 'reminder-seen', due: iso(due) });
    expect(ack.json()).toEqual({ show: true });
    await pass();
    expect(receiver.received).toEqual([]);
  });

  it('moves its wake-up when a reminder or an item changes', async () => {
    await subscribe(owner, '/push/any');
    await pass();
    expect(sleeps.armed()).toBe(5 * MINUTE);

    await remind(owner, 'soon', server.clock.now + 2 * MINUTE);
    // The write woke the scheduler; that pass finds the new instant.
    expect(sleeps.armed()).toBeLessThan(100);
    await pass();
    expect(sleeps.armed()).toBe(2 * MINUTE);

    await owner.call('PATCH', '/api/reminders/soon', { remind_at: iso(server.clock.now + 30_000) });
    await pass();
    expect(sleeps.armed()).toBe(30_000);

    const task = await owner.call('POST', '/api/tasks', {
      id: 'meeting',
      title: 'Meeting',
      date: '2025-03-10',
      time: '10:00',
      timezone: 'UTC',
      reminder_minutes: 59,
    });
    expect(task.statusCode).toBe(201);
    await pass();
    // 09:01 UTC, one minute from the test clock's 09:00.
    expect(sleeps.armed()).toBe(30_000);
    await owner.call('DELETE', '/api/reminders/soon');
    await pass();
    expect(sleeps.armed()).toBe(MINUTE);
  });

  it('reports its check interval and its last check in the background status', async () => {
    await pass();
    const status = (await owner.call('GET', '/api/maintenance/status')).json();
    expect(status).toEqual({
      schedule: { interval_minutes: 5, last_background_check: iso(server.clock.now) },
      last_background_check: iso(server.clock.now),
    });
  });
});

describe('push registration', () => {
  it('keeps an address per owner, moves it to whoever registers it last, and forgets it on request', async () => {
    const other = await signUp(server.app);
    await subscribe(owner, '/push/shared');
    await subscribe(other, '/push/shared');
    const stores = server.app.reminderDelivery.subscriptions;
    expect(await stores.forOwner(owner.ownerId)).toEqual([]);
    expect((await stores.forOwner(other.ownerId)).map((row) => row.timezone)).toEqual(['Europe/Berlin']);

    // Someone else's address is not theirs to remove.
    const endpoint = `${receiver.origin}/push/shared`;
    expect((await owner.call('DELETE', '/api/push/subscribe', { endpoint })).json()).toEqual({
      unsubscribed: false,
    });
    expect((await other.call('DELETE', '/api/push/subscribe', { endpoint })).json()).toEqual({
      unsubscribed: true,
    });
    expect(await stores.forOwner(other.ownerId)).toEqual([]);
  });

  it('keeps the twenty browsers an owner registered last', async () => {
    for (let i = 0; i < 22; i++) {
      server.clock.now += 1000;
      await subscribe(owner, `/push/device-${i}`);
    }
    const kept = await server.app.reminderDelivery.subscriptions.forOwner(owner.ownerId);
    expect(kept).toHaveLength(20);
    expect(kept.map((row) => row.endpoint)).not.toContain(`${receiver.origin}/push/device-0`);
    expect(kept.map((row) => row.endpoint)).not.toContain(`${receiver.origin}/push/device-1`);
    expect(kept[0]?.endpoint).toBe(`${receiver.origin}/push/device-21`);
  });

  it.each([
    ['a page without a session', undefined, 401],
    ['an address that is not a URL', 'push-me', 400],
    ['an address with a password', 'https://user:secret@push.example.org/x', 400],
    ['a scheme other than https', 'ftp://push.example.org/x', 400],
    ['an over-long address', `https://push.example.org/${'x'.repeat(2100)}`, 400],
  ])('refuses %s', async (_label, endpoint, status) => {
    const call = endpoint === undefined ? callAs(server.app, '') : owner.call;
    const response = await call('POST', '/api/push/subscribe', {
      endpoint: endpoint ?? 'https://a.example/x',
    });
    expect(response.statusCode).toBe(status);
  });
});

describe('push registration without private network access', () => {
  let strict: TestServer;
  let client: Client;

  beforeEach(async () => {
    strict = makeTestServer({ allowPrivateNetwork: false, reminderTimers: manualTimers().timers });
    client = await signUp(strict.app);
  });

  afterEach(async () => {
    await strict.close();
  });

  it.each([
    ['plain http', 'http://push.example.org/x', 400],
    ['loopback', 'https://127.0.0.1/x', 400],
    ['loopback by name', 'https://localhost/x', 400],
    ['a private network address', 'https://192.168.1.20/x', 400],
    ['the cloud metadata address', 'https://169.254.169.254/latest', 400],
    ['IPv6 loopback', 'https://[::1]/x', 400],
    ['IPv4 loopback written as IPv6', 'https://[::ffff:127.0.0.1]/x', 400],
    ['a public push service', 'https://fcm.googleapis.com/fcm/send/abc', 200],
  ])('%s', async (_label, endpoint, status) => {
    const response = await client.call('POST', '/api/push/subscribe', { endpoint, timezone: 'UTC' });
    expect(response.statusCode).toBe(status);
  });
});
