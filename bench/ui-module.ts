// A UI module as the UI bundle has it, for benchmarks run under tsx: bundled with esbuild and the
// page-script plugin (its page scripts are texts from the one bundler; tsx alone cannot load
// `?page-script` imports, and its helper for function names is not in a page).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { pageScriptsEsbuild } from '../scripts/page-script-plugin';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `entry` is the source of an ES module relative to the repository root, e.g. `export { x } from './ui/…'`. */
export async function loadUiModule<T>(entry: string): Promise<T> {
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    plugins: [pageScriptsEsbuild()],
    logLevel: 'silent',
  });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-'));
  try {
    const file = path.join(dir, 'module.mjs');
    writeFileSync(file, out.outputFiles[0]!.text);
    return (await import(pathToFileURL(file).href)) as T;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
