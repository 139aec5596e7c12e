// Workspace server throughput over real loopback HTTP: the full workspace load of a large
// account, sequential item changes, and many pages loading and changing at once; on SQLite, on
// PostgreSQL with one server process, and the load run on PostgreSQL with two processes sharing
// the clients. PostgreSQL runs in a throwaway cluster with its durable defaults (fsync and
// synchronous commit on), beside SQLite's synchronous=FULL.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import pg from 'pg';
import { findPostgresBin, type PostgresCluster, startPostgres } from '../scripts/postgres-cluster.mjs';
import { type DatabaseSettings, openDatabase } from '../server/store/db';
import { ReminderRepository } from '../server/store/reminders';
import { openSqlite } from '../server/store/sqlite';
import { TaskRepository } from '../server/store/tasks';

/**
 * Positions in the seeded list carry meaning: items 0 to 199 are the series, 200 to 9,979 take the
 * sequential changes, and the last ten serve the loads after a change. Shrinking this number must
 * keep those ranges apart.
 */
const ITEMS = 10_000;
const SERIES = 200;
const RECORDS_PER_SERIES = 10;
const REMINDERS = 500;
const LOADS = 50;
/**
 * Also the number of session requests in the round-trip baseline, so both rates rest on equally
 * many samples.
 */
const PATCHES = 2_000;

/** The load run: this many pages at once, each its own account on its own keep-alive socket. */
const LOAD_CLIENTS = 50;
const LOAD_ITEMS_PER_CLIENT = 200;
const LOAD_SECONDS = 20;
const LOAD_PATCH_SHARE = 0.3;
/** A bound on the run besides its duration, should the server answer implausibly fast. */
const LOAD_MAX_REQUESTS = 2_000_000;
/** An answer that takes longer than this ends the run's client with an error instead of a hang. */
const ANSWER_TIMEOUT_MS = 10_000;

/**
 * Nearest-rank percentile; the input must already be sorted ascending. With 50 values and fraction
 * 0.95, ceil(47.5) is 48, so index 47 is read. With 10 values the same fraction gives the largest
 * one. An empty list yields index -1, nothing is found there, and the result is 0.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? 0;
}

/**
 * Counts days from 1 January 2025 in UTC, where each day has exactly 86,400,000 ms, so no clock
 * change can shift a date. Day 0 gives 2025-01-01, day 364 gives 2025-12-31, and larger numbers
 * run on into 2026.
 */
function dateKey(day: number): string {
  return new Date(Date.UTC(2025, 0, 1) + day * 86_400_000).toISOString().slice(0, 10);
}

