#!/usr/bin/env node
// Bundles the Electron main process and the bridge preload into dist/electron.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { root, tsxCli } from './lib.mjs';

const out = path.join(root, 'dist/electron');
const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
  // page-script-bundles.ts checks for a missing module URL itself (bundled hosts load prebuilt bundles).
  logOverride: { 'empty-import-meta': 'silent' },
};
await build({ ...common, entryPoints: [path.join(root, 'host/shell/electron/main.ts')], outfile: path.join(out, 'main.cjs') });
await build({ ...common, entryPoints: [path.join(root, 'host/shell/electron/preload.ts')], outfile: path.join(out, 'preload.cjs') });
// Sandboxed view preloads may require only 'electron': bundle everything else in.
await build({
  ...common,
  packages: undefined,
  external: ['electron'],
  entryPoints: [path.join(root, 'host/shell/electron/auth-bootstrap-preload.ts')],
  outfile: path.join(out, 'auth-bootstrap.cjs'),
});
// The window's icon ships beside the main process (the packaging takes build/ itself).
mkdirSync(out, { recursive: true });
for (const icon of ['icon.png', 'icon.ico']) copyFileSync(path.join(root, 'build', icon), path.join(out, icon));
// The bundled main process has no page-script sources: their bundles ship beside it.
const bundles = spawnSync(process.execPath, [tsxCli, path.join(root, 'host/write-page-script-bundles.ts'), path.join(out, 'page-scripts.json')], {
  stdio: 'inherit',
});
if (bundles.status !== 0) process.exit(bundles.status ?? 1);
console.log('[quillory] built', path.relative(root, out));
