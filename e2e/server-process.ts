import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Starting the built server as a real process, shared by the browser tests and the benchmarks.

const root = resolve(import.meta.dirname, '..');

export interface ServerHandle {
  url: string;
  dataDir: string;
  /** Stops the server process; the data directory is kept so `start` brings the same workspace back. */
  stop(): Promise<void>;
  /** Ends the process at once, as a crash or a power cut would; the data directory is kept. */
  kill(): Promise<void>;
  start(): Promise<void>;
  readonly running: boolean;
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

export interface Account {
  email: string;
  password: string;
  cookie: { name: string; value: string };
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited early:\n${output()}`);
    try {
      const answer = await fetch(`${url}/api/account-config`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`The server did not start within 15 s:\n${output()}`);
}

/** Starts the built server on a free port with a fresh data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<ServerHandle> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let log = '';

  async function end(signal: NodeJS.Signals): Promise<void> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((done) => proc.once('exit', done));
    proc.kill(signal);
    await exited;
  }

  const handle: ServerHandle = {
    url,
    dataDir,
    get running() {
      return child !== null && child.exitCode === null;
    },
    async start() {
      log = '';
      const proc = spawn(process.execPath, [join(root, 'dist/server/main.js')], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          MIVORA_DATA_DIR: dataDir,
          MIVORA_SIGNUP: 'open',
          MIVORA_PUBLIC_URL: url,
          // A local receiver stands in for the browsers' push services.
          MIVORA_ALLOW_PRIVATE_NETWORK: '1',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      proc.stdout?.on('data', (chunk) => {
        log += chunk;
      });
      proc.stderr?.on('data', (chunk) => {
        log += chunk;
      });
      child = proc;
      await waitUntilUp(url, proc, () => log);
    },
    async stop() {
      await end('SIGTERM');
    },
    async kill() {
      await end('SIGKILL');
    },
    async dispose() {
      await handle.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await handle.start();
  return handle;
}

/** Creates an account through the API and returns its session cookie. */
export async function createAccount(
  url: string,
  { email = `owner-${randomUUID()}@example.test`, password = 'correct horse battery' } = {},
): Promise<Account> {
  const answer = await fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, name: 'Test Owner', rememberMe: true }),
  });
  if (!answer.ok) throw new Error(`Sign-up failed with ${answer.status}: ${await answer.text()}`);
  const setCookie = answer.headers.getSetCookie()[0] ?? '';
  const [pair = ''] = setCookie.split(';');
  const eq = pair.indexOf('=');
  if (eq < 1) throw new Error('Sign-up set no session cookie.');
  return { email, password, cookie: { name: pair.slice(0, eq), value: pair.slice(eq + 1) } };
}
