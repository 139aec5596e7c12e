/*
 * Sends requests to a test server as a signed-up account and checks both the answers and what is
 * stored afterwards. Most writes go through a record route and are read back from GET
 * /api/workspace, so a refusal is proven by the unchanged payload as well as by its status. A
 * second account made with `signUp` shows where one owner's records end. `server` and `owner` are
 * shared by the tests but replaced before each one, so a test depends only on its own writes. Two
 * places go round the routes and write over a second database connection: the cache test and the
 * limit tests.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECORD_LIMITS, type RecordKind } from '../../model/records';
import { type Client, makeTestServer, signUp, type TestServer } from '../testing';

/**
 * Both are reassigned before each test, so a helper has to read them when it is called, not when
 * the suite is being defined.
 */
let server: TestServer;
let owner: Client;

// The server comes first because signing up needs its app. A new server for each test is what lets
// assertions such as `toHaveLength(1)` or `tasks[0]` count from nothing.
beforeEach(async () => {
  server = makeTestServer();
  owner = await signUp(server.app);
});

afterEach(async () => {
  await server.close();
});

/**
 * The default parameter is evaluated at each call, so it picks up the `owner` of the running test.
 * Only the parsed body is returned; tests that compare text or headers make the request
 * themselves.
 */
const workspace = async (client: Client = owner) => (await client.call('GET', '/api/workspace')).json();

