// A private X display with a window manager, for tests of real window states.
import { spawn, type ChildProcess } from 'node:child_process';
import { onPath } from '../../host/program-path';

export const xvfbPath = onPath('Xvfb');
export const openboxPath = onPath('openbox');

export interface XDisplay {
  display: string;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Xvfb on a free display number (it reports the number itself), with openbox managing it. */
export async function startXDisplay(): Promise<XDisplay> {
  if (!xvfbPath || !openboxPath) throw new Error('Xvfb and openbox are required');
  const xvfb = spawn(xvfbPath, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb exited')));
  });
  const display = `:${number}`;
  const wm = spawn(openboxPath, [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // Give the window manager a moment to take the screen.
  await new Promise((r) => setTimeout(r, 500));
  return {
    display,
    async close() {
      await stop(wm);
      await stop(xvfb);
    },
  };
}
