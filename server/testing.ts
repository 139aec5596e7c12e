// Helpers for in-process server tests: a server on a temporary store with a clock the test
// controls, and a small client that carries one account's session cookie. The store is SQLite in
// a temporary folder, or, when the suite runs on PostgreSQL, a schema of its own in the test
// cluster, so every server starts empty either way.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse as Response } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import type { Db, Engine } from './store/db';
import { openPostgres } from './store/postgres';
import { openSqlite } from './store/sqlite';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's address, when the suite runs on PostgreSQL. */
    postgresUrl: string;
  }
}

/** The engine this run of the suite tests: each test file runs once per engine. */
export function testEngine(): Engine {
  return process.env.MIVORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

export interface TestStore {
  /** The database to give the server; undefined lets it open the SQLite folder itself. */
  database: Db | undefined;
  /** A second, separate connection to the same store, as another process would have. */
  connect(): Db;
  /** Removes what the store left behind (the server must be closed first). */
  drop(): Promise<void>;
}

/** A fresh, empty store on the engine under test. */
export function makeTestStore(dataDir: string): TestStore {
  if (testEngine() === 'sqlite') {
    return { database: undefined, connect: () => openSqlite(dataDir), drop: async () => {} };
  }
  const connectionString = inject('postgresUrl');
  const schema = `test_${randomBytes(8).toString('hex')}`;
  const open = (poolSize: number) => openPostgres({ connectionString, schema, poolSize });
  return {
    database: open(4),
    connect: () => open(4),
    async drop() {
      const client = new pg.Client({ connectionString });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  engine: Engine;
  /** A separate connection to the server's store; the caller closes it. */
  connect(): Db;
  distDir: string;
  clock: { now: number };
  close(): Promise<void>;
}

/** Stub pages and assets, so static routes have something to serve. */
export function writeStubDist(distDir: string): void {
  for (const folder of ['icons', 'fonts', 'sounds', 'onboarding'])
    mkdirSync(join(distDir, folder), { recursive: true });
  const files: Record<string, string> = {
    'app.html': '<!doctype html><title>app</title>',
    'login.html': '<!doctype html><title>login</title>',
    'native-auth.html': '<!doctype html><title>hand-off</title>',
    'app.js': 'console.log("app")',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'login.js': 'console.log("login")',
    'native-auth.js': 'console.log("native")',
    'style.css': 'body{}',
    'manifest.webmanifest': '{"name":"Mivora"}',
    'icons/icon-192.png': 'png',
    'fonts/poppins-latin-400.woff2': 'woff2',
    'sounds/completion-tick.wav': 'wav',
    'onboarding/calendar.png': 'png',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(distDir, name), text);
}

export function makeTestServer(options: Partial<ServerOptions> = {}): TestServer {
  const root = mkdtempSync(join(tmpdir(), 'mivora-server-test-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  writeStubDist(distDir);
  const clock = { now: Date.UTC(2025, 2, 10, 9, 0, 0) };
  mkdirSync(dataDir, { recursive: true });
  const store = makeTestStore(dataDir);
  const app = buildServer({
    dataDir,
    distDir,
    database: store.database,
    signup: 'open',
    passwordCost: 1024,
    allowPrivateNetwork: true,
    now: () => clock.now,
    ...options,
  });
  return {
    app,
    dataDir,
    engine: testEngine(),
    connect: store.connect,
    distDir,
    clock,
    async close() {
      await app.close();
      await store.drop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface Client {
  cookie: string;
  ownerId: string;
  email: string;
  password: string;
  call(method: InjectOptions['method'], url: string, body?: unknown): Promise<Response>;
}

/** The `name=value` part of the session cookie in an answer, or ''. */
export function sessionCookie(response: Response): string {
  const header = response.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  return first?.split(';')[0] ?? '';
}

export function callAs(app: FastifyInstance, cookie: string) {
  return (method: InjectOptions['method'], url: string, body?: unknown) =>
    app.inject({
      method,
      url,
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
}

export async function signUp(
  app: FastifyInstance,
  { email = `owner-${randomUUID()}@example.test`, password = 'correct horse' } = {},
): Promise<Client> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/sign-up/email',
    payload: { email, password, name: 'Owner', rememberMe: true },
  });
  if (response.statusCode !== 200) throw new Error(`sign-up failed: ${response.statusCode} ${response.body}`);
  const cookie = sessionCookie(response);
  const call = callAs(app, cookie);
  const session = (await call('GET', '/api/session')).json() as { ownerId: string };
  return { cookie, ownerId: session.ownerId, email, password, call };
}
