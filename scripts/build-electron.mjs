#!/usr/bin/env node
// Bundles the Electron main process and the bridge preload into dist/electron.
import path from 'node:path';
import { build } from 'esbuild';
import { root } from './lib.mjs';

const out = path.join(root, 'dist/electron');
const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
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
console.log('[quillory] built', path.relative(root, out));
