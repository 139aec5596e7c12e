// The tree's import rules: the record model and its rules import neither the page nor the server,
// and the page and the server never import each other. The calendar and the day feed meet only
// through core modules, so a change to one view cannot reach into the other.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sources(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.(ts|mjs)$/.test(entry.name)) out.push(path);
  }
  return out;
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

/** Every relative import of a file, as a path from the repository root. */
function relativeImports(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const spec = match[1]!;
    if (spec.startsWith('.')) found.push(relative(root, resolve(root, dirname(file), spec)));
  }
  return found;
}

interface Rule {
  from: string;
  forbidden: string[];
  /** Tests may assemble two views side by side; the rule is about the product's modules. */
  sourcesOnly?: boolean;
}

const RULES: Rule[] = [
  { from: 'model', forbidden: ['shell', 'server', 'scripts', 'e2e', 'bench'] },
  { from: 'shell', forbidden: ['server'] },
  { from: 'server', forbidden: ['shell'] },
  { from: 'shell/app/calendar', forbidden: ['shell/app/feed'], sourcesOnly: true },
  { from: 'shell/app/feed', forbidden: ['shell/app/calendar'], sourcesOnly: true },
];

function inside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

describe('import boundaries', () => {
  it('reads relative, dynamic and side-effect imports', () => {
    const text = "import a from '../server/x';\nconst b = await import('./y');\nimport './z.css';\n";
    expect(relativeImports('model/file.ts', text)).toEqual(['server/x', 'model/y', 'model/z.css']);
  });

  it.each(RULES)('$from imports none of $forbidden', ({ from, forbidden, sourcesOnly }) => {
    const offending: string[] = [];
    for (const file of sources(from)) {
      if (sourcesOnly && /\.test\.ts$/.test(file)) continue;
      const text = readFileSync(join(root, file), 'utf8');
      for (const target of relativeImports(file, text)) {
        if (forbidden.some((folder) => inside(target, folder))) offending.push(`${file} → ${target}`);
      }
    }
    expect(offending).toEqual([]);
  });
});
