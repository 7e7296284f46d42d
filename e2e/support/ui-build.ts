// Builds the UI bundle (dist/ui) once when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const builtUiDir = path.join(repoRoot, 'dist', 'ui');

function newest(dir: string): number {
  if (!existsSync(dir)) return 0;
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.endsWith('.test.ts')) continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

function isFresh(): boolean {
  const index = path.join(builtUiDir, 'index.html');
  const sources = Math.max(newest(path.join(repoRoot, 'ui')), statSync(path.join(repoRoot, 'vite.config.ts')).mtimeMs);
  return existsSync(index) && statSync(index).mtimeMs >= sources;
}

const LOCK_DIR = path.join(repoRoot, 'dist', '.ui-build.lock');

/** Test files run in parallel: one builds while the others wait for it. */
async function withBuildLock<T>(work: () => T): Promise<T> {
  mkdirSync(path.dirname(LOCK_DIR), { recursive: true });
  const until = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      break;
    } catch {
      // A lock left by a killed run goes stale after three minutes.
      try {
        if (Date.now() - statSync(LOCK_DIR).mtimeMs > 180_000) rmSync(LOCK_DIR, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      if (Date.now() > until) throw new Error('timed out waiting for another UI build');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return work();
  } finally {
    rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

export async function ensureUiBuilt(): Promise<string> {
  if (isFresh()) return builtUiDir;
  return withBuildLock(() => (isFresh() ? builtUiDir : buildUi()));
}

function buildUi(): string {
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`UI build failed:\n${result.stderr || result.stdout}`);
  return builtUiDir;
}
