// `npm start`: build the pages and the server, then run the server in this process. The build
// folder is marked while the server runs, so a later build does not remove it from under us.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, currentBuildFolder } from './build.mjs';

const id = await build();
const folder = await currentBuildFolder();
console.log(`Built dist/ (build ${id})`);
const marker = join(folder, `.in-use-${process.pid}`);
writeFileSync(marker, '');
process.on('exit', () => rmSync(marker, { force: true }));
await import(pathToFileURL(join(folder, 'server/main.js')).href);
