#!/usr/bin/env node
// npm start: the Electron shell where its binary is installed, else the Chromium shell.
// Flags: --headless (automation), --smoke (start headless, report one JSON line, exit).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { chromiumHostEntry, electronBinary, ensureChromiumHostBuilt, ensureUiBuilt, root } from './lib.mjs';

// The process that started this script (npm): once it is gone, the app stops.
const startedBy = process.ppid;
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');

let child;
if (!smoke && electronBinary() && !args.includes('--chromium')) {
  child = spawn(process.execPath, [path.join(root, 'scripts/start-electron.mjs'), ...args], { stdio: 'inherit' });
} else {
  ensureUiBuilt();
  // The host runs bundled in plain Node: loading it through the TypeScript loader made every start slower.
  ensureChromiumHostBuilt();
  const shellArgs = args.filter((a) => a !== '--chromium');
  if (smoke && !shellArgs.includes('--headless')) shellArgs.push('--headless');
  child = spawn(process.execPath, [chromiumHostEntry, ...shellArgs], {
    stdio: 'inherit',
    cwd: root,
  });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
let stopWatch = () => {};
child.on('exit', (code, signal) => {
  stopWatch();
  process.exit(code ?? (signal ? 1 : 0));
});
// Loaded once the app is on its way: the TypeScript loader takes a while to come up.
const { watchParent } = await tsImport('../host/parent-watch.ts', import.meta.url);
// npm ended by a signal of its own leaves this script to another parent: the app stops then
// (and closes its browsers and backend) instead of running on as an orphan.
stopWatch = watchParent(() => child.kill('SIGTERM'), startedBy);
