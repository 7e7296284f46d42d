// Builds the UI bundle (dist/ui) and the Chromium shell's bundled host (dist/chromium) once
// when missing or older than their sources.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildChromiumHost, buildUiBundle, builtUiDir, chromiumHostEntry, isChromiumHostFresh, isUiBuildFresh, root } from '../../scripts/lib.mjs';

export const repoRoot = root;
export { builtUiDir };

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
  if (isUiBuildFresh()) return builtUiDir;
  return withBuildLock(() => (isUiBuildFresh() ? builtUiDir : buildUi()));
}

/** The bundled entry of the Chromium shell, as `npm start` runs it. */
export async function ensureChromiumHostBuilt(): Promise<string> {
  if (isChromiumHostFresh()) return chromiumHostEntry;
  return withBuildLock(() => {
    if (isChromiumHostFresh()) return chromiumHostEntry;
    const result = buildChromiumHost({ quiet: true });
    if (!result.ok) throw new Error(`host build failed:\n${result.output}`);
    return chromiumHostEntry;
  });
}

function buildUi(): string {
  const result = buildUiBundle({ quiet: true });
  if (!result.ok) throw new Error(`UI build failed:\n${result.output}`);
  return builtUiDir;
}
