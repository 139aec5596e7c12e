// Runs the workspace server with settings from the environment.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type ServerOptions, type SignupPolicy } from './app';
import { brandOverrides } from './brand';
import { isValidVapidSubject } from './push/vapid';
import { isPostgresUrl } from './store/db';
import { parseTrustProxy } from './trust-proxy';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function signupPolicy(value: string | undefined): SignupPolicy {
  if (value === undefined || value === '') return 'first';
  if (value === 'first' || value === 'open' || value === 'closed') return value;
  return fail('MIVORA_SIGNUP must be first, open or closed.');
}

/** The bundle lives in dist/server/, so the pages are one folder up; else ./dist. */
function defaultDistDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const besideBundle = resolve(here, '..');
  return existsSync(join(besideBundle, 'app.html')) ? besideBundle : resolve(process.cwd(), 'dist');
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535)
    return fail('PORT must be a number from 0 to 65535.');
  return number;
}

function publicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    return url.origin + url.pathname.replace(/\/+$/, '');
  } catch {
    return fail('MIVORA_PUBLIC_URL must be an http:// or https:// address.');
  }
}

function brand(value: string | undefined): ServerOptions['brand'] {
  if (!value) return undefined;
  try {
    return brandOverrides(JSON.parse(value));
  } catch (error) {
    return fail(
      error instanceof SyntaxError ? 'MIVORA_BRAND must be JSON text.' : String((error as Error).message),
    );
  }
}

function trustProxy(value: string | undefined): ServerOptions['trustProxy'] {
  try {
    return parseTrustProxy(value);
  } catch (error) {
    return fail((error as Error).message);
  }
}

function databaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!isPostgresUrl(value)) return fail('MIVORA_DATABASE_URL must be a postgres:// address.');
  return value;
}

function poolSize(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > 1000)
    return fail('MIVORA_DATABASE_POOL must be a number from 1 to 1000.');
  return number;
}

function vapidSubject(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!isValidVapidSubject(value)) return fail('MIVORA_VAPID_SUBJECT must be a mailto: or https:// address.');
  return value;
}

function allowPrivateNetwork(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  return fail('MIVORA_ALLOW_PRIVATE_NETWORK must be 1 or 0.');
}

function ownAddress(listenHost: string, listenPort: number): string {
  const name = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(listenHost) ? 'localhost' : listenHost;
  return `http://${name.includes(':') ? `[${name}]` : name}:${listenPort}`;
}

const env = process.env;
const host = env.HOST || '127.0.0.1';
const options: ServerOptions = {
  dataDir: resolve(env.MIVORA_DATA_DIR || './data'),
  databaseUrl: databaseUrl(env.MIVORA_DATABASE_URL),
  databasePoolSize: poolSize(env.MIVORA_DATABASE_POOL),
  distDir: env.MIVORA_DIST_DIR ? resolve(env.MIVORA_DIST_DIR) : defaultDistDir(),
  // Links in mail must never be built from a request's Host header, which anyone can forge, so
  // without a configured address the server names itself by the address it listens on.
  publicUrl: publicUrl(env.MIVORA_PUBLIC_URL) ?? ownAddress(host, port(env.PORT)),
  signup: signupPolicy(env.MIVORA_SIGNUP),
  smtpUrl: env.MIVORA_SMTP_URL || undefined,
  brand: brand(env.MIVORA_BRAND),
  trustProxy: trustProxy(env.MIVORA_TRUST_PROXY),
  vapidSubject: vapidSubject(env.MIVORA_VAPID_SUBJECT),
  allowPrivateNetwork: allowPrivateNetwork(env.MIVORA_ALLOW_PRIVATE_NETWORK),
  logger: true,
  logLevel: env.MIVORA_LOG_LEVEL || 'warn',
};

let app: ReturnType<typeof buildServer>;
try {
  app = buildServer(options);
  // Opens PostgreSQL and brings its schema up to date before anything listens. The message
  // never carries the database address, which may hold a password.
  await app.ready();
} catch (error) {
  fail(`Mivora could not start: ${(error as Error).message}`);
}

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  try {
    await app.close();
  } finally {
    process.exit(0);
  }
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

try {
  await app.listen({ port: port(env.PORT), host });
} catch (error) {
  fail(`Mivora could not listen on ${host}: ${(error as Error).message}`);
}
const address = app.server.address();
const boundPort = typeof address === 'object' && address ? address.port : port(env.PORT);
console.log(`Mivora is listening on http://${host}:${boundPort}`);
