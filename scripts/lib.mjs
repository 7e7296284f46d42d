// Shared bits of the command scripts.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(dir) {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.endsWith('.test.ts')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

export const builtUiDir = path.join(root, 'dist/ui');

/** Everything the UI bundle is built from: its own folder and each side it imports. */
const UI_SOURCE_DIRS = ['ui', 'bridge', 'page-scripts', 'outside'];

/** True when dist/ui exists and is newer than every source it is built from. */
export function isUiBuildFresh() {
  const index = path.join(builtUiDir, 'index.html');
  if (!existsSync(index)) return false;
  const sources = Math.max(statSync(path.join(root, 'vite.config.ts')).mtimeMs, ...UI_SOURCE_DIRS.map((d) => newestMtime(path.join(root, d))));
  return statSync(index).mtimeMs >= sources;
}

/** Runs the UI build; the result says whether it worked and what it printed. */
export function buildUiBundle({ quiet = false } = {}) {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  return { ok: result.status === 0, status: result.status ?? 1, output: `${result.stderr ?? ''}${result.stdout ?? ''}` };
}

/** Builds the UI bundle when dist/ui is missing or older than its sources. */
export function ensureUiBuilt({ force = false } = {}) {
  if (!force && isUiBuildFresh()) return;
  console.log('[quillory] building the UI bundle…');
  const result = buildUiBundle();
  if (!result.ok) {
    console.error('[quillory] the UI build failed');
    process.exit(result.status);
  }
}

export const chromiumHostDir = path.join(root, 'dist/chromium');
/** The Chromium shell's bundled entry, as `npm start` runs it. */
export const chromiumHostEntry = path.join(chromiumHostDir, 'main.mjs');

/** Everything the bundled host is built from. */
const HOST_SOURCE_DIRS = ['host', 'backend', 'bridge', 'page-scripts', 'outside'];

/** True when the bundled host exists and is newer than every source it is built from. */
export function isChromiumHostFresh() {
  if (!existsSync(chromiumHostEntry)) return false;
  const sources = Math.max(statSync(path.join(root, 'scripts/build-chromium.mjs')).mtimeMs, ...HOST_SOURCE_DIRS.map((d) => newestMtime(path.join(root, d))));
  return statSync(chromiumHostEntry).mtimeMs >= sources;
}

/** Runs the host's build; the result says whether it worked and what it printed. */
export function buildChromiumHost({ quiet = false } = {}) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts/build-chromium.mjs')], {
    cwd: root,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  return { ok: result.status === 0, status: result.status ?? 1, output: `${result.stderr ?? ''}${result.stdout ?? ''}` };
}

/** Builds the Chromium shell's host when dist/chromium is missing or older than its sources. */
export function ensureChromiumHostBuilt() {
  if (isChromiumHostFresh()) return;
  console.log('[quillory] building the host…');
  const result = buildChromiumHost();
  if (!result.ok) {
    console.error('[quillory] the host build failed');
    process.exit(result.status);
  }
}

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** The Electron binary when the electron package has one (never on our Linux build machines). */
export function electronBinary() {
  const pathFile = path.join(root, 'node_modules/electron/path.txt');
  if (!existsSync(pathFile)) return null;
  try {
    const relative = spawnSync('cat', [pathFile], { encoding: 'utf8' }).stdout.trim();
    const binary = path.join(root, 'node_modules/electron/dist', relative);
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

export const tsxCli = path.join(root, 'node_modules/tsx/dist/cli.mjs');
