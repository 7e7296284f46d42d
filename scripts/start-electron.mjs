#!/usr/bin/env node
// npm run start:electron: builds the UI and the main process, then runs Electron's binary.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { electronBinary, ensureUiBuilt, root } from './lib.mjs';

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
const child = spawn(binary, [path.join(root, 'dist/electron/main.cjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 1));
