// One running app per user-data folder in the Chromium shell: a lock file in the folder names the
// running process, and a local socket beside it lets a second start ask it to come to the front
// and then exit quietly. A lock left by a process that is gone is taken over.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const INSTANCE_LOCK_FILE = 'instance.lock';
const FOCUS = 'focus\n';

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\quillory-${createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16)}`;
  return path.join(userDataDir, 'instance.sock');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryLock(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch {
    return false;
  }
}

/** Asks the running instance to show its window; false when nobody answers. */
function askRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(2000, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(FOCUS, () => socket.end()));
    socket.on('close', () => resolve(true));
  });
}

export type InstanceClaim =
  | { first: true; onSecondStart(listener: () => void): void; release(): void }
  | { first: false };

export async function claimSingleInstance(userDataDir: string): Promise<InstanceClaim> {
  const lockFile = path.join(userDataDir, INSTANCE_LOCK_FILE);
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (tryLock(lockFile)) return serve(lockFile, socketPath);
    const holder = Number.parseInt(readFileSync(lockFile, 'utf8').trim(), 10);
    if (Number.isInteger(holder) && holder !== process.pid && alive(holder)) {
      if (await askRunning(socketPath)) return { first: false };
    }
    // The holder is gone (or does not answer): its lock is stale.
    rmSync(lockFile, { force: true });
  }
  return serve(lockFile, socketPath, true);
}

async function serve(lockFile: string, socketPath: string, forced = false): Promise<InstanceClaim> {
  if (forced) tryLock(lockFile);
  const listeners = new Set<() => void>();
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (text === FOCUS) for (const listener of listeners) listener();
    });
    socket.on('error', () => undefined);
  });
  if (process.platform !== 'win32') rmSync(socketPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  server.unref();
  let released = false;
  return {
    first: true,
    onSecondStart: (listener) => void listeners.add(listener),
    release: () => {
      if (released) return;
      released = true;
      server.close();
      rmSync(lockFile, { force: true });
    },
  };
}
