// `npm run bench`: bundles bench/main.ts for Node and runs it. Benchmarks report figures; they
// never fail the build.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = join(root, '.bench');
mkdirSync(outdir, { recursive: true });
await build();
await esbuild.build({
  entryPoints: [join(root, 'bench/main.ts')],
  bundle: true,
  outfile: join(outdir, 'bench.mjs'),
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const result = spawnSync(process.execPath, [join(outdir, 'bench.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
