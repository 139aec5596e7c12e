// A throwaway PostgreSQL server for the tests and benchmarks: initdb into a temporary folder,
// pg_ctl start on a free loopback port with its socket in that folder, and stop and remove it
// afterwards. PostgreSQL refuses to run as root, so under root its programs run as the
// unprivileged `postgres` user that Debian's package creates, and the folder is handed to it.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SEARCH = ['/usr/lib/postgresql', '/usr/local/pgsql/bin'];

/** The folder of initdb and pg_ctl: MIVORA_PG_BIN, the PATH, or Debian's versioned folders. */
export function findPostgresBin() {
  const given = process.env.MIVORA_PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) {
    const real = spawnSync('readlink', ['-f', onPath], { encoding: 'utf8' }).stdout.trim() || onPath;
    const folder = real.slice(0, real.lastIndexOf('/'));
    // Debian's /usr/bin wrappers need a cluster of their own; the real programs sit beside pg_ctl.
    if (existsSync(join(folder, 'pg_ctl'))) return folder;
  }
  const versions = existsSync(SEARCH[0] ?? '')
    ? readdirSync(SEARCH[0] ?? '')
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const folder = join(SEARCH[0] ?? '', version, 'bin');
    if (existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl'))) return folder;
  }
  const last = SEARCH[1] ?? '';
  return existsSync(join(last, 'initdb')) ? last : undefined;
}

export function postgresAvailable() {
  return findPostgresBin() !== undefined;
}

function freePort() {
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

function unprivilegedUser() {
  if (process.getuid?.() !== 0) return undefined;
  const name = process.env.MIVORA_PG_USER || 'postgres';
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid, name };
  } catch {
    throw new Error(`PostgreSQL does not run as root, and there is no "${name}" user to run it as.`);
  }
}

/**
 * Starts a new cluster; `stop()` (also run when this process exits) stops and removes it.
 * `durable` keeps PostgreSQL's fsync and synchronous commit, for benchmarks set beside SQLite's
 * synchronous=FULL; tests turn them off, since no test pulls the power.
 */
export async function startPostgres(options = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found); install the postgresql package.');
  const user = unprivilegedUser();
  const root = mkdtempSync(join(tmpdir(), 'mivora-pg-'));
  if (user) chownSync(root, user.uid, user.gid);
  const data = join(root, 'data');
  const run = (program, args) => {
    const command = user ? 'runuser' : join(bin, program);
    const full = user ? ['-u', user.name, '--', join(bin, program), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8', cwd: root });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      spawnSync(user ? 'runuser' : join(bin, 'pg_ctl'), [
        ...(user ? ['-u', user.name, '--', join(bin, 'pg_ctl')] : []),
        'stop',
        '-D',
        data,
        '-m',
        'immediate',
        '-w',
      ]);
    }
    process.off('exit', stop);
    rmSync(root, { recursive: true, force: true });
  };
  process.on('exit', stop);
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${root}`,
      `-c max_connections=${options.maxConnections ?? 200}`,
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    // A port found free can be taken before the server binds it: try another one then.
    for (let attempt = 0; ; attempt += 1) {
      const port = await freePort();
      try {
        run('pg_ctl', [
          'start',
          '-D',
          data,
          '-w',
          '-t',
          '60',
          '-l',
          join(root, 'log'),
          '-o',
          `${settings.join(' ')} -p ${port}`,
        ]);
      } catch (error) {
        if (attempt >= 3) throw error;
        continue;
      }
      started = true;
      const urlOf = (database) => `postgres://postgres@127.0.0.1:${port}/${database}`;
      return { url: urlOf('postgres'), port, urlOf, stop };
    }
  } catch (error) {
    stop();
    throw error;
  }
}
