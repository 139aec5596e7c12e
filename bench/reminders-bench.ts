import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Item, Reminder } from '../model/records';
import { buildSchedule, type ScheduleInput } from '../model/reminders';
import { expandSeries } from '../model/scheduling/occurrences';
import { type OwnerRecords, ScheduleSource } from '../server/reminders/input';
import { ReminderScheduler } from '../server/reminders/scheduler';
import type { PushSender } from '../server/push/send';
import { openSqlite } from '../server/store/sqlite';
import { PushClaimStore, PushSubscriptionStore, ReminderAckStore } from '../server/store/push';
import { buildWorkload } from './workload';

// The reminder schedule for the benchmark workspace, as page, worker and server build it, and one
// pass of the server's scheduler over many owners who each hold that workspace.
const SIZE = { items: 3000, series: 100, externalEvents: 500, occurrences: 300 };
const REMINDERS = 500;
const OWNERS = 1000;
const ROUNDS = 200;
const DAY = 86_400_000;

/**
 * Nearest-rank percentile without interpolation; the input must already be sorted ascending. With
 * 200 samples, 0.95 gives index ceil(190) - 1 = 189, and with 10 samples 0.5 gives index 4, the
 * lower of the two middle values. An empty list ends at index -1 and returns 0.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? 0;
}

/**
 * Fits synchronous work only: the result of run is dropped and not awaited, so a promise would be
 * timed only up to its creation.
 */
