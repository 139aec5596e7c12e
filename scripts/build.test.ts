// Builds swap `dist` in one step: a server running from it keeps answering while two builds run
// at once, and both builds end with `dist` on a complete folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, currentBuildFolder } from './build.mjs';

/**
 * Scripts sit one level below the project root, so the parent of this file's folder is where
 * `dist` is looked up.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let server: ChildProcess | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'mivora-build-'));

// `server` is still undefined if the first build fails, hence the optional call. The data folder
// is removed even then.
afterAll(() => {
  server?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function startServer(): Promise<string> {
  return new Promise((done, fail) => {
    // Port 0 lets the system pick a free port, so the address is known only from the "listening
    // on" line the server prints. An exit before that line rejects the promise; one after it, such
    // as the final kill, changes nothing because the promise is already settled.
    server = spawn(process.execPath, [join(root, 'dist/server/main.js')], {
      env: { ...process.env, PORT: '0', MIVORA_DATA_DIR: dataDir, MIVORA_LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout?.on('data', (chunk: Buffer) => {
      const url = /listening on (http:\/\/\S+)/.exec(chunk.toString())?.[1];
      if (url) done(url);
    });
    server.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

describe('build', () => {
  it('never disturbs a running server or a second build', { timeout: 60_000 }, async () => {
    await build();
    const url = await startServer();
    const statuses: number[] = [];
    let polling = true;
    // Starts at once and runs beside the builds. A refused connection rejects this promise and
    // fails the test at `await poll`.
    const poll = (async () => {
      while (polling) {
        const answer = await fetch(`${url}/app`);
        statuses.push(answer.status);
        await answer.arrayBuffer();
      }
    })();
    const ids = await Promise.all([build(), build()]);
    // Must be cleared before waiting, or the loop would never end.
    polling = false;
    await poll;

    expect(ids[0]).toBe(ids[1]);
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    const folder = await currentBuildFolder();
    expect(JSON.parse(readFileSync(join(folder, 'build.json'), 'utf8')).build).toBe(ids[0]);
    for (const name of ['app.html', 'app.js', 'sw.js', 'server/main.js']) {
      expect(existsSync(join(folder, name))).toBe(true);
    }
  });
});