describe('GET /api/workspace', () => {
  it('gives a new account the built-ins and default preferences', async () => {
    const payload = await workspace();
    // Array equality also checks order, so this pins the sequence of the keys in the payload.
    // There is no `range` key here, because the request asked for none.
    expect(Object.keys(payload)).toEqual([
      'ownerId',
      'categories',
      'projects',
      'milestones',
      'notes',
      'tasks',
      'occurrences',
      'externalEvents',
      'calendars',
      'preferences',
      'reminders',
    ]);
    expect(payload.ownerId).toBe(owner.ownerId);
    // The order of the built-ins matters to other tests: a category the owner adds is expected
    // after them, at index 3.
    expect(payload.categories).toEqual([
      { id: 'personal', name: 'Personal', color: '#278b7a', builtin: true },
      { id: 'work', name: 'Work', color: '#6250d8', builtin: true },
      { id: 'other', name: 'Other', color: '#ca8141', builtin: true },
    ]);
    expect(payload.preferences).toEqual({
      hideCompleted: true,
      compact: false,
      showWeekends: true,
      completionSound: true,
      defaultView: 'auto',
      weekStart: 'monday',
      theme: 'light',
      customTheme: { background: '#ffffff', text: '#20212b', accent: '#5946bc' },
      colors: { work: '#6250d8', personal: '#278b7a', other: '#ca8141' },
      privateNotifications: true,
      timezone: 'auto',
    });
  });

  it('answers byte-identical JSON while nothing changes, and echoes the range', async () => {
    // Awaiting each create in turn fixes the creation order. The titles are out of alphabetical
    // order and the ids are random, so getting b, a, c back means the list was sorted by neither.
    for (const title of ['b', 'a', 'c']) await owner.call('POST', '/api/tasks', { id: randomUUID(), title });
    await owner.call('POST', '/api/categories', { name: 'Garden' });
    const url = '/api/workspace?from=2025-01-15&to=2025-04-15&zone=Europe%2FParis';
    const first = await owner.call('GET', url);
    // Moves the server's clock on by one hour (3,600,000 ms) between the two reads, so a payload
    // that contained the current time would differ in the next comparison.
    server.clock.now += 3_600_000;
    const second = await owner.call('GET', url);
    // Compares the raw text, not the parsed objects: a change in key order or record order would
    // fail here although the parsed data could still be equal.
    expect(second.body).toBe(first.body);
    expect(first.json().tasks.map((t: { title: string }) => t.title)).toEqual(['b', 'a', 'c']);
    expect(first.json().categories[3]).toMatchObject({ name: 'Garden', builtin: false });
    expect(first.json().range).toEqual({ from: '2025-01-15', to: '2025-04-15', zone: 'Europe/Paris' });
  });

  it('answers pages asking for different ranges from one cached payload, each with its own range', async () => {
    await owner.call('POST', '/api/tasks', { id: randomUUID(), title: 'Shared' });
    const march = '/api/workspace?from=2025-03-01&to=2025-04-01&zone=Europe%2FParis';
    const april = '/api/workspace?from=2025-04-01&to=2025-05-01&zone=UTC';
    const answers = [];
    // The requests run one after another and return to earlier ranges: March, April, none, April,
    // March. A range left behind by one answer would show up in the next, and the plain request in
    // the middle must carry none.
    for (const url of [march, april, '/api/workspace', april, march])
      answers.push(await owner.call('GET', url));
    for (const answer of answers) {
      // Content-Length counts bytes, so it is held against the raw payload. It has to be right for
      // each variant, since adding a range makes the body longer than the shared part.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      expect(answer.json().tasks.map((t: { title: string }) => t.title)).toEqual(['Shared']);
    }
    expect(answers.map((answer) => answer.json().range?.from)).toEqual([
      '2025-03-01',
      '2025-04-01',
      undefined,
      '2025-04-01',
      '2025-03-01',
    ]);
    // With `range` taken out, the April answer must equal the plain one: the range is echoed and
    // does not filter the records.
    const { range: _range, ...records } = answers[1]?.json() ?? {};
    expect(records).toEqual(answers[2]?.json());
  });

  it('sees writes made through another connection to the same database', async () => {
    // This read has to come before the outside write. It gives the server the chance to cache a
    // payload that the write then makes out of date.
    const before = await owner.call('GET', '/api/workspace');
    const { TaskRepository } = await import('../store/tasks');
    // A connection of its own, so the write below passes through none of the server's routes. The
    // server can learn of it only from the database.
    const other = server.connect();
    await new TaskRepository(other).create(
      owner.ownerId,
      randomUUID(),
      { title: 'From elsewhere' },
      '2025-03-10T09:00:00.000Z',
    );
    await other.close();
    const after = await owner.call('GET', '/api/workspace');
    expect(after.body).not.toBe(before.body);
    expect(after.json().tasks[0].title).toBe('From elsewhere');
  });

  it('keeps owners apart', async () => {
    await owner.call('POST', '/api/tasks', { id: randomUUID(), title: 'Mine' });
    await owner.call('POST', '/api/reminders', {
      id: randomUUID(),
      title: 'Mine',
      remind_at: '2025-03-11T08:00:00.000Z',
    });
    const stranger = await signUp(server.app);
    const theirs = await workspace(stranger);
    expect(theirs.tasks).toEqual([]);
    expect(theirs.reminders).toEqual([]);
    expect(theirs.ownerId).not.toBe(owner.ownerId);
  });

  // February 2025 has 28 days, so the first row has the right form but names no real day. The
  // second names a real day without the zero padding.
  it.each([
    ['an impossible date', '?from=2025-02-30&to=2025-03-01&zone=UTC'],
    ['a date in the wrong form', '?from=2025-2-1&to=2025-03-01&zone=UTC'],
  ])('refuses %s in the query', async (_label, query) => {
    const response = await owner.call('GET', `/api/workspace${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/date/);
  });
});

describe('reminders', () => {
  // One day less an hour after the time the test server stamps on new records, 2025-03-10T09:00Z.
  const at = '2025-03-11T08:00:00.000Z';

  it('creates, replays, snoozes, completes and deletes', async () => {
    const id = randomUUID();
    // The title is sent with spaces around it and expected back without them.
    const created = await owner.call('POST', '/api/reminders', {
      id,
      title: ' Call Sam ',
      notes: 'about Friday',
      remind_at: at,
    });
    expect(created.statusCode).toBe(201);
    expect(created.json().reminder).toEqual({
      id,
      title: 'Call Sam',
      notes: 'about Friday',
      remind_at: at,
      completed: false,
      notified_at: null,
      created_at: '2025-03-10T09:00:00.000Z',
    });
    // The same id with a different title counts as a repeat of the first create: 200 instead of
    // 201, with the stored record returned and the new title ignored. A client that lost the first
    // answer can therefore send again without making a duplicate.
    const replay = await owner.call('POST', '/api/reminders', { id, title: 'Other', remind_at: at });
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toEqual(created.json());

    const snoozed = await owner.call('PATCH', `/api/reminders/${id}`, {
      remind_at: '2025-03-11T08:05:00.000Z',
      completed: false,
    });
    expect(snoozed.json().reminder).toMatchObject({
      remind_at: '2025-03-11T08:05:00.000Z',
      completed: false,
    });
    const done = await owner.call('PATCH', `/api/reminders/${id}`, { completed: true });
    expect(done.json().reminder.completed).toBe(true);

    expect((await owner.call('DELETE', `/api/reminders/${id}`)).json()).toEqual({ deleted: true, id });
    // Deleting is not repeatable in the way creating is: the second call finds nothing and answers
    // 404.
    expect((await owner.call('DELETE', `/api/reminders/${id}`)).statusCode).toBe(404);
  });

  // Several rows get past simple checks. `Date.parse` reads 24:00:00 as the following midnight,
  // and `trim()` leaves U+200B in place, so a title of zero-width spaces is not empty after
  // trimming. PostgreSQL text cannot hold a NUL at all.
  it.each([
    ['a missing title', { remind_at: at }],
    ['a 161-character title', { title: 't'.repeat(161), remind_at: at }],
    ['a time that is not an instant', { title: 'x', remind_at: 'tomorrow' }],
    ['30 February, which Date.parse rolls into March', { title: 'x', remind_at: '2030-02-30T10:00:00Z' }],
    ['the 25th hour', { title: 'x', remind_at: '2030-02-28T24:00:00Z' }],
    ['a 61st second', { title: 'x', remind_at: '2030-02-28T10:00:60Z' }],
    ['an offset beyond a day', { title: 'x', remind_at: '2030-02-28T10:00:00+24:00' }],
    ['a title of zero-width spaces', { title: '\u200b\u200b', remind_at: at }],
    ['notes with a NUL', { title: 'x', notes: '\u0000', remind_at: at }],
  ])('refuses %s', async (_label, fields) => {
    // The fresh id is valid in each row, so the refusal can come only from `fields`.
    const response = await owner.call('POST', '/api/reminders', { id: randomUUID(), ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toEqual(expect.any(String));
    expect((await workspace()).reminders).toEqual([]);
  });

  it('refuses to snooze to an impossible instant and keeps the time it had', async () => {
    const id = randomUUID();
    await owner.call('POST', '/api/reminders', { id, title: 'Call', remind_at: at });
    const response = await owner.call('PATCH', `/api/reminders/${id}`, { remind_at: '2030-02-30T10:00:00Z' });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe('Choose when to be reminded as a date and time.');
    expect((await workspace()).reminders[0].remind_at).toBe(at);
  });

  it('treats another owner’s reminder as missing', async () => {
    const id = randomUUID();
    await owner.call('POST', '/api/reminders', { id, title: 'Private', remind_at: at });
    const stranger = await signUp(server.app);
    // The answer is 404, the same as for an id that does not exist, so it does not reveal that the
    // reminder is there.
    expect((await stranger.call('PATCH', `/api/reminders/${id}`, { completed: true })).statusCode).toBe(404);
    expect((await stranger.call('DELETE', `/api/reminders/${id}`)).statusCode).toBe(404);
    // Creating with an id that another account holds gives 409. It must not be taken for a replay,
    // which would answer 200 and hand over the other owner's record.
    expect(
      (await stranger.call('POST', '/api/reminders', { id, title: 'Mine', remind_at: at })).statusCode,
    ).toBe(409);
    expect((await workspace()).reminders[0]).toMatchObject({ title: 'Private', completed: false });
  });
});

describe('PATCH /api/external/{id}', () => {
  it('keeps the completion as an occurrence record per owner and date', async () => {
    const response = await owner.call('PATCH', '/api/external/ext-abc123', {
      completed: true,
      date: '2025-03-12',
      timezone: 'Europe/Paris',
    });
    expect(response.statusCode).toBe(200);
    // The record id joins owner, item and date as `owner|item@date`. The owner part keeps two
    // accounts with the same external item on the same date from sharing one record.
    expect(response.json().occurrence).toMatchObject({
      id: `${owner.ownerId}|ext-abc123@2025-03-12`,
      task_id: 'ext-abc123',
      date: '2025-03-12',
      completed: true,
      skipped: false,
    });
    expect((await workspace()).occurrences).toHaveLength(1);
    const stranger = await signUp(server.app);
    expect((await workspace(stranger)).occurrences).toEqual([]);
  });

  it('accepts a reminder change alone and refuses other fields or ids', async () => {
    // No date is sent here and the request passes, while `completed` without a date is refused
    // below: a completion belongs to one date, a reminder setting does not.
    expect((await owner.call('PATCH', '/api/external/ext-1', { reminder_minutes: null })).statusCode).toBe(
      200,
    );
    expect((await owner.call('PATCH', '/api/external/ext-1', { title: 'Edited' })).statusCode).toBe(400);
    expect((await owner.call('PATCH', '/api/external/ext-1', { completed: true })).statusCode).toBe(400);
    // The body is valid, so the 404 is about the id alone, which lacks the `ext-` start of the ids
    // accepted above.
    expect(
      (await owner.call('PATCH', '/api/external/not-external', { completed: false, date: '2025-03-12' }))
        .statusCode,
    ).toBe(404);
  });
});

describe('PUT /api/preferences', () => {
  it('stores the record, keeps unsent keys and drops unknown ones', async () => {
    // Sets values that the second PUT leaves out. They have to survive it, which shows that the
    // route merges into the stored record and does not replace it.
    await owner.call('PUT', '/api/preferences', { weekStart: 'sunday', colors: { work: '#000000' } });
    const response = await owner.call('PUT', '/api/preferences', {
      theme: 'custom',
      customTheme: { accent: '#112233' },
      timezone: 'America/New_York',
      somethingElse: true,
    });
    const preferences = response.json().preferences;
    // The merge reaches inside the nested objects: only `accent` was sent, and `background` and
    // `text` keep their defaults. Likewise `colors.work` keeps the earlier #000000 beside two
    // default colours.
    expect(preferences).toMatchObject({
      weekStart: 'sunday',
      theme: 'custom',
      timezone: 'America/New_York',
      customTheme: { background: '#ffffff', text: '#20212b', accent: '#112233' },
      colors: { work: '#000000', personal: '#278b7a', other: '#ca8141' },
    });
    expect(preferences).not.toHaveProperty('somethingElse');
    expect((await workspace()).preferences).toEqual(preferences);
  });

  // Each row is wrapped in its own array because `it.each` spreads a row into arguments; here the
  // whole object is the single argument `body`.
  it.each([
    [{ theme: 'neon' }],
    [{ weekStart: 'friday' }],
    [{ timezone: 'Nowhere/Land' }],
    [{ colors: { work: 'purple' } }],
    [{ hideCompleted: 'yes' }],
  ])('refuses %j', async (body) => {
    const response = await owner.call('PUT', '/api/preferences', body);
    expect(response.statusCode).toBe(400);
    expect((await workspace()).preferences.theme).toBe('light');
  });
});

describe('planning records', () => {
  it('refuses to change or delete built-in categories', async () => {
    const patch = await owner.call('PATCH', '/api/categories/work', { name: 'Job' });
    const remove = await owner.call('DELETE', '/api/categories/personal');
    expect([patch.statusCode, remove.statusCode]).toEqual([403, 403]);
    expect(patch.json().error).toBe('Built-in categories cannot be changed.');
  });

  it('moves items of a deleted category to Personal', async () => {
    const category = (
      await owner.call('POST', '/api/categories', { name: ' Garden ', color: '#AABBCC' })
    ).json().category;
    // The name is stored trimmed and the colour in lower case, so #AABBCC comes back as #aabbcc.
    expect(category).toMatchObject({ name: 'Garden', color: '#aabbcc', builtin: false });
    const id = randomUUID();
    await owner.call('POST', '/api/tasks', { id, title: 'Weed', category: category.id });
    await owner.call('DELETE', `/api/categories/${category.id}`);
    const payload = await workspace();
    expect(payload.categories).toHaveLength(3);
    // Moving the item counts as a change to it: one create and one move leave it at revision 2.
    expect(payload.tasks[0]).toMatchObject({ category: 'personal', revision: 2 });
  });

  it('keeps a deleted project’s tasks and notes and removes its milestones', async () => {
    const project = (
      await owner.call('POST', '/api/projects', { title: 'Launch', start_date: '', end_date: '2025-04-01' })
    ).json().project;
    // `id` is compared with itself because its value is chosen by the server. The other fields are
    // pinned exactly: an empty `start_date` becomes null and missing notes become an empty string.
    expect(project).toEqual({
      id: project.id,
      title: 'Launch',
      notes: '',
      start_date: null,
      end_date: '2025-04-01',
      archived: false,
    });
    const milestone = (
      await owner.call('POST', '/api/milestones', { project_id: project.id, title: 'Beta', date: null })
    ).json().milestone;
    const taskId = randomUUID();
    // The task points at both the project and its milestone, so the deletion has two references to
    // clear. Clearing only `project_id` would leave the task naming a milestone that is gone.
    await owner.call('POST', '/api/tasks', {
      id: taskId,
      title: 'Write',
      project_id: project.id,
      milestone_id: milestone.id,
    });
    await owner.call('POST', '/api/notes', { title: 'Idea', body: 'text', project_id: project.id });

    expect((await owner.call('DELETE', `/api/projects/${project.id}`)).statusCode).toBe(200);
    const payload = await workspace();
    expect(payload.projects).toEqual([]);
    expect(payload.milestones).toEqual([]);
    expect(payload.tasks[0]).toMatchObject({ id: taskId, project_id: null, milestone_id: null });
    expect(payload.notes[0]).toMatchObject({ title: 'Idea', project_id: null });
  });

  it('compares milestone revisions', async () => {
    const project = (await owner.call('POST', '/api/projects', { title: 'P' })).json().project;
    const milestone = (
      await owner.call('POST', '/api/milestones', { project_id: project.id, title: 'M' })
    ).json().milestone;
    // The revision sent is the one the client last saw. It matches the new milestone's 1, so the
    // change is applied and the revision rises to 2.
    const done = await owner.call('PATCH', `/api/milestones/${milestone.id}`, {
      completed: true,
      revision: 1,
    });
    expect(done.json().milestone).toMatchObject({ completed: true, revision: 2 });
    // Still sends revision 1 while the stored one is 2, so the change is refused. The 409 carries
    // the current milestone, which lets the client catch up without another read.
    const stale = await owner.call('PATCH', `/api/milestones/${milestone.id}`, {
      completed: false,
      revision: 1,
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().milestone).toMatchObject({ completed: true, revision: 2 });
  });

  it.each([
    ['/api/projects', { title: 'P', start_date: '2025-05-01', end_date: '2025-04-01' }, 'end date'],
    ['/api/projects', { title: '' }, 'A title between 1 and 160'],
    ['/api/categories', { name: 'n'.repeat(51) }, 'A category name between 1 and 50 characters is required.'],
    ['/api/categories', { name: 'Ok', color: 'red' }, 'colour'],
    ['/api/notes', { title: 'N', body: 'b'.repeat(10001) }, '10,000'],
    ['/api/notes', { title: 'N', project_id: 'not-mine' }, 'Choose one of your projects'],
    ['/api/milestones', { project_id: 'not-mine', title: 'M' }, 'Choose one of your projects'],
    ['/api/categories', { name: '\u200b\u2060' }, 'A category name between 1 and 50 characters is required.'],
    ['/api/projects', { title: 'P', notes: 'x\u0000' }, 'Remove the NUL or broken characters from the notes'],
    ['/api/notes', { title: 'N', body: '\ud83d' }, 'Remove the NUL or broken characters from the body'],
    ['/api/notes', { title: '\ufeff' }, 'A title between 1 and 160'],
  ])('POST %s refuses %j', async (url, body, sentence) => {
    const response = await owner.call('POST', url, body);
    expect(response.statusCode).toBe(400);
    // `toContain` is used because some rows give only a fragment of the sentence, such as 'colour'
    // or '10,000'.
    expect(response.json().error).toContain(sentence);
  });

  it('ignores the copied id when a form is saved and hides other owners’ records', async () => {
    const note = (await owner.call('POST', '/api/notes', { title: 'Mine' })).json().note;
    // The `id` in the body does not rename the record, the one in the URL decides, and a null
    // `body` is stored as an empty string.
    const edited = await owner.call('PATCH', `/api/notes/${note.id}`, {
      id: 'other',
      title: 'Renamed',
      body: null,
    });
    expect(edited.json().note).toEqual({ id: note.id, title: 'Renamed', body: '', project_id: null });
    const stranger = await signUp(server.app);
    // `as const` keeps each method as its literal type; without it they would widen to plain
    // strings.
    for (const [method, url] of [
      ['PATCH', `/api/notes/${note.id}`],
      ['DELETE', `/api/notes/${note.id}`],
    ] as const) {
      expect(
        (await stranger.call(method, url, method === 'PATCH' ? { title: 'x' } : undefined)).statusCode,
      ).toBe(404);
    }
    expect((await workspace()).notes[0].title).toBe('Renamed');
  });
});

describe('onboarding and account', () => {
  it('remembers the finished tour', async () => {
    expect((await owner.call('GET', '/api/onboarding')).json()).toEqual({ completed: false });
    await owner.call('POST', '/api/onboarding', {});
    expect((await owner.call('GET', '/api/onboarding')).json()).toEqual({ completed: true });
    const stranger = await signUp(server.app);
    expect((await stranger.call('GET', '/api/onboarding')).json()).toEqual({ completed: false });
  });

  it('describes the account and never deletes it', async () => {
    expect((await owner.call('GET', '/api/account')).json()).toEqual({
      name: 'Owner',
      email: owner.email,
      googleSignIn: { configured: false, connected: false },
      hasPassword: true,
      connections: [],
    });
    // An empty body is refused with 400, and the session request that follows shows that the
    // account and its sign-in still work.
    expect((await owner.call('DELETE', '/api/account', {})).statusCode).toBe(400);
    expect((await owner.call('GET', '/api/session')).statusCode).toBe(200);
  });
});

describe('records per account', () => {
  /**
   * Fills the owner's table to `count` rows in one statement, on a second connection, and moves
   * the owner's count of them as the repositories would.
   */
  async function fill(table: string, count: number, extra: { column: string; value: string } | undefined) {
    // Filling through the routes would take up to 100,000 requests, so the rows are written
    // directly.
    const db = server.connect();
    await db.ready();
    // An optional extra column adds a name here and a matching `?` in the SELECT below; both must
    // appear or neither. Names are put into the text because SQL parameters can stand only for
    // values.
    const columns = extra ? `, ${extra.column}` : '';
    // The engines build JSON with different functions, and PostgreSQL needs the cast to text. Each
    // record has both `title` and `name`, so one shape serves all the tables.
    const record =
      db.engine === 'postgres'
        ? "json_build_object('id', 'fill-' || i, 'title', 'Fill', 'name', 'Fill')::text"
        : "json_object('id', 'fill-' || i, 'title', 'Fill', 'name', 'Fill')";
    try {
      // Rows and count are written in one transaction, so the count cannot be left disagreeing
      // with the table if either statement fails.
      await db.transaction(async (tx) => {
        // The recursive part counts from 1 while `i < count`, so a count of 3 gives fill-1, fill-2
        // and fill-3. The parameters follow the order of the `?` marks: count, owner, then the
        // extra value if there is one.
        await tx.run(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           INSERT INTO ${table} (id, owner_id, data${columns})
           SELECT 'fill-' || i, ?, ${record}${columns ? ', ?' : ''} FROM n`,
          [count, owner.ownerId, ...(extra ? [extra.value] : [])],
        );
        // Adds to the existing count instead of overwriting it, because the owner may already have
        // made records through the routes. The `kind` stored here is the table name, so items are
        // counted under 'tasks'.
        await tx.run(
          `INSERT INTO owner_records (owner_id, kind, records) VALUES (?, ?, ?)
           ON CONFLICT (owner_id, kind) DO UPDATE SET records = owner_records.records + excluded.records`,
          [owner.ownerId, table, count],
        );
      });
    } finally {
      await db.close();
    }
  }

  // Bodies are functions so that each call gets a fresh `randomUUID()`. A fixed id would turn the
  // later creates into replays or conflicts. The project id is passed in because only the
  // milestones row needs it.
  it.each<[RecordKind, string, string, (projectId: string) => Record<string, unknown>, string]>([
    ['items', 'tasks', '/api/tasks', () => ({ id: randomUUID(), title: 'One more' }), '100,000 items'],
    [
      'reminders',
      'reminders',
      '/api/reminders',
      () => ({ id: randomUUID(), title: 'One more', remind_at: '2025-03-11T08:00:00.000Z' }),
      '20,000 reminders',
    ],
    ['projects', 'projects', '/api/projects', () => ({ title: 'One more' }), '2,000 projects'],
    [
      'milestones',
      'milestones',
      '/api/milestones',
      (project_id) => ({ project_id, title: 'One more' }),
      '20,000 milestones',
    ],
    ['notes', 'notes', '/api/notes', () => ({ title: 'One more' }), '20,000 notes'],
    ['categories', 'categories', '/api/categories', () => ({ name: 'One more' }), '200 categories'],
  ])(
    '%s: refuses one past the limit with a sentence, until one is deleted',
    async (kind, table, url, body, limit) => {
      // Made before the table is filled: a milestone needs a project of its owner, and in the
      // projects row no more could be created afterwards.
      const project = (await owner.call('POST', '/api/projects', { title: 'Home' })).json().project
        .id as string;
      // In the projects row, Home already takes one place, so 1,999 rows are added to reach 2,000.
      // The other kinds start at zero and are filled with the whole limit.
      const held = kind === 'projects' ? 1 : 0;
      await fill(
        table,
        RECORD_LIMITS[kind] - held,
        kind === 'milestones' ? { column: 'project_id', value: project } : undefined,
      );
      const refused = await owner.call('POST', url, body(project));
      expect(refused.statusCode).toBe(403);
      const sentence = `You have reached the limit of ${limit}. Delete some you no longer need, then add this again.`;
      expect(refused.json()).toEqual({ error: sentence, message: sentence });
      // Another account is not held to this one's count.
      const stranger = await signUp(server.app);
      // The second account needs its own project, since a milestone under someone else's would be
      // refused for that reason and not test the limit.
      const theirProject = (await stranger.call('POST', '/api/projects', { title: 'Theirs' })).json().project
        .id;
      expect((await stranger.call('POST', url, body(theirProject))).statusCode).toBeLessThan(300);
      // `fill-1` exists in each table because the fill starts at 1. Deleting it through the route
      // must also lower the owner's count, or the create on the next line would still be refused.
      expect((await owner.call('DELETE', `${url}/fill-1`)).statusCode).toBe(200);
      expect((await owner.call('POST', url, body(project))).statusCode).toBe(201);
    },
  );

  it('still answers a replayed create at the limit with the stored item', async () => {
    const id = randomUUID();
    const first = await owner.call('POST', '/api/tasks', { id, title: 'Made offline' });
    // One item exists already, so limit minus one brings the account exactly to the limit, where a
    // new id would get 403.
    await fill('tasks', RECORD_LIMITS.items - 1, undefined);
    // The same id must be recognised before the limit refuses anything, so a client repeating an
    // offline create gets its item and not an error.
    const replay = await owner.call('POST', '/api/tasks', { id, title: 'Made offline' });
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toEqual(first.json());
  });
});
