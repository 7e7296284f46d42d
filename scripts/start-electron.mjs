#!/usr/bin/env node
// npm run start:electron: builds the UI and the main process, then runs Electron's binary.
// Electron stops with this script: on its signals, and once the process that started it (npm,
// or the start script) is gone, like the Chromium shell's start.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { electronBinary, ensureUiBuilt, root } from './lib.mjs';

// Taken first: the builds below take a while, and a starter gone meanwhile still counts.
const startedBy = process.ppid;
const binary = electronBinary();
if (!binary) {
  console.error(
    "[quillory] Electron's binary is not installed here (the electron package brings only its types on build machines).\n" +
      'Install it on Windows or macOS with `npm install` (network access to its download), or run `npm start` for the Chromium shell.',
  );
  process.exit(1);
}
ensureUiBuilt();
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build-electron.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const { watchParent } = await tsImport('../host/parent-watch.ts', import.meta.url);
const child = spawn(binary, [path.join(root, 'dist/electron/main.cjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
const stopWatch = watchParent(() => child.kill('SIGTERM'), startedBy);
child.on('exit', (code, signal) => {
  stopWatch();
  process.exit(code ?? (signal ? 1 : 0));
});