/** A small seeded generator, so every run mixes the same requests in the same order. */
function generator(seedValue: number): () => number {
  let state = seedValue >>> 0;
  return () => {
    // The shift by zero wraps the state to an unsigned 32-bit number, so the sequence depends on
    // the seed alone.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication could pass 2^53
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which can be compared directly with a share such as 0.3.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Resident memory of processes together in MB, from /proc (Linux); undefined elsewhere. */
function residentMb(pids: readonly number[]): number | undefined {
  let total = 0;
  for (const pid of pids) {
    const one = residentMbOf(pid);
    // One unreadable process makes the whole sum undefined, so a partial total is not reported as
    // the memory of all of them.
    if (one === undefined) return undefined;
    total += one;
  }
  return total;
}

function residentMbOf(pid: number): number | undefined {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : undefined;
  } catch {
    // Reached where /proc does not exist, and also when the process has already exited.
    return undefined;
  }
}

/** CPU seconds processes have used together, from /proc (Linux); undefined elsewhere. */
function cpuSeconds(pids: readonly number[]): number | undefined {
  let total = 0;
  for (const pid of pids) {
    const one = cpuSecondsOf(pid);
    if (one === undefined) return undefined;
    total += one;
  }
  return total;
}

/** CPU seconds a process has used (user and system), from /proc (Linux); undefined elsewhere. */
function cpuSecondsOf(pid: number): number | undefined {
  // The split drops the first two fields, so index 0 is field 3 of the line; field 14 is then at
  // index 11 and field 15 at index 12.
  try {
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime are fields 14 and 15 of the line, in ticks of (nearly always) 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

const mb = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(0)} MB`);

/** Seeds through the repositories on a second connection: far faster than 12,000 requests. */
async function seed(store: DatabaseSettings, ownerId: string): Promise<string[]> {
  // The server is already running on the same store at this point, and the owner must have signed
  // up through it, because the items are created under that account's id.
  const db = openDatabase(store);
  await db.ready();
  const now = new Date().toISOString();
  const ids: string[] = [];
  // All rows go into a single transaction, so the cost of a durable commit is not paid again for
  // each item.
  await db.transaction(async (tx) => {
    const tasks = new TaskRepository(tx);
    const reminders = new ReminderRepository(tx);
    for (let index = 0; index < ITEMS; index += 1) {
      const id = randomUUID();
      ids.push(id);
      // The first 200 items repeat and always get a date. Of the other 9,800, every fifth has
      // none, which leaves 1,960 undated.
      const series = index < SERIES;
      const dated = series || index % 5 !== 0;
      // The values follow from the index, so each run seeds the same content under new ids. Item
      // 206, for example, is dated day 206 and timed 14:30 (8 + 6), while item 205 has neither
      // date nor time. Only items with a date can have a time.
      await tasks.create(
        ownerId,
        id,
        {
          title: `Item ${index}: review the quarterly notes`,
          notes: index % 3 === 0 ? 'Bring the figures and the open questions from last week.' : '',
          date: dated ? dateKey(index % 365) : null,
          time: dated && index % 2 === 0 ? `${String(8 + (index % 10)).padStart(2, '0')}:30` : null,
          timezone: 'Europe/Paris',
          duration: 30 + (index % 4) * 15,
          category: ['personal', 'work', 'other'][index % 3] ?? 'personal',
          starred: index % 7 === 0,
          recurrence: series ? (['daily', 'weekly', 'weekdays', 'monthly'][index % 4] ?? 'weekly') : 'none',
        },
        now,
      );
      if (series) {
        // Ten records per series, seven days apart, so no two of them share a date. Even records
        // are completed, and records 0, 3, 6 and 9 also carry a changed title.
        for (let record = 0; record < RECORDS_PER_SERIES; record += 1) {
          await tasks.changeOccurrence(
            ownerId,
            id,
            dateKey((index % 365) + record * 7),
            { completed: record % 2 === 0, overrides: record % 3 === 0 ? { title: 'Moved once' } : {} },
            undefined,
            now,
          );
        }
      }
    }
    for (let index = 0; index < REMINDERS; index += 1) {
      await reminders.create(
        ownerId,
        randomUUID(),
        {
          title: `Reminder ${index}`,
          notes: 'Check the oven.',
          remind_at: `${dateKey(index % 365)}T08:00:00.000Z`,
        },
        now,
      );
    }
  });
  await db.close();
  // The order matches the item index, and benchEngine picks its ranges of items by that position.
  return ids;
}

interface Answer {
  status: number;
  body: Buffer;
  headers: IncomingHttpHeaders;
}

/**
 * A keep-alive HTTP/1.1 client on one socket, like a page talking to its server. It writes each
 * request by hand and reads answers by their Content-Length, so the figures are the server's and
 * not a general-purpose client's bookkeeping.
 */
function client(port: number) {
  const socket = connect({ host: '127.0.0.1', port });
  // Turns off Nagle's algorithm, so a small request is not held back while earlier data waits for
  // its acknowledgement.
  socket.setNoDelay(true);
  // Each call waits for this promise, so requests may be issued before the connection is up; a
  // failed connect rejects them.
  const ready = new Promise<void>((done, fail) => {
    socket.once('connect', done);
    socket.once('error', fail);
  });
  // Chunks are kept until a whole answer is in: concatenating on every chunk would copy a
  // multi-megabyte workspace answer over and over.
  let chunks: Buffer[] = [];
  // Bytes held in all chunks together, kept as a running sum so that parseAnswer can decide
  // without joining them.
  let received = 0;
  let buffer: Buffer = Buffer.alloc(0);
  // A single slot for the request in flight. A caller must wait for its answer before calling
  // again, since a second call would replace the slot and the first answer would go to the wrong
  // request.
  let waiting: { resolve: (answer: Answer) => void; reject: (error: Error) => void } | undefined;

  // The byte count below which parsing cannot succeed; 0 while the length of the answer is still
  // unknown.
  let needed = 0;
  function parseAnswer(): void {
    if (received < needed) return;
    // Joins only when something new has arrived; a lone chunk that already is the buffer is used
    // as it stands.
    if (chunks.length > 1 || chunks[0] !== buffer) buffer = Buffer.concat(chunks, received);
    chunks = [buffer];
    const end = buffer.indexOf('\r\n\r\n');
    // Without the blank line that ends the headers, the bytes stay in place, and the next chunk
    // triggers another try.
    if (end < 0 || !waiting) return;
    const head = buffer.subarray(0, end).toString('latin1').split('\r\n');
    const status = Number(head[0]?.split(' ')[1] ?? 0);
    const headers: IncomingHttpHeaders = {};
    for (const line of head.slice(1)) {
      // Only the first colon separates name from value, so a value such as a time keeps its own
      // colons.
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      // Repeated set-cookie headers are collected in a list, because each is a cookie of its own;
      // for other names the last value wins.
      if (name === 'set-cookie') headers['set-cookie'] = [...(headers['set-cookie'] ?? []), value];
      else headers[name] = value;
    }
    // The length decides where an answer ends, so the client depends on the server sending it.
    // Without the header the body counts as empty.
    const length = Number(headers['content-length'] ?? 0);
    // Remembers the full size, so later chunks are merely collected until it is reached. With 200
    // bytes of headers and a body of 3,000,000, nothing is joined again before 3,000,200 bytes are
    // in.
    if (buffer.length < end + 4 + length) {
      needed = end + 4 + length;
      return;
    }
    const body = buffer.subarray(end + 4, end + 4 + length);
    // Bytes beyond this answer stay as the start of the next one, and the counters are set to
    // match before the caller is told.
    buffer = buffer.subarray(end + 4 + length);
    chunks = buffer.length ? [buffer] : [];
    received = buffer.length;
    needed = 0;
    const current = waiting;
    waiting = undefined;
    // The body is copied, so a caller that keeps it does not hold on to the receive buffer behind
    // it.
    current.resolve({ status, body: Buffer.from(body), headers });
  }

  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    received += chunk.length;
    parseAnswer();
  });
  socket.on('error', (error) => waiting?.reject(error));
  // An error is followed by a close. Whichever comes first rejects the open request and empties
  // the slot, so the second finds nobody waiting.
  socket.on('close', () => waiting?.reject(new Error('the server closed the connection')));

  const call = async (method: string, path: string, headers: Record<string, string>, body?: string) => {
    await ready;
    const payload = body === undefined ? '' : body;
    let text = `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`;
    for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
    // Counted in bytes and not in characters: an accented letter takes two bytes in UTF-8, and too
    // small a length would cut the body short.
    if (body !== undefined) text += `content-length: ${Buffer.byteLength(payload)}\r\n`;
    const answer = new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The slot is emptied before the socket is destroyed, so the close event that follows has
        // no request to reject and the caller sees the timeout message.
        waiting = undefined;
        socket.destroy();
        reject(new Error(`no answer to ${method} ${path} within ${ANSWER_TIMEOUT_MS} ms`));
      }, ANSWER_TIMEOUT_MS);
      const settle = () => {
        clearTimeout(timer);
        waiting = undefined;
      };
      // Both outcomes clear the timer first. A timer left running would destroy the socket ten
      // seconds later, in the middle of some other request.
      waiting = {
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      };
    });
    // Written after the slot is filled, so an answer finds its receiver. Headers and body go out
    // in one write.
    socket.write(`${text}\r\n${payload}`);
    return answer;
  };
  return { call, close: () => socket.destroy() };
}

interface Running {
  port: number;
  mode: string;
  /** The process whose memory is the server's (this one when the server runs in-process). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * The built server in its own process, as deployed (the client then does not share the
 * server's thread); in this process when no build is present.
 */
async function start(store: DatabaseSettings, distDir: string, bundle: string): Promise<Running> {
  // The presence of the bundle decides the mode, and the mode is printed with the figures, since
  // an in-process server shares its thread and memory with the client.
  if (existsSync(bundle)) {
    const child = spawn(process.execPath, [bundle], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        MIVORA_DATA_DIR: store.dataDir,
        ...(store.databaseUrl ? { MIVORA_DATABASE_URL: store.databaseUrl } : {}),
        MIVORA_DIST_DIR: distDir,
        MIVORA_SIGNUP: 'open',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Port 0 lets the system choose a free port, so the real number has to be read from the line
    // the server prints once it listens. No such line within 15 seconds, or an earlier exit, fails
    // the start with the output so far.
    const port = await new Promise<number>((done, fail) => {
      let output = '';
      const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 15_000);
      // Output is accumulated because the line may arrive split over several chunks.
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on http:\/\/[^:]+:(\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          done(Number(match[1]));
        }
      };
      // These listeners stay on for the whole run, which keeps both pipes drained; a full pipe
      // could otherwise block the server.
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', () => fail(new Error(`the server exited:\n${output}`)));
    });
    return {
      port,
      mode: 'server process',
      pid: child.pid ?? process.pid,
      // Resolves when the process has really exited, so the caller can go on to remove its files.
      // The listener is set before the signal, so the exit cannot be missed.
      stop: () =>
        new Promise((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
    };
  }
  const app = buildServer({ ...store, distDir, signup: 'open' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Node gives a string for a pipe and null for a server that is not listening, so the port is
  // read only from an address object.
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    mode: 'in-process server',
    pid: process.pid,
    stop: () => app.close(),
  };
}

/**
 * In the order of SQLite's own numbers for this setting, so the value read is the index: 2 gives
 * FULL.
 */
const SYNC_MODES = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

/** The durability setting the server's connections open with. */
async function syncMode(store: DatabaseSettings): Promise<string> {
  if (store.databaseUrl) {
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    try {
      const row = (await client.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0];
      return `synchronous_commit=${row?.synchronous_commit ?? 'unknown'}`;
    } finally {
      await client.end();
    }
  }
  // SQLite holds this setting per connection, not in the file, so it is read through the same
  // opening function as the store's and not through a plain connection.
  const db = openSqlite(store.dataDir);
  try {
    return `synchronous=${SYNC_MODES[Number(db.raw.pragma('synchronous', { simple: true }))] ?? 'unknown'}`;
  } finally {
    await db.close();
  }
}

/**
 * What the page believes the server holds; the check after the run compares the stored items with
 * it.
 */
interface LoadItem {
  id: string;
  revision: number;
  /** The notes of the last accepted change; undefined while the run has not changed it. */
  notes: string | undefined;
}

interface LoadPage {
  http: ReturnType<typeof client>;
  cookie: string;
  items: LoadItem[];
}

/**
 * One account per page, so each page's changes meet only its own revisions; with several server
 * processes the pages are dealt out among them in turn, as a balancer would.
 */
async function openLoadPages(ports: readonly number[], store: DatabaseSettings): Promise<LoadPage[]> {
  // The owner ids serve only for seeding the items below; the requests of the load run identify
  // the account by its cookie.
  const pages: Array<LoadPage & { ownerId: string }> = [];
  for (let index = 0; index < LOAD_CLIENTS; index += 1) {
    // With two ports, even pages go to the first and odd pages to the second, 25 each.
    const http = client(ports[index % ports.length] ?? 0);
    const answer = await http.call(
      'POST',
      '/api/auth/sign-up/email',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: `load-${index}@example.test`, password: 'bench-password', name: 'Load' }),
    );
    if (answer.status !== 200) throw new Error(`load sign-up failed with ${answer.status}`);
    const { user } = JSON.parse(answer.body.toString('utf8')) as { user: { id: string } };
    // Only the name=value part before the first semicolon goes back to the server; the rest are
    // attributes meant for the browser.
    const cookie = String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    pages.push({ http, cookie, ownerId: user.id, items: [] });
  }
  const db = openDatabase(store);
  await db.ready();
  const now = new Date().toISOString();
  // Seeds 50 times 200, that is 10,000 items, in one transaction, after all accounts exist. In
  // each account 160 items have a date and 80 of those a time.
  await db.transaction(async (tx) => {
    const tasks = new TaskRepository(tx);
    for (const page of pages) {
      for (let index = 0; index < LOAD_ITEMS_PER_CLIENT; index += 1) {
        const id = randomUUID();
        await tasks.create(
          page.ownerId,
          id,
          {
            title: `Load item ${index}`,
            notes: '',
            date: index % 5 === 0 ? null : dateKey(index % 365),
            time: index % 2 === 0 && index % 5 !== 0 ? '09:30' : null,
            timezone: 'Europe/Paris',
            duration: 30,
          },
          now,
        );
        // The run counts on a new item standing at revision 1; the first change of each item sends
        // that number.
        page.items.push({ id, revision: 1, notes: undefined });
      }
    }
  });
  await db.close();
  return pages;
}

interface LoadFigures {
  seconds: number;
  gets: number;
  patches: number;
  errors: number;
  latencies: number[];
  rssBefore: number | undefined;
  rssPeak: number | undefined;
  rssAfter: number | undefined;
  /** CPU seconds the server process used during the run. */
  serverCpu: number | undefined;
  changed: number;
  verified: number;
}

/**
 * Every page loads its workspace or changes one of its items, back to back, until the time is
 * up. A page follows its own items' revisions, so every change should be accepted; afterwards
 * each page loads once more and checks that the server holds what it answered.
 */
async function loadRun(pages: LoadPage[], pids: readonly number[], path: string): Promise<LoadFigures> {
  // The counters and latencies are shared by all pages. That needs no locking, because the pages
  // take turns on one thread and switch only at an await.
  const latencies: number[] = [];
  let gets = 0;
  let patches = 0;
  let errors = 0;
  let issued = 0;
  const rssBefore = residentMb(pids);
  const cpuBefore = cpuSeconds(pids);
  let rssPeak = rssBefore;
  // Sampled twice a second, so a shorter peak between two samples can go unseen.
  const sampler = setInterval(() => {
    const now = residentMb(pids);
    if (now !== undefined && (rssPeak === undefined || now > rssPeak)) rssPeak = now;
  }, 500);
  const started = performance.now();
  const deadline = started + LOAD_SECONDS * 1000;
  await Promise.all(
    pages.map(async (page, pageIndex) => {
      // Each page has its own seed, so the pages send different mixes while each page's own
      // sequence of draws repeats from run to run.
      const random = generator(pageIndex + 1);
      const json = { cookie: page.cookie, 'content-type': 'application/json' };
      const get = { cookie: page.cookie };
      let cursor = 0;
      // Checked before a request and not during one. Requests under way at the deadline still
      // finish, which is why the rate is later divided by the measured time and not by
      // LOAD_SECONDS.
      while (performance.now() < deadline && issued < LOAD_MAX_REQUESTS) {
        issued += 1;
        const patch = random() < LOAD_PATCH_SHARE;
        // The cursor moves on changes only, so the items are changed in turn: change 201 of a page
        // comes back to its first item, now with a higher revision.
        const item = page.items[cursor % page.items.length] as LoadItem;
        const begun = performance.now();
        try {
          if (patch) {
            cursor += 1;
            // The text differs for every change, so the final check can tell the last accepted
            // change from an earlier one.
            const notes = `changed by page ${pageIndex}, change ${cursor}`;
            const answer = await page.http.call(
              'PATCH',
              `/api/tasks/${item.id}`,
              json,
              JSON.stringify({ notes, revision: item.revision }),
            );
            patches += 1;
            if (answer.status >= 200 && answer.status < 300) {
              // Moved on only once the server has accepted the change; after a refusal the page
              // still expects the old revision and notes.
              item.revision += 1;
              item.notes = notes;
            } else errors += 1;
          } else {
            const answer = await page.http.call('GET', path, get);
            gets += 1;
            if (answer.status < 200 || answer.status >= 300) errors += 1;
          }
        } catch {
          // A lost connection or an answer that never came: this page stops, counted.
          errors += 1;
          // A request that failed this way is in neither the GET nor the PATCH count and has no
          // latency. A refused one that was answered counts in all of them and as an error.
          return;
        }
        latencies.push(performance.now() - begun);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Without this the interval would go on sampling and keep the process from ending.
  clearInterval(sampler);
  const rssAfter = residentMb(pids);
  const cpuAfter = cpuSeconds(pids);
  const serverCpu = cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore;

  let changed = 0;
  let verified = 0;
  for (const page of pages) {
    const answer = await page.http.call('GET', path, { cookie: page.cookie });
    const stored = new Map(
      (
        JSON.parse(answer.body.toString('utf8')) as {
          tasks: Array<{ id: string; revision: number; notes: string }>;
        }
      ).tasks.map((task) => [task.id, task]),
    );
    for (const item of page.items) {
      // Items the run has not changed are left out, so the check covers only those with an
      // accepted change.
      if (item.notes === undefined) continue;
      changed += 1;
      const task = stored.get(item.id);
      if (task?.revision === item.revision && task.notes === item.notes) verified += 1;
    }
  }
  // percentile needs numeric order; sort without a comparison would order the numbers as text.
  latencies.sort((a, b) => a - b);
  return {
    seconds,
    gets,
    patches,
    errors,
    latencies,
    rssBefore,
    rssPeak,
    rssAfter,
    serverCpu,
    changed,
    verified,
  };
}

interface EngineRun {
  lines: string[];
  load: LoadFigures;
}

/** Every figure for one engine with one server process. */
async function benchEngine(
  engine: string,
  store: DatabaseSettings,
  distDir: string,
  bundle: string,
): Promise<EngineRun> {
  // The server comes first, because the account is made through it and the seeding needs that
  // account's id.
  const server = await start(store, distDir, bundle);
  const http = client(server.port);
  let pages: LoadPage[] = [];
  try {
    const signUp = await http.call(
      'POST',
      '/api/auth/sign-up/email',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'bench@example.test', password: 'bench-password', name: 'Bench' }),
    );
    const cookie = String(signUp.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    const { user } = JSON.parse(signUp.body.toString('utf8')) as { user: { id: string } };

    const seedStart = performance.now();
    const ids = await seed(store, user.id);
    const seedMs = performance.now() - seedStart;

    const path = '/api/workspace?from=2025-01-01&to=2025-12-31&zone=Europe%2FParis';
    let bytes = 0;
    const load = async () => {
      const started = performance.now();
      const answer = await http.call('GET', path, { cookie });
      if (answer.status !== 200) throw new Error(`workspace load failed with ${answer.status}`);
      bytes = answer.body.length;
      return performance.now() - started;
    };
    // The first load is reported apart from the median. Three more go unmeasured before the 50
    // that count.
    const first = await load();
    for (let warm = 0; warm < 3; warm += 1) await load();
    const times: number[] = [];
    for (let run = 0; run < LOADS; run += 1) times.push(await load());
    times.sort((a, b) => a - b);

    // A load right after each change: the payload has to be assembled again every time.
    const changedTimes: number[] = [];
    for (let run = 0; run < 10; run += 1) {
      // Counts down from the last item, 9,999 to 9,990. These changes send no revision, so they
      // are kept away from the sequential changes below, which assume revision 1 for an item they
      // have not touched.
      const id = ids[ITEMS - 1 - run] ?? '';
      await http.call(
        'PATCH',
        `/api/tasks/${id}`,
        { cookie, 'content-type': 'application/json' },
        '{"notes":"changed"}',
      );
      changedTimes.push(await load());
    }
    changedTimes.sort((a, b) => a - b);

    const revisions = new Map<string, number>();
    let cursor = 0;
    const patch = async () => {
      // Runs from item 200 to 9,979, past the series and short of the last 20. The 2,500 calls,
      // warm-up included, use 200 to 2,699, so no item comes up twice here.
      const id = ids[SERIES + (cursor % (ITEMS - SERIES - 20))] ?? '';
      cursor += 1;
      const revision = revisions.get(id) ?? 1;
      const answer = await http.call(
        'PATCH',
        `/api/tasks/${id}`,
        { cookie, 'content-type': 'application/json' },
        JSON.stringify({ starred: cursor % 2 === 0, revision }),
      );
      if (answer.status !== 200) throw new Error(`PATCH failed with ${answer.status}`);
      revisions.set(id, revision + 1);
    };
    for (let warm = 0; warm < 500; warm += 1) await patch();
    const patchStart = performance.now();
    for (let run = 0; run < PATCHES; run += 1) await patch();
    const patchSeconds = (performance.now() - patchStart) / 1000;

    // What one sequential round trip costs here at all: the ceiling for any endpoint.
    for (let warm = 0; warm < 500; warm += 1) await http.call('GET', '/api/session', { cookie });
    const baselineStart = performance.now();
    for (let run = 0; run < PATCHES; run += 1) await http.call('GET', '/api/session', { cookie });
    const baselineSeconds = (performance.now() - baselineStart) / 1000;

    // Opened after the sequential figures are taken, because it adds another 10,000 items to the
    // same database.
    pages = await openLoadPages([server.port], store);
    const mixed = await loadRun(pages, [server.pid], path);
    const sync = await syncMode(store);

    // The times per request are derived from these rates. 2,000 changes in 0.5 s give 4,000/s and
    // 0.250 ms each; against a baseline of 10,000/s, or 0.100 ms, a PATCH costs 0.150 ms more.
    const patchRate = Math.round(PATCHES / patchSeconds);
    const baselineRate = Math.round(PATCHES / baselineSeconds);
    const requests = mixed.gets + mixed.patches;
    const workload = `${ITEMS.toLocaleString('en')} items (${SERIES} series, ${(SERIES * RECORDS_PER_SERIES).toLocaleString('en')} occurrence records), ${REMINDERS} reminders`;
    const size = `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const lines = [
      `server on ${engine} (${server.mode}, loopback HTTP/1.1 keep-alive): seeded ${workload} in ${seedMs.toFixed(0)} ms`,
      `server on ${engine}: GET /api/workspace, ${workload}, ${size}, unchanged: median ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms (${LOADS} requests; first load ${first.toFixed(1)} ms)`,
      `server on ${engine}: GET /api/workspace right after a change: median ${percentile(changedTimes, 0.5).toFixed(1)} ms, p95 ${percentile(changedTimes, 0.95).toFixed(1)} ms (10 requests)`,
      `server on ${engine}: sequential PATCH /api/tasks/{id} with revision, ${sync}: ${patchRate.toLocaleString('en')}/s, ${(1000 / patchRate).toFixed(3)} ms each (${PATCHES.toLocaleString('en')} requests after 500 warm-up)`,
      `server on ${engine}: sequential GET /api/session (round-trip baseline): ${baselineRate.toLocaleString('en')}/s, ${(1000 / baselineRate).toFixed(3)} ms each; a PATCH costs ${(1000 / patchRate - 1000 / baselineRate).toFixed(3)} ms more`,
      `server on ${engine}: load run, ${LOAD_CLIENTS} keep-alive clients (one account of ${LOAD_ITEMS_PER_CLIENT} items each), ${Math.round((1 - LOAD_PATCH_SHARE) * 100)} % GET /api/workspace and ${Math.round(LOAD_PATCH_SHARE * 100)} % PATCH /api/tasks/{id} for ${mixed.seconds.toFixed(1)} s: ${Math.round(requests / mixed.seconds).toLocaleString('en')} requests/s (${mixed.gets.toLocaleString('en')} GET, ${mixed.patches.toLocaleString('en')} PATCH), p50 ${percentile(mixed.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(mixed.latencies, 0.99).toFixed(1)} ms, errors ${mixed.errors}; the server used ${mixed.serverCpu === undefined ? 'n/a' : `${mixed.serverCpu.toFixed(1)} s`} of CPU`,
      `server on ${engine}: load run, changes kept: ${mixed.verified.toLocaleString('en')} of ${mixed.changed.toLocaleString('en')} changed items hold the revision and notes their last PATCH was answered with`,
      `server on ${engine}: resident memory of the ${server.mode === 'server process' ? 'server process' : 'bench process (server in-process)'}: ${mb(mixed.rssBefore)} before the load run, ${mb(mixed.rssPeak)} at its peak, ${mb(mixed.rssAfter)} after`,
    ];
    return { lines, load: mixed };
  } finally {
    // Runs after a failure too. The client sockets go first, so none of these keep-alive
    // connections is still open when the server is asked to stop.
    http.close();
    for (const page of pages) page.http.close();
    await server.stop();
  }
}

