// `npm run dev`: rebuild on every change under shell/ or server/ and restart the server.
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let child = null;
let timer = null;
/**
 * Each cycle is chained onto the one before, so two builds or restarts never overlap.
 */
let running = Promise.resolve();

async function stopChild() {
  if (!child) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
  child = null;
}

async function cycle() {
  try {
    const id = await build({ minify: false });
    console.log(`[dev] built ${id}`);
  } catch (error) {
    console.error(`[dev] build failed: ${error.message}`);
    // A failed build leaves the current server running.
    return;
  }
  await stopChild();
  child = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist/server/main.js')], {
    stdio: 'inherit',
  });
}

function schedule() {
  // Each change restarts the 120 ms wait: saves at 0, 50 and 100 ms give one build at 220 ms.
  clearTimeout(timer);
  timer = setTimeout(() => {
    running = running.then(cycle);
  }, 120);
}

for (const dir of ['model', 'shell', 'server']) watch(join(root, dir), { recursive: true }, schedule);
process.on('SIGINT', async () => {
  await stopChild();
  process.exit(0);
});
// Builds and starts once without waiting for a change.
schedule();
