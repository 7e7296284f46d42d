#!/usr/bin/env node
// Bundles the Chromium shell's host into dist/chromium, run by `npm start` with plain Node:
// the entry, the embedded backend's thread and the page-script bundles beside them. Packages
// stay outside (node_modules); code reached only by a dynamic import (the browser side, the
// host's services, the backend) is split into chunks of its own, so it still loads only when
// the entry asks for it (the backend's thread starts before the browser module loads).
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { chromiumHostDir, chromiumHostEntry, root, tsxCli } from './lib.mjs';

const out = chromiumHostDir;
const result = await build({
  entryPoints: {
    main: path.join(root, 'host/shell/chromium/main.ts'),
    'embedded-backend-worker': path.join(root, 'host/embedded-backend-worker.ts'),
  },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  splitting: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  packages: 'external',
  write: false,
  logLevel: 'warning',
});
mkdirSync(out, { recursive: true });
// Each file is put in place whole, the page scripts first and the entry last (its time stamp
// says the build is fresh): a start that runs meanwhile sees the one build or the other.
const replace = (file, contents) => {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, contents);
  renameSync(temp, file);
};
const bundlesTemp = path.join(out, `page-scripts.json.${process.pid}.tmp`);
const written = spawnSync(process.execPath, [tsxCli, path.join(root, 'host/write-page-script-bundles.ts'), bundlesTemp], { stdio: 'inherit' });
if (written.status !== 0) {
  rmSync(bundlesTemp, { force: true });
  process.exit(written.status ?? 1);
}
renameSync(bundlesTemp, path.join(out, 'page-scripts.json'));
const entry = result.outputFiles.find((file) => file.path === chromiumHostEntry);
if (!entry) throw new Error(`esbuild wrote no ${chromiumHostEntry}`);
for (const file of result.outputFiles) if (file !== entry) replace(file.path, file.contents);
replace(entry.path, entry.contents);
// Chunks of earlier builds go (a running app loaded all of its own during its start).
const kept = new Set([...result.outputFiles.map((file) => path.basename(file.path)), 'page-scripts.json']);
for (const name of readdirSync(out)) if (!kept.has(name) && !name.endsWith('.tmp')) rmSync(path.join(out, name), { force: true });
console.log('[quillory] built', path.relative(root, out));