function timeRounds(run: () => unknown, rounds = ROUNDS): { median: number; p95: number } {
  // Twenty untimed runs let the engine warm up, so early slow calls don't skew the figures.
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

/** The benchmark workspace with reminders: timed items reminded before their start, and stand-alone reminders around now. */
function reminderWorkload(now: number) {
  const today = new Date(now).toISOString().slice(0, 10);
  const workload = buildWorkload(today, SIZE);
  const offsets = [5, 10, 15, 30, 60];
  // Seven of every ten positions get a reminder, if the item there has a time. Index 13 passes (13
  // % 10 = 3) and takes offsets[3], 30 minutes; index 17 stays as it was.
  const tasks: Item[] = (workload.tasks ?? []).map((item, i) =>
    item.time && i % 10 < 7 ? { ...item, reminder_minutes: offsets[i % offsets.length] ?? 15 } : item,
  );
  const externalEvents = (workload.externalEvents ?? []).map((event, i) =>
    i % 2 === 0 ? { ...event, reminder_minutes: 10 } : event,
  );
  const reminders: Reminder[] = [];
  for (let i = 0; i < REMINDERS; i++) {
    // Spreads the reminders evenly from ten days before now to just under ten days after, 57.6
    // minutes apart: index 0 is at -10 days, 250 at now. Every tenth is completed, so the builder
    // meets both states.
    reminders.push({
      id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
      title: `Reminder ${i}`,
      notes: i % 3 === 0 ? 'call back' : '',
      remind_at: new Date(now - 10 * DAY + Math.floor((i * 20 * DAY) / REMINDERS)).toISOString(),
      completed: i % 10 === 0,
      notified_at: null,
      created_at: '2026-01-01T00:00:00.000Z',
    });
  }
  return { tasks, occurrences: workload.occurrences ?? [], externalEvents, reminders };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function collector(): () => void {
  // Setting the flag at run time does not add gc to the context already running, but a context
  // created afterwards has it. That is why the function is fetched from a new one.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}

/** Serves each owner the stored texts of the benchmark workspace, read afresh for every build. */
class StoredTextSource extends ScheduleSource {
  readonly counters = new Map<string, number>();
  constructor(
    db: ConstructorParameters<typeof ScheduleSource>[0],
    private readonly texts: { tasks: string; occurrences: string; reminders: string },
  ) {
    super(db);
  }
  /**
   * Parsing on every call gives each build its own objects, so no two owners share records in
   * memory and the parsing cost falls inside the timed pass. An owner without an entry in counters
   * gets 0.
   */
  override async records(ownerId: string): Promise<OwnerRecords> {
    return {
      counter: this.counters.get(ownerId) ?? 0,
      tasks: JSON.parse(this.texts.tasks),
      occurrences: JSON.parse(this.texts.occurrences),
      reminders: JSON.parse(this.texts.reminders),
      preferences: {
        timezone: 'UTC',
        privateNotifications: true,
      } as OwnerRecords['preferences'],
    };
  }
}

export async function runRemindersBench(): Promise<string[]> {
  const now = Date.now();
  const data = reminderWorkload(now);
  const input: ScheduleInput = { ...data, zone: 'UTC', now };
  const lines: string[] = [];
  // Built once outside the timing, only to report how many entries the schedule holds.
  const entries = buildSchedule(input);

  const build = timeRounds(() => buildSchedule(input));
  const empty = timeRounds(() =>
    buildSchedule({ tasks: [], occurrences: [], externalEvents: [], reminders: [], zone: 'UTC', now }),
  );
  const today = new Date(now).toISOString().slice(0, 10);
  // Whole UTC days, to match the zone given to the builder. On 10 January the range runs from 7 to
  // 25 January.
  const from = new Date(now - 3 * DAY).toISOString().slice(0, 10);
  const to = new Date(now + 15 * DAY).toISOString().slice(0, 10);
  const expansion = timeRounds(() => expandSeries(data.tasks, data.occurrences, from, to));
  lines.push(
    `Reminder schedule (${SIZE.items} items of which ${SIZE.series} series, ${SIZE.externalEvents} external events, ${SIZE.occurrences} occurrence records, ${REMINDERS} reminders; ${entries.length} entries for the week from ${today}):`,
    `  build: median ${build.median.toFixed(2)} ms, p95 ${build.p95.toFixed(2)} ms (target under 5 ms; ${ROUNDS} builds)`,
    `  floor: the series expansion of the window alone ${expansion.median.toFixed(2)} ms; an empty build ${empty.median.toFixed(3)} ms`,
  );

  // The scheduler over many owners: real SQLite stores for subscriptions, acknowledgements and
  // claims; each owner's records parsed from the stored texts on every build, as the database
  // read would give them; pushes answered at once.
  const root = mkdtempSync(join(tmpdir(), 'mivora-reminders-bench-'));
  const db = openSqlite(root);
  try {
    const texts = {
      tasks: data.tasks.map((item) => JSON.stringify(item)).join(','),
      occurrences: data.occurrences.map((record) => JSON.stringify(record)).join(','),
      reminders: data.reminders.map((reminder) => JSON.stringify(reminder)).join(','),
    };
    // The brackets turn the comma-joined records into JSON arrays; an empty list becomes [] and
    // still parses.
    const wrapped = {
      tasks: `[${texts.tasks}]`,
      occurrences: `[${texts.occurrences}]`,
      reminders: `[${texts.reminders}]`,
    };
    const source = new StoredTextSource(db, wrapped);
    const subscriptions = new PushSubscriptionStore(db);
    for (let i = 0; i < OWNERS; i++) {
      const owner = `owner-${i}`;
      await subscriptions.save(owner, `https://push.example.org/${owner}`, 'UTC', now - DAY);
      source.counters.set(owner, 1);
    }
    // Takes its owners from the subscriptions table, so it must run after the loop that saves
    // them. It gives each the same counter, 1, that the source's map holds.
    db.raw
      .prepare('INSERT INTO owner_changes (owner_id, counter) SELECT owner_id, 1 FROM push_subscriptions')
      .run();
    let pushes = 0;
    // Counts pushes and answers without any network, so the passes measure the scheduler and its
    // stores alone.
    const sender: PushSender = {
      publicKey: async () => 'bench',
      async send() {
        pushes += 1;
        return 'sent';
      },
    };
    let clock = now;
    // The clock is read through a closure, so assigning to it moves the scheduler's time. The
    // timers never fire, which leaves runNow as the only thing here that starts a pass.
    const scheduler = new ReminderScheduler({
      source,
      subscriptions,
      acks: new ReminderAckStore(db),
      claims: new PushClaimStore(db),
      sender,
      now: () => clock,
      holder: 'bench',
      timers: { set: () => 0, clear: () => {} },
    });
    const gc = collector();
    // Clears garbage from the setup before the baseline is read; otherwise its later collection
    // would lower the retained figure.
    gc();
    const before = process.memoryUsage().heapUsed;
    let start = performance.now();
    const cold = await scheduler.runNow();
    const coldMs = performance.now() - start;
    const coldPushes = pushes;
    // Runs after coldMs is taken, so the collection is not timed. The difference then counts what
    // is still reachable, not the temporary objects of the pass.
    gc();
    const retained = process.memoryUsage().heapUsed - before;

    clock = now + 1000;
    start = performance.now();
    const warm = await scheduler.runNow();
    const warmMs = performance.now() - start;

    // The source's map and the database row move from 1 to 2 together, so both agree that this one
    // owner changed.
    source.counters.set('owner-7', 2);
    db.raw.prepare("UPDATE owner_changes SET counter = 2 WHERE owner_id = 'owner-7'").run();
    clock = now + 2000;
    start = performance.now();
    const changed = await scheduler.runNow();
    const changedMs = performance.now() - start;

    const steady: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Each pass gets a later time, from now + 3 s to now + 12 s.
      clock += 1000;
      start = performance.now();
      await scheduler.runNow();
      steady.push(performance.now() - start);
    }
    steady.sort((a, b) => a - b);

    lines.push(
      `Reminder scheduler, ${OWNERS} owners with one browser each and that workspace each (SQLite stores, pushes answered at once):`,
      `  first pass: ${coldMs.toFixed(0)} ms (${cold.built} schedules built, ${coldPushes.toLocaleString('en')} pushes claimed and sent, ${(coldMs / OWNERS).toFixed(2)} ms per owner); its schedules keep ${mb(retained)} of heap`,
      `  next pass, nothing changed: ${warmMs.toFixed(1)} ms (${warm.built} schedules built, ${pushes - coldPushes} pushes; it marks every sent alert settled)`,
      `  pass after one owner's change: ${changedMs.toFixed(1)} ms (${changed.built} schedule built)`,
      `  steady pass, nothing changed: median ${percentile(steady, 0.5).toFixed(1)} ms (10 passes)`,
    );

    // What the first pass leaves out: reading one owner's records from the database.
    const owner = 'owner-db';
    const raw = db.raw;
    // One transaction for all rows spares a commit per insert. Ids are prefixed with the owner,
    // and occurrence rows that clash with an existing key are skipped.
    const insert = raw.transaction(() => {
      const task = raw.prepare('INSERT INTO tasks (id, owner_id, data) VALUES (?, ?, ?)');
      for (const item of data.tasks) task.run(`${owner}-${item.id}`, owner, JSON.stringify(item));
      const occurrence = raw.prepare(
        'INSERT OR IGNORE INTO occurrences (owner_id, task_id, date, data) VALUES (?, ?, ?, ?)',
      );
      for (const record of data.occurrences)
        occurrence.run(owner, record.task_id, `${record.date}`, JSON.stringify(record));
      const reminder = raw.prepare('INSERT INTO reminders (id, owner_id, data) VALUES (?, ?, ?)');
      for (const item of data.reminders) reminder.run(`${owner}-${item.id}`, owner, JSON.stringify(item));
    });
    insert();
    const dbSource = new ScheduleSource(db);
    const reads: number[] = [];
    for (let i = 0; i < 60; i++) {
      start = performance.now();
      await dbSource.records(owner);
      // The first ten reads are warm-up, which leaves 50 samples.
      if (i >= 10) reads.push(performance.now() - start);
    }
    reads.sort((a, b) => a - b);
    // The estimate multiplies the median by 1000 owners and divides by 1000 for seconds, so 2.5 ms
    // per owner reads as 2.5 s.
    lines.push(
      `  one owner's records read from SQLite and parsed: median ${percentile(reads, 0.5).toFixed(2)} ms (a first pass over ${OWNERS} owners adds about ${((percentile(reads, 0.5) * OWNERS) / 1000).toFixed(1)} s of reading, less what the figure above spent parsing)`,
    );
  } finally {
    // Runs on failure too. The database closes first because some platforms refuse to delete files
    // that are still open.
    await db.close();
    rmSync(root, { recursive: true, force: true });
  }
  return lines;
}
