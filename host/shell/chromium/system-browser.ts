// Addresses the app hands to the system browser: only http(s), through xdg-open unless the
// shell was given another opener.
import { spawn } from 'node:child_process';
import type { Logger } from '../../log';

export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function xdgOpen(log: Logger): (url: string) => void {
  return (url) => {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.error('[ChromiumShell] xdg-open 失败:', error.message));
    child.unref();
  };
}

/** Opens an http(s) address in the system browser; any other scheme is refused. */
export function systemBrowserOpener(log: Logger, open: (url: string) => void = xdgOpen(log)): (url: string) => Promise<void> {
  return async (url) => {
    if (!isHttpUrl(url)) throw new Error('only http(s) addresses can be opened in the system browser');
    log.info(`[ChromiumShell] 在系统浏览器中打开 ${new URL(url).origin}`);
    open(url);
  };
}