/** The load run alone, with the clients dealt out among several server processes on one database. */
async function benchLoadOnly(
  store: DatabaseSettings,
  processes: number,
  distDir: string,
  bundle: string,
): Promise<LoadFigures> {
  const servers: Running[] = [];
  let pages: LoadPage[] = [];
  try {
    // Started one after another and recorded at once, so if a later start fails, the cleanup still
    // stops the earlier ones.
    for (let index = 0; index < processes; index += 1) servers.push(await start(store, distDir, bundle));
    pages = await openLoadPages(
      servers.map((server) => server.port),
      store,
    );
    const path = '/api/workspace?from=2025-01-01&to=2025-12-31&zone=Europe%2FParis';
    // The await matters: without it the cleanup would close the sockets and stop the servers while
    // the run had just begun.
    return await loadRun(
      pages,
      servers.map((server) => server.pid),
      path,
    );
  } finally {
    for (const page of pages) page.http.close();
    for (const server of servers) await server.stop();
  }
}

/** A fresh database in the cluster for one run. */
async function newDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    // An identifier cannot be a query parameter, so the name is put into the statement as it is.
    // PostgreSQL folds unquoted names to lower case, so it must be a plain lower-case word to
    // match the URL built from it.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.urlOf(name);
}

function loadRow(label: string, figures: LoadFigures): string {
  const requests = figures.gets + figures.patches;
  const rate = Math.round(requests / figures.seconds).toLocaleString('en');
  // The fixed widths line the rows up under each other, so a label should stay within 34
  // characters.
  return `  ${label.padEnd(34)} ${rate.padStart(8)} req/s   p50 ${percentile(figures.latencies, 0.5).toFixed(1).padStart(6)} ms   p99 ${percentile(figures.latencies, 0.99).toFixed(1).padStart(6)} ms   errors ${figures.errors}   kept ${figures.verified}/${figures.changed}`;
}

