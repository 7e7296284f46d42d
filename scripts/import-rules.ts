// Who may import whom. The folder says where code runs; this check keeps every import on
// the right side of that line, so `npm test` fails on a wrong-way import.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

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
  { name: 'Node built-ins', test: (s) => s.startsWith('node:') || builtinModules.includes(s.split('/')[0]!), homes: ['host/', 'backend/', 'e2e/', 'bench/', 'scripts/'] },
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

/**
 * The floors of the UI, lowest first: a UI folder may import its own folder and the floors
 * below it, never a floor above nor a neighbour on its own floor.
 */
export const UI_FLOORS: readonly (readonly string[])[] = [
  ['core'],
  ['webview', 'images'],
  ['wechat'],
  ['accounts'],
  ['editor'],
  // The draft box hands drafts to the editor and uses its create menu.
  ['draftbox'],
  ['app'],
];

/** The UI folder of a file under ui/ (its first folder), or null for a file at ui/'s top. */
export function uiFolderOf(file: string): string | null {
  // `ui/wechat` (a folder's index) counts as the folder; `ui/env.d.ts` is at the top.
  const match = /^ui\/([^/.]+)(\/|$)/.exec(file);
  return match ? match[1]! : null;
}

function floorOf(folder: string): number {
  return UI_FLOORS.findIndex((floor) => floor.includes(folder));
}

/** Why a UI file may not import another UI file, or null when it may. */
export function uiFloorReason(file: string, target: string): string | null {
  const from = uiFolderOf(file);
  const to = uiFolderOf(target);
  if (from === to) return null;
  if (from === null || to === null) return `ui/ files live in a floor folder (${UI_FLOORS.flat().join(', ')})`;
  const fromFloor = floorOf(from);
  const toFloor = floorOf(to);
  if (fromFloor < 0) return `ui/${from}/ is not a UI floor (${UI_FLOORS.flat().join(', ')})`;
  if (toFloor < 0) return `ui/${to}/ is not a UI floor (${UI_FLOORS.flat().join(', ')})`;
  if (toFloor < fromFloor) return null;
  return toFloor === fromFloor
    ? `ui/${from}/ may not import ui/${to}/ (neighbours on one floor)`
    : `ui/${from}/ may not import ui/${to}/ (a higher floor)`;
}

const SCRIPT_BLOCK_RE = /<script\b[^>]*>([\s\S]*?)<\/script>/g;

/**
 * The specifiers a source text imports: static imports and re-exports, `import()` and
 * `require()` with a literal name, read by TypeScript's own pre-processor (so import-shaped
 * text in strings and comments is not taken). A `.vue` file's script blocks are read.
 */
export function importsOf(text: string, file = 'file.ts'): string[] {
  const code = file.endsWith('.vue') ? Array.from(text.matchAll(SCRIPT_BLOCK_RE), (m) => m[1]).join('\n') : text;
  return ts.preProcessFile(code, true, true).importedFiles.map((f) => f.fileName);
}

/** The violations of one file, given its repository path and text. */
export function checkFile(file: string, text: string): Violation[] {
  const side = sideOf(file);
  if (!side) return [];
  const testCode = isTestCode(file);
  const out: Violation[] = [];
  for (const specifier of importsOf(text, file)) {
    if (specifier.startsWith('.')) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      const targetSide = sideOf(target);
      if (!targetSide) continue;
      if (!testCode && isTestCode(target)) {
        out.push({ file, specifier, reason: 'product code imports test code' });
        continue;
      }
      if (testCode) continue;
      if (targetSide === side) {
        const reason = side === 'ui' ? uiFloorReason(file, target) : null;
        if (reason) out.push({ file, specifier, reason });
        continue;
      }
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
