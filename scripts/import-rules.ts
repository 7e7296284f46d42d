// Who may import whom. The folder says where code runs; this check keeps every import on
// the right side of that line, so `npm test` fails on a wrong-way import.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export type Side =
  | 'outside'
  | 'bridge/common'
  | 'bridge/page'
  | 'page-scripts'
  | 'ui'
  | 'host'
  | 'backend'
  | 'e2e'
  | 'bench'
  | 'scripts'
  | 'types';

const SIDES: readonly Side[] = ['bridge/common', 'bridge/page', 'page-scripts', 'outside', 'ui', 'host', 'backend', 'e2e', 'bench', 'scripts', 'types'];

/** The sides each side's product code may import from (its own side always). */
const ALLOWED: Record<Side, readonly Side[]> = {
  outside: [],
  types: [],
  'bridge/common': ['outside'],
  'bridge/page': ['bridge/common', 'outside'],
  'page-scripts': ['bridge/common', 'outside'],
  ui: ['bridge/common', 'page-scripts', 'outside'],
  // The host starts the embedded account backend where no backend address is set.
  host: ['bridge/common', 'page-scripts', 'outside', 'backend'],
  backend: ['outside'],
  // Tests, benchmarks and build scripts drive every side.
  e2e: SIDES,
  bench: SIDES,
  scripts: SIDES,
};

/** Packages tied to one runtime, and the folders that may import them. */
const PACKAGE_HOMES: readonly { test: (spec: string) => boolean; name: string; homes: readonly string[] }[] = [
  { name: 'electron', test: (s) => s === 'electron' || s.startsWith('electron/'), homes: ['host/shell/electron/'] },
  { name: 'playwright-core', test: (s) => s === 'playwright-core' || s.startsWith('playwright-core/'), homes: ['host/shell/chromium/', 'e2e/', 'bench/', 'scripts/'] },
  { name: 'Node built-ins', test: (s) => s.startsWith('node:'), homes: ['host/', 'backend/', 'e2e/', 'bench/', 'scripts/'] },
  { name: 'the UI toolkit', test: (s) => /^(vue|vue-router|pinia|element-plus|@element-plus\/|@vue\/)/.test(s), homes: ['ui/', 'e2e/', 'bench/', 'scripts/'] },
];

export interface Violation {
  file: string;
  specifier: string;
  reason: string;
}

export function sideOf(file: string): Side | null {
  for (const side of SIDES) if (file === side || file.startsWith(`${side}/`)) return side;
  return null;
}

export function isTestCode(file: string): boolean {
  return /\.(test|e2e|bench)\.ts$/.test(file) || /(^|\/)(test-support|__fixtures__)\//.test(file);
}

/** Electron's preloads run in a renderer and build the page side of the bridge there. */
function extraAllowed(file: string): readonly Side[] {
  if (/^host\/shell\/electron\/[^/]*preload[^/]*\.ts$/.test(file)) return ['bridge/page'];
  return [];
}

const IMPORT_RE = /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The specifiers a source text imports (script blocks of a single-file component included). */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT_RE)) {
    const spec = match[1] ?? match[2];
    if (spec) found.push(spec);
  }
  return found;
}

/** The violations of one file, given its repository path and text. */
export function checkFile(file: string, text: string): Violation[] {
  const side = sideOf(file);
  if (!side) return [];
  const testCode = isTestCode(file);
  const out: Violation[] = [];
  for (const specifier of importsOf(text)) {
    if (specifier.startsWith('.')) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      const targetSide = sideOf(target);
      if (!targetSide) continue;
      if (!testCode && isTestCode(target)) {
        out.push({ file, specifier, reason: 'product code imports test code' });
        continue;
      }
      if (testCode) continue;
      if (targetSide === side) continue;
      if (ALLOWED[side].includes(targetSide) || extraAllowed(file).includes(targetSide)) continue;
      out.push({ file, specifier, reason: `${side}/ may not import ${targetSide}/` });
      continue;
    }
    if (testCode) continue;
    for (const pkg of PACKAGE_HOMES) {
      if (pkg.test(specifier) && !pkg.homes.some((home) => file.startsWith(home))) {
        out.push({ file, specifier, reason: `${pkg.name} belong to ${pkg.homes.join(', ')}` });
      }
    }
  }
  return out;
}

const SOURCE_RE = /\.(ts|mts|vue|mjs)$/;

function* sourceFiles(root: string, dir = ''): Generator<string> {
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* sourceFiles(root, rel);
    else if (SOURCE_RE.test(entry.name) && !entry.name.endsWith('.d.ts')) yield rel;
  }
}

/** Every wrong-way import in the tree under `root`. */
export function checkTree(root: string): Violation[] {
  const out: Violation[] = [];
  for (const file of sourceFiles(root)) out.push(...checkFile(file, readFileSync(path.join(root, file), 'utf8')));
  return out;
}
