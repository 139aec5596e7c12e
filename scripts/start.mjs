// `npm start`: build the pages and the server, then run the server in this process.
import { pathToFileURL } from 'node:url';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const id = await build();
console.log(`Built dist/ (build ${id})`);
await import(pathToFileURL(join(root, 'dist/server/main.js')).href);
