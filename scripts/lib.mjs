// Shared bits of the command scripts.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.endsWith('.test.ts')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the UI bundle when dist/ui is missing or older than its sources. */
export function ensureUiBuilt({ force = false } = {}) {
  const index = path.join(root, 'dist/ui/index.html');
  const sources = Math.max(
    newestMtime(path.join(root, 'ui')),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
    existsSync(path.join(root, 'host/bridge')) ? newestMtime(path.join(root, 'host/bridge')) : 0,
  );
  if (!force && existsSync(index) && statSync(index).mtimeMs >= sources) return;
  console.log('[quillory] building the UI bundle…');
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('[quillory] the UI build failed');
    process.exit(result.status ?? 1);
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
