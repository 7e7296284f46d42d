// How the shell starts its browser: without the automation defaults that would keep the
// profile's cookies under a fixed key, and with its own password manager off in the profile.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileProcesses } from '../../host/shell/chromium/profile-processes';
import { chromiumPath } from '../support/chromium';
import { startTestShell, type TestShell } from '../support/shell';

// Starts one shell on a temporary user-data folder and inspects its browser twice: through the
// arguments of the running process, then through the preferences file on disk. The second case
// closes the shell, so the first, which needs a live browser, has to run before it.
describe.skipIf(!chromiumPath)('the shell browser launch', () => {
  let t: TestShell;
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'quillory-launch-'));

  beforeAll(async () => {
    t = await startTestShell({ userDataDir });
  });

  afterAll(async () => {
    await t?.close();
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('runs the browser without --password-store=basic, --use-mock-keychain and --enable-automation', () => {
    const commandLines = profileProcesses(t.shell.profileDir).map((pid) => {
      try {
        // Linux separates the arguments in cmdline with NUL characters. A process may end between
        // being listed and being read, and then counts as having no arguments.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    });
    const browser = commandLines.find((args) => args.includes(`--user-data-dir=${t.shell.profileDir}`));
    expect(browser).toBeDefined();
    for (const flag of ['--password-store=basic', '--use-mock-keychain', '--enable-automation']) expect(browser).not.toContain(flag);
  });

  it('keeps the password manager and its leak checks off in the profile the browser writes back', async () => {
    const profileDir = t.shell.profileDir;
    // The file is read after closing so that it holds what the browser wrote back. afterAll calls
    // close again, so close has to bear a second call.
    await t.close();
    const prefs = JSON.parse(readFileSync(path.join(profileDir, 'Default', 'Preferences'), 'utf8')) as {
      credentials_enable_service?: boolean;
      profile?: { password_manager_enabled?: boolean; password_manager_leak_detection?: boolean };
    };
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile?.password_manager_enabled).toBe(false);
    expect(prefs.profile?.password_manager_leak_detection).toBe(false);
  });
});
