/*
 * Checks the timing of a reminder's push from end to end. A small local HTTP server plays the push
 * service and records each request it gets, and the server under test is given its address as a
 * subscription. The test then sets a reminder a few seconds ahead, waits for the one arrival,
 * restarts the server and checks that no second one follows.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Account, createAccount, expect, type ServerHandle, startServer, test } from './fixtures';

// The built server as a process, with its own clock and timers: a reminder's push leaves within
// moments of its time, and a restart right after does not send it again.

interface Arrival {
  path: string;
  at: number;
}

/**
 * Port 0 lets the system pick a free port, which can be read only once listening has begun.
 */
async function startReceiver(): Promise<{ origin: string; arrivals: Arrival[]; close(): Promise<void> }> {
  const arrivals: Arrival[] = [];
  const server: Server = createServer((request, response) => {
    // Noted when the headers arrive, before the body is read, so `at` is close to the moment of
    // sending.
    arrivals.push({ path: request.url ?? '', at: Date.now() });
    // The body has to be consumed, or `end` would not fire and the sender would wait for its 201.
    request.resume();
    request.on('end', () => response.writeHead(201).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    arrivals,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

function call(server: ServerHandle, account: Account, method: string, path: string, body?: unknown) {
  return fetch(`${server.url}${path}`, {
    method,
    headers: {
      cookie: `${account.cookie.name}=${account.cookie.value}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

test('a reminder is pushed within moments of its time, once, across a restart', async () => {
  test.setTimeout(60_000);
  const receiver = await startReceiver();
  const server = await startServer();
  try {
    const account = await createAccount(server.url);
    const subscribed = await call(server, account, 'POST', '/api/push/subscribe', {
      endpoint: `${receiver.origin}/push/browser`,
      timezone: 'UTC',
    });
    expect(subscribed.status).toBe(200);

    const remindAt = Date.now() + 3000;
    const created = await call(server, account, 'POST', '/api/reminders', {
      id: crypto.randomUUID(),
      title: 'Take the bread out',
      remind_at: new Date(remindAt).toISOString(),
    });
    expect(created.status).toBe(201);

    await expect.poll(() => receiver.arrivals.length, { timeout: 10_000 }).toBe(1);
    const [arrival] = receiver.arrivals;
    expect(arrival?.path).toBe('/push/browser');
    // The push may come from 50 ms before the set time to just under two seconds after it. A
    // missing arrival counts as 0 and fails here.
    expect(arrival?.at ?? 0).toBeGreaterThanOrEqual(remindAt - 50);
    expect(arrival?.at ?? 0).toBeLessThan(remindAt + 2000);

    // The due list the worker reads on that push names the reminder.
    const due = (await (await call(server, account, 'GET', '/api/reminders/due')).json()) as {
      items: { title: string }[];
    };
    expect(due.items.map((item) => item.title)).toEqual(['Take the bread out']);

    await server.stop();
    await server.start();
    const status = (await (await call(server, account, 'GET', '/api/maintenance/status')).json()) as {
      schedule?: { interval_minutes?: number };
    };
    expect(status.schedule?.interval_minutes).toBe(5);
    // Gives the restarted server time to send again, since checking at once would prove nothing.
    await new Promise((done) => setTimeout(done, 1500));
    expect(receiver.arrivals).toHaveLength(1);
  } finally {
    // The sender goes first, because closing the receiver waits for its open connections to end.
    await server.dispose();
    await receiver.close();
  }
});
