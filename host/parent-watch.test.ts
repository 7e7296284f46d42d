// The parent watch with real processes: a starter (standing in for npm) starts a child that
// watches it; the starter is killed outright and the child hears of it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const helper = pathToFileURL(path.join(here, 'parent-watch.ts')).href;
const tsx = pathToFileURL(path.join(here, '..', 'node_modules/tsx/dist/esm/index.mjs')).href;

// The child: "watching" watches at once, "late" only after a second of work (the parent taken at
// start), "stopped" stops its watch straight away.
const CHILD = `
import { watchParent } from ${JSON.stringify(helper)};
const mode = process.argv[1];
const startedBy = process.ppid;
process.stdout.write('READY ' + process.pid + '\\n');
if (mode === 'late') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
const stop = watchParent(() => { process.stdout.write('GONE\\n'); process.exit(0); }, startedBy, 50);
if (mode === 'stopped') stop();
setInterval(() => {}, 1 << 30);
`;
const STARTER = `
const { spawn } = require('node:child_process');
spawn(process.execPath, ['--import', process.argv[1], '--input-type=module', '-e', process.argv[2], process.argv[3]], { stdio: 'inherit' });
setInterval(() => {}, 1 << 30);
`;

const started: ChildProcess[] = [];
const childPids: number[] = [];
afterEach(() => {
  for (const p of started.splice(0)) p.kill('SIGKILL');
  for (const pid of childPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

async function run(mode: string): Promise<string> {
  const starter = spawn(process.execPath, ['-e', STARTER, tsx, CHILD, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(starter);
  let out = '';
  const ready = new Promise<void>((resolve) =>
    starter.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const pid = /READY (\d+)/.exec(out);
      if (pid) {
        childPids.push(Number(pid[1]));
        resolve();
      }
    }),
  );
  await ready;
  starter.kill('SIGKILL');
  // The child keeps the pipe open: its end, or two seconds, close the reading.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 2000);
    starter.stdout!.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return out;
}

describe('watchParent', () => {
  it.each([
    ['watching from the start', 'watching', true],
    ['set up after the parent is gone, with the parent taken at start', 'late', true],
    ['stopped', 'stopped', false],
  ])('%s', async (_label, mode, hears) => {
    const out = await run(mode);
    expect(out.includes('GONE')).toBe(hears);
  });
});
