// Builds dist/: the three pages, the bundled scripts (pages, worker, server), the style sheet,
// the manifest, icons, fonts and sound. The build identifier is a hash of everything the pages
// and the worker load, so an unchanged tree always builds the same identifier.
//
// Each build is written into a folder of its own under .builds/ and `dist` is a symbolic link
// swapped onto it in one rename, so a start never rebuilds under a running server or another
// start: an unchanged tree reuses its folder, and two starts at once either build the same
// folder (the second rename loses and keeps the winner's) or link different ones.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { drawIcon, synthTick } from './assets.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const builds = join(root, '.builds');
/** Build folders kept besides the current one and any a running server still uses. */
const KEEP_BUILDS = 2;
const BUILD_PLACEHOLDER = '__MIVORA_BUILD_ID__';

const PAGES = ['app.html', 'login.html', 'native-auth.html'];
const SCRIPTS = [
  { entry: 'shell/app/main.ts', out: 'app.js' },
  { entry: 'shell/sw/sw.ts', out: 'sw.js' },
  { entry: 'shell/login/main.ts', out: 'login.js' },
  { entry: 'shell/native-auth/main.ts', out: 'native-auth.js' },
];
const FONT_WEIGHTS = [400, 500, 600, 700];
const FONT_SUBSETS = ['latin', 'latin-ext'];

