// Pages and assets of the built client, from an explicit list of names: nothing outside that
// list (or the strict name pattern of the asset folders) is ever read from disk.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { policyOfPage } from './csp';
import { sendError } from './reply';
import { objectSchema } from './validation';

const REVALIDATE = 'no-cache';
// The worker script decides which build a device runs; no cache may hold on to an old one.
const NEVER = 'no-store';
const LONG = 'public, max-age=31536000, immutable';
const WEEK = 'public, max-age=604800';

const HTML = 'text/html; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';

/** Route → file in the dist folder. Pages and scripts are revalidated on every use. */
const FILES: ReadonlyArray<[route: string, file: string, type: string, cache: string]> = [
  ['/', 'app.html', HTML, REVALIDATE],
  ['/index.html', 'app.html', HTML, REVALIDATE],
  ['/app', 'app.html', HTML, REVALIDATE],
  ['/app/', 'app.html', HTML, REVALIDATE],
  ['/login', 'login.html', HTML, REVALIDATE],
  ['/native-auth-start', 'native-auth.html', HTML, REVALIDATE],
  ['/native-auth-complete', 'native-auth.html', HTML, REVALIDATE],
  ['/sw.js', 'sw.js', JS, NEVER],
  ['/app.js', 'app.js', JS, REVALIDATE],
  ['/login.js', 'login.js', JS, REVALIDATE],
  ['/native-auth.js', 'native-auth.js', JS, REVALIDATE],
  ['/firebase-signin.js', 'firebase-signin.js', JS, REVALIDATE],
  ['/style.css', 'style.css', 'text/css; charset=utf-8', REVALIDATE],
  ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json', REVALIDATE],
];

const FOLDERS: ReadonlyArray<[folder: string, extension: string, type: string, cache: string]> = [
  ['icons', 'png', 'image/png', WEEK],
  ['fonts', 'woff2', 'font/woff2', LONG],
  ['sounds', 'wav', 'audio/wav', WEEK],
  ['onboarding', 'png', 'image/png', WEEK],
];

const ASSET_NAME = /^[a-z0-9-]+\.(png|woff2|wav)$/;

/** Each page's policy, by file and version (its ETag): a new build's page gets its own hash. */
const pagePolicies = new Map<string, { tag: string; policy: string }>();

async function serveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  type: string,
  cache: string,
): Promise<FastifyReply> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
    if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return sendError(request, reply, 404, 'This page does not exist.');
    throw error;
  }
  const tag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply.header('Cache-Control', cache).header('ETag', tag);
  const page = type === HTML;
  // A 304 carries the policy too: a copy cached before the policy existed takes it on then.
  let body: Buffer | undefined;
  if (page) {
    let known = pagePolicies.get(path);
    if (known?.tag !== tag) {
      body = await readFile(path);
      known = { tag, policy: policyOfPage(body.toString('utf8')) };
      pagePolicies.set(path, known);
    }
    reply.header('Content-Security-Policy', known.policy);
  }
  if (request.headers['if-none-match'] === tag) return reply.status(304).send();
  return reply.type(type).send(body ?? (await readFile(path)));
}

export function registerStaticRoutes(app: FastifyInstance, distDir: string): void {
  // Query strings (the `build` marker) are accepted and ignored.
  const anyQuery = { type: 'object' } as const;

  for (const [route, file, type, cache] of FILES) {
    app.get(route, { schema: { querystring: anyQuery } }, (request, reply) =>
      serveFile(request, reply, join(distDir, file), type, cache),
    );
  }

  for (const [folder, extension, type, cache] of FOLDERS) {
    app.get<{ Params: { name: string } }>(
      `/${folder}/:name`,
      { schema: { params: objectSchema({ name: { type: 'string' } }, ['name']), querystring: anyQuery } },
      (request, reply) => {
        const { name } = request.params;
        if (!ASSET_NAME.test(name) || !name.endsWith(`.${extension}`)) {
          return sendError(request, reply, 404, 'This page does not exist.');
        }
        return serveFile(request, reply, join(distDir, folder, name), type, cache);
      },
    );
  }
}
