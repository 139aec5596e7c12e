/*
 * Runs real server processes against one database and checks that they agree and keep what they
 * have acknowledged. The `pair` fixture gives each test that asks for it a new database with two
 * servers on it, inside a PostgreSQL cluster shared by the worker. Tests then write through one
 * process with plain `fetch` calls and read back through the other, using the same account cookie
 * on both. The kill tests share one writing routine, and the last test applies it to a single
 * server started without a database URL.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { findPostgresBin, type PostgresCluster, startPostgres } from '../scripts/postgres-cluster.mjs';
import {
  type Account,
  test as base,
  createAccount,
  expect,
  type ServerHandle,
  startServer,
} from './fixtures';

// Several server processes on one PostgreSQL database, as behind a load balancer: whatever one
// process answers, the other must not contradict, and a process that dies takes no answered
// write with it.

const required = process.env.CI === 'true' || process.env.MIVORA_REQUIRE_POSTGRES === '1';
/**
 * When `required` is set, the suite runs even though no binary was found, so a missing PostgreSQL
 * cannot pass unnoticed as a skip.
 */
const available = findPostgresBin() !== undefined;

interface Pair {
  a: ServerHandle;
  b: ServerHandle;
}

const test = base.extend<{ pair: Pair }, { cluster: PostgresCluster }>({
  cluster: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring.
    async ({}, use) => {
      const cluster = await startPostgres();
      await use(cluster);
      cluster.stop();
    },
    { scope: 'worker' },
  ],
  // Built per test, while the cluster lives as long as the worker, so tests share the cluster but
  // not each other's rows.
  pair: async ({ cluster }, use) => {
    // A database name cannot be sent as a bound query parameter, so it is put into the SQL text.
    // Six random bytes give twelve hex digits, and with the lower-case prefix the name needs no
    // quoting.
    const name = `e2e_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const env = { MIVORA_DATABASE_URL: cluster.urlOf(name) };
    // Started together, so both migrate the new database at once.
    const [a, b] = await Promise.all([startServer(env), startServer(env)]);
    await use({ a, b });
    await Promise.all([a.dispose(), b.dispose()]);
  },
});

const cookieOf = (account: Account) => `${account.cookie.name}=${account.cookie.value}`;

/**
 * `fetch` rejects when no response arrives, not on a 4xx or 5xx, so callers must check the status
 * themselves. Without a body, both the content type and the body are left out.
 */
function send(url: string, account: Account, method: string, body?: unknown): Promise<Response> {
  return fetch(url, {
    method,
    headers: {
      cookie: cookieOf(account),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function storedTasks(
  server: ServerHandle,
  account: Account,
): Promise<Map<string, { revision: number; notes: string }>> {
  const answer = await send(`${server.url}/api/workspace`, account, 'GET');
  expect(answer.status).toBe(200);
  const { tasks } = (await answer.json()) as {
    tasks: Array<{ id: string; revision: number; notes: string }>;
  };
  return new Map(tasks.map((task) => [task.id, task]));
}

/**
 * Creates items through `server` from several clients at once until `enough` are answered, then
 * SIGKILLs it mid-stream; answers the ids whose create was acknowledged.
 */
async function writeUntilKilled(server: ServerHandle, account: Account, enough: number): Promise<string[]> {
  const acknowledged: string[] = [];
  let killed = false;
  // Bounds the writers and the waiting loop alike. If the server is too slow, fewer than `enough`
  // ids come back and the caller's length check fails instead of the test hanging.
  const deadline = Date.now() + 15_000;
  const writers = Array.from({ length: 8 }, async () => {
    // The cap is a soft one: with `enough` at 100 it is 2000, but eight writers that all pass the
    // check at 1999 can end at 2007.
    while (!killed && Date.now() < deadline && acknowledged.length < 20 * enough) {
      const id = randomUUID();
      try {
        const answer = await send(`${server.url}/api/tasks`, account, 'POST', { id, title: `Written ${id}` });
        // Only a 201 counts as a promise. A create cut off by the kill may or may not have been
        // stored, so callers check that acknowledged ids are present and not that other ids are
        // absent.
        if (answer.status === 201) acknowledged.push(id);
      } catch {
        return; // the process is gone
      }
    }
  });
  while (acknowledged.length < enough && Date.now() < deadline)
    await new Promise((done) => setTimeout(done, 5));
  // The flag goes up before the kill so that no writer starts another round, while requests
  // already under way are cut off and end in the catch. Waiting for the writers afterwards makes
  // the list final before it is returned.
  killed = true;
  await server.kill();
  await Promise.all(writers);
  return acknowledged;
}

test.describe('two server processes on one PostgreSQL database', () => {
  test.skip(!available && !required, 'PostgreSQL is not installed (no initdb): not run.');

  test('a page signed in through one process sees, after a quiet reload, a change written through the other', async ({
    page,
    pair,
  }) => {
    const account = await createAccount(pair.a.url);
    await page.context().addCookies([{ ...account.cookie, url: pair.a.url }]);
    // Registered before the navigation, because a response that came in earlier would be missed
    // and the wait would time out.
    const firstLoad = page.waitForResponse((answer) => answer.url().includes('/api/workspace'));
    await page.goto(`${pair.a.url}/app`);
    await firstLoad;
    await expect(page.locator('#save-status')).toHaveText('All changes saved');

    const written = await send(`${pair.b.url}/api/tasks`, account, 'POST', {
      id: randomUUID(),
      title: 'Written through the other process',
    });
    expect(written.status).toBe(201);

    // Opening the reminders view reloads the workspace quietly, from process A.
    const reload = page.waitForResponse((answer) => answer.url().includes('/api/workspace'));
    await page.locator('.side-navigation [data-view="reminders"]').click();
    await reload;
    await expect(page.locator('#all-count')).toHaveText('1');
    await page.locator('.side-navigation [data-view="all"]').click();
    await expect(page.locator('#task-view')).toContainText('Written through the other process');
  });

  test('of 50 changes based on one revision, spread over both processes, exactly one is accepted', async ({
    pair,
  }) => {
    const account = await createAccount(pair.a.url);
    const id = randomUUID();
    expect((await send(`${pair.a.url}/api/tasks`, account, 'POST', { id, title: 'Raced' })).status).toBe(201);
    // Even indexes go to one process and odd ones to the other, 25 each, and all name revision 1.
    // The first to be applied moves the task to revision 2, so the other 49 must get a 409.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        send(`${(index % 2 === 0 ? pair.a : pair.b).url}/api/tasks/${id}`, account, 'PATCH', {
          notes: `change ${index}`,
          revision: 1,
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(49);
    // Which change wins is not known beforehand, so its notes are taken from the one 200 answer
    // and both processes must then return them.
    const winner = (await answers[statuses.indexOf(200)]?.json()) as { task: { notes: string } };
    for (const server of [pair.a, pair.b]) {
      expect((await storedTasks(server, account)).get(id)).toMatchObject({
        revision: 2,
        notes: winner.task.notes,
      });
    }
  });

  test('a sign-in limit reached through one process holds on the other', async ({ pair }) => {
    const password = 'correct horse battery';
    const account = await createAccount(pair.a.url, { password });
    const signIn = (server: ServerHandle, guess: string) =>
      fetch(`${server.url}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: guess }),
      });
    // The guesses go one after another, so the limit is reached at a known count: attempts one to
    // five get 401, and the sixth, on the other process, gets 429.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await signIn(pair.a, `wrong ${attempt}`)).status).toBe(401);
    }
    // Not a fresh allowance on the other process: even the right password waits there.
    expect((await signIn(pair.b, password)).status).toBe(429);
    expect((await signIn(pair.b, 'wrong again')).status).toBe(429);
    expect((await signIn(pair.a, password)).status).toBe(429);
  });

  test('a process killed with SIGKILL in the middle of writes loses no acknowledged write', async ({
    pair,
  }) => {
    const account = await createAccount(pair.a.url);
    const acknowledged = await writeUntilKilled(pair.b, account, 100);
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);
    const stored = await storedTasks(pair.a, account);
    // Comparing the missing ids with an empty list makes a failure print exactly which writes were
    // lost.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // The killed process comes back on the same database and agrees.
    await pair.b.start();
    const again = await storedTasks(pair.b, account);
    expect(acknowledged.filter((id) => !again.has(id))).toEqual([]);
  });
});

// Stands outside the describe block, so its skip does not apply, and since it does not ask for
// `pair`, no cluster is started for it.
test('one SQLite process killed with SIGKILL in the middle of writes loses no acknowledged write', async () => {
  const server = await startServer();
  try {
    const account = await createAccount(server.url);
    const acknowledged = await writeUntilKilled(server, account, 100);
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);
    await server.start();
    const stored = await storedTasks(server, account);
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  } finally {
    await server.dispose();
  }
});