async function bundleBrowser(entry, minify) {
  const result = await esbuild.build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: ['chrome110', 'safari16', 'firefox115'],
    minify,
    sourcemap: false,
    legalComments: 'none',
    define: { __MIVORA_BUILD__: JSON.stringify(BUILD_PLACEHOLDER) },
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

async function launchThemeScript(minify) {
  const entry = join(root, 'shell/theme-start/theme-start.ts');
  if (!existsSync(entry)) return '';
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome110', 'safari16', 'firefox115'],
    minify,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text.trim();
}

// A feature's static markup lives beside its module (its unit tests load the same file) and is
// placed into the page at build time by `<!-- include shell-relative/path.html -->`.
async function withIncludes(text) {
  const pattern = /<!-- include ([a-z0-9/_-]+\.html) -->/g;
  let out = text;
  for (const [marker, path] of text.matchAll(pattern)) {
    out = out.replace(marker, (await readFile(join(root, 'shell', path), 'utf8')).trimEnd());
  }
  return out;
}

function manifest() {
  return JSON.stringify(
    {
      name: 'Mivora',
      short_name: 'Mivora',
      description: 'Your calendar and tasks, together.',
      id: '/app',
      start_url: '/app?source=app',
      scope: '/',
      display: 'standalone',
      background_color: '#f7f7fb',
      theme_color: '#4f46e5',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      shortcuts: [
        { name: 'New task', short_name: 'New task', url: '/app?action=new' },
        { name: 'Reminders', short_name: 'Reminders', url: '/app?view=reminders' },
      ],
    },
    null,
    2,
  );
}

export async function build({ minify = true } = {}) {
  const files = new Map(); // dist-relative name → content (text or Buffer)
  for (const { entry, out: name } of SCRIPTS) {
    if (existsSync(join(root, entry))) files.set(name, await bundleBrowser(entry, minify));
  }
  const css = await esbuild.build({
    entryPoints: [join(root, 'shell/style.css')],
    bundle: true,
    write: false,
    minify,
    external: ['/fonts/*'],
    logLevel: 'warning',
  });
  files.set('style.css', css.outputFiles[0].text);
  files.set('manifest.webmanifest', manifest());
  files.set('icons/icon-192.png', drawIcon(192));
  files.set('icons/icon-512.png', drawIcon(512));
  files.set('icons/maskable-512.png', drawIcon(512, { maskable: true }));
  files.set('sounds/completion-tick.wav', synthTick());
  for (const weight of FONT_WEIGHTS) {
    for (const subset of FONT_SUBSETS) {
      const src = join(
        root,
        'node_modules/@fontsource/poppins/files',
        `poppins-${subset}-${weight}-normal.woff2`,
      );
      files.set(`fonts/poppins-${subset}-${weight}.woff2`, await readFile(src));
    }
  }
  const theme = await launchThemeScript(minify);
  const pages = new Map();
  for (const page of PAGES) {
    const src = join(root, 'shell', page);
    if (existsSync(src)) pages.set(page, await withIncludes(await readFile(src, 'utf8')));
  }

  const hash = createHash('sha256');
  for (const [name, content] of [...files, ...pages, ['theme', theme]].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update(name).update('\0').update(content).update('\0');
  }
  const buildId = hash.digest('hex').slice(0, 16);

  const themeTag = theme
    ? `<script id="appearance-start">${theme.replace(/<\/script/gi, '<\\/script')}</script>`
    : '';
  for (const [page, text] of pages) {
    files.set(page, text.replace('<!-- launch-theme -->', themeTag).replaceAll('{build}', buildId));
  }

  // The server is not part of the build identifier (the pages do not change with it), so its
  // bundle names the folder too: a server-only change must not reuse a folder with the old server.
  const server = await esbuild.build({
    entryPoints: [join(root, 'server/main.ts')],
    bundle: true,
    write: false,
    outfile: join(root, 'server/main.js'),
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  const serverFiles = server.outputFiles.map((file) => [`server/${file.path.split('/').pop()}`, file.text]);
  const folderHash = createHash('sha256').update(buildId);
  for (const [name, text] of serverFiles) folderHash.update(name).update('\0').update(text).update('\0');
  const folder = join(builds, `${buildId}-${folderHash.digest('hex').slice(0, 8)}`);

  if (!existsSync(join(folder, 'build.json'))) {
    const scratch = join(builds, `.scratch-${process.pid}-${randomBytes(4).toString('hex')}`);
    await Promise.all(
      ['icons', 'fonts', 'sounds', 'server'].map((d) => mkdir(join(scratch, d), { recursive: true })),
    );
    for (const [name, content] of [...files, ...serverFiles]) {
      const data = typeof content === 'string' ? content.replaceAll(BUILD_PLACEHOLDER, buildId) : content;
      await writeFile(join(scratch, name), data);
    }
    // Written last: a folder with build.json is complete.
    await writeFile(join(scratch, 'build.json'), JSON.stringify({ build: buildId }));
    try {
      await rename(scratch, folder);
    } catch (error) {
      // Another start finished the same build first; its folder holds the same bytes.
      await rm(scratch, { recursive: true, force: true });
      if (!existsSync(join(folder, 'build.json'))) throw error;
    }
  }
  await linkDist(folder);
  await removeOldBuilds(folder);
  return buildId;
}

/** Points `dist` at the folder in one rename, replacing a plain dist/ folder of older builds. */
async function linkDist(folder) {
  const current = await lstat(out).catch(() => undefined);
  if (current && !current.isSymbolicLink()) await rm(out, { recursive: true, force: true });
  const link = join(root, `.dist-${process.pid}-${randomBytes(4).toString('hex')}`);
  await symlink(folder.slice(root.length + 1), link, 'dir');
  await rename(link, out);
}

/** A server started by `npm start` marks its folder with `.in-use-{pid}` while it runs. */
async function inUse(folder) {
  const names = await readdir(folder).catch(() => []);
  return names.some((name) => {
    const pid = Number(/^\.in-use-(\d+)$/.exec(name)?.[1]);
    if (!pid) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return error.code === 'EPERM';
    }
  });
}

async function removeOldBuilds(keep) {
  const entries = await readdir(builds).catch(() => []);
  const folders = [];
  for (const name of entries) {
    if (name.startsWith('.')) continue;
    const path = join(builds, name);
    if (path === keep) continue;
    const info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) folders.push({ path, time: info.mtimeMs });
  }
  folders.sort((a, b) => b.time - a.time);
  for (const { path } of folders.slice(KEEP_BUILDS)) {
    if (!(await inUse(path))) await rm(path, { recursive: true, force: true });
  }
}

/** The folder `dist` points at now. */
export async function currentBuildFolder() {
  const { realpath } = await import('node:fs/promises');
  return realpath(out);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const id = await build({ minify: !process.argv.includes('--dev') });
  console.log(`Built dist/ (build ${id})`);
}