export async function runServerBench({
  serverBundle = resolve(process.cwd(), 'dist/server/main.js'),
}: {
  serverBundle?: string;
} = {}): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'mivora-server-bench-'));
  const distDir = join(root, 'dist');
  mkdirSync(distDir, { recursive: true });
  const lines: string[] = [];
  const table: string[] = [];
  let cluster: PostgresCluster | undefined;
  try {
    // The engines run one after the other and each server is stopped before the next starts, so
    // they do not compete for the machine.
    const sqlite = await benchEngine('SQLite', { dataDir: join(root, 'sqlite') }, distDir, serverBundle);
    lines.push(...sqlite.lines);
    table.push(loadRow('SQLite, one process', sqlite.load));
    if (findPostgresBin()) {
      cluster = await startPostgres({ durable: true });
      const one = { dataDir: join(root, 'unused'), databaseUrl: await newDatabase(cluster, 'bench_one') };
      const postgres = await benchEngine('PostgreSQL', one, distDir, serverBundle);
      lines.push(...postgres.lines);
      table.push(loadRow('PostgreSQL, one process', postgres.load));
      // A database of its own, since the load run signs up the same addresses each time and should
      // not meet the accounts and items of the run before.
      const two = { dataDir: join(root, 'unused'), databaseUrl: await newDatabase(cluster, 'bench_two') };
      table.push(loadRow('PostgreSQL, two processes', await benchLoadOnly(two, 2, distDir, serverBundle)));
    } else {
      lines.push('server on PostgreSQL: not run (no initdb found; install the postgresql package)');
    }
    return [
      ...lines,
      `server: load run side by side (${LOAD_CLIENTS} clients, ${Math.round((1 - LOAD_PATCH_SHARE) * 100)} % workspace reads, ${Math.round(LOAD_PATCH_SHARE * 100)} % PATCHes, ${LOAD_SECONDS} s each; clients dealt out among the processes in turn):`,
      ...table,
    ];
  } finally {
    // Runs on success and on failure: the cluster is told to stop, if one was started, and then
    // the temporary directory with the SQLite data is removed.
    cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
