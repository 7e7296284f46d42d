#!/usr/bin/env node
// npm start: the Electron shell where its binary is installed, else the Chromium shell.
// Flags: --headless (automation), --smoke (start headless, report one JSON line, exit).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { chromiumHostEntry, electronBinary, ensureChromiumHostBuilt, ensureUiBuilt, root } from './lib.mjs';

// The process that started this script (npm): once it is gone, the app stops.
const startedBy = process.ppid;
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');

if (!smoke && electronBinary() && !args.includes('--chromium')) {
  const child = spawn(process.execPath, [path.join(root, 'scripts/start-electron.mjs'), ...args], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  ensureUiBuilt();
  // The host runs bundled in plain Node: loading it through the TypeScript loader made every start slower.
  ensureChromiumHostBuilt();
  const shellArgs = args.filter((a) => a !== '--chromium');
  if (smoke && !shellArgs.includes('--headless')) shellArgs.push('--headless');
  const child = spawn(process.execPath, [chromiumHostEntry, ...shellArgs], {
    stdio: 'inherit',
    cwd: root,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  // npm ended by a signal of its own leaves this script to another parent: the app stops then
  // (and closes its browsers and backend) instead of running on as an orphan.
  const parentWatch = setInterval(() => {
    if (process.ppid === startedBy) return;
    clearInterval(parentWatch);
    child.kill('SIGTERM');
  }, 500);
  child.on('exit', (code, signal) => {
    clearInterval(parentWatch);
    process.exit(code ?? (signal ? 1 : 0));
  });
}
