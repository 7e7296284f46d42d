// Starting a verified update package, as electron-updater does in the Electron shell: the
// AppImage is made executable, put where the running one lies and started; the NSIS installer
// is run with "--updated --force-run" (it starts the new version when done); the dmg is opened.
// On quit the same packages are put in place without starting anything visible (AppImage), or
// run silently (NSIS). The caller quits only once the start has succeeded.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';

/** How the running app was installed: a source checkout cannot install a package over itself. */
export type Installation = { kind: 'source' } | { kind: 'package'; /** The AppImage this app runs from (Linux). */ appImage?: string };

/** Starts a program detached; resolves once it runs, rejects when it cannot start. */
export type Launch = (command: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<void>;

export const launchDetached: Launch = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: env ?? process.env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** `open` hands the disk image to the system and exits: success means it was mounted and shown. */
const launchAndWait: Launch = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', env: env ?? process.env });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with code ${code}`))));
  });

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

/**
 * Where the new AppImage goes: over the running one when its name carries no version (the user
 * named it), else beside it under the new name. No running AppImage known: it stays where it is.
 */
export function appImageDestination(downloaded: string, running: string | undefined): string {
  if (!running || !path.isAbsolute(running) || running.includes('\0') || !existsSync(running)) return downloaded;
  const runningName = path.basename(running);
  if (path.basename(downloaded) === runningName || !/\d+\.\d+\.\d+/.test(runningName)) return running;
  return path.join(path.dirname(running), path.basename(downloaded));
}

/** Makes the AppImage executable and puts it in place; gives where it now is. */
function placeAppImage(file: string, running: string | undefined): string {
  chmodSync(file, 0o755);
  const destination = appImageDestination(file, running);
  if (destination !== file) moveFile(file, destination);
  return destination;
}

/** Removes the AppImage this one replaced under another name, once the new one runs. */
function dropReplaced(destination: string, running: string | undefined): void {
  if (!running || destination === running || path.dirname(destination) !== path.dirname(running)) return;
  try {
    unlinkSync(running);
  } catch {
    // The old file stays beside the new one; nothing is lost.
  }
}

export interface StartOptions {
  platform: NodeJS.Platform;
  installation: Extract<Installation, { kind: 'package' }>;
  launch?: Launch;
}

/** "立即重启": starts the new version (or its installer); resolves once it is under way. */
export async function startPackage(file: string, options: StartOptions): Promise<void> {
  const launch = options.launch ?? launchDetached;
  if (options.platform === 'win32') return launch(file, ['--updated', '--force-run']);
  if (options.platform === 'darwin') return (options.launch ?? launchAndWait)('open', [file]);
  const running = options.installation.appImage;
  const destination = placeAppImage(file, running);
  await launch(destination, [], { ...process.env, APPIMAGE_SILENT_INSTALL: 'true' });
  dropReplaced(destination, running);
}

/** On quit: the package is put in place for the next start (must not wait: quitting is synchronous). */
export function installOnQuit(file: string, options: StartOptions): void {
  const launch = options.launch ?? launchDetached;
  if (options.platform === 'win32') return void launch(file, ['--updated', '/S']).catch(() => undefined);
  if (options.platform === 'darwin') return void launch('open', [file]).catch(() => undefined);
  const running = options.installation.appImage;
  const destination = placeAppImage(file, running);
  dropReplaced(destination, running);
}

/** Shows the folder of a file in the system's file manager. */
export function revealInFolder(file: string): void {
  const [command, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [`/select,${file}`]]
      : process.platform === 'darwin'
        ? ['open', ['-R', file]]
        : ['xdg-open', [path.dirname(file)]];
  launchDetached(command, args).catch(() => undefined);
}
