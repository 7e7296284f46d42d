#!/usr/bin/env node
// npm start: the Electron shell where its binary is installed, else the Chromium shell.
// Flags: --headless (automation), --smoke (start headless, report one JSON line, exit).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { electronBinary, ensureUiBuilt, root, tsxInProcess } from './lib.mjs';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');

if (!smoke && electronBinary() && !args.includes('--chromium')) {
  const child = spawn(process.execPath, [path.join(root, 'scripts/start-electron.mjs'), ...args], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  ensureUiBuilt();
  const shellArgs = args.filter((a) => a !== '--chromium');
  if (smoke && !shellArgs.includes('--headless')) shellArgs.push('--headless');
  const child = spawn(process.execPath, [...tsxInProcess, path.join(root, 'host/shell/chromium/main.ts'), ...shellArgs], {
    stdio: 'inherit',
    cwd: root,
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
