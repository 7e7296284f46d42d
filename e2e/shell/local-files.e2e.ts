// The app's entry and the files in its user-data folder: a settings file that does not parse, a
// damaged local database (said in the window, kept aside on the user's word), a second start with
// the same folder. Each says what it should and loses no file.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../support/chromium';
import { cleanEnv, runMain, startMain } from '../support/main-process';
import { findOnPath, requireProgram } from '../support/system';
import { ensureChromiumHostBuilt, ensureUiBuilt } from '../support/ui-build';
import { openboxPath, startXDisplay, xvfbPath } from '../support/xvfb';

/**
 * Runs the app as a separate process on temporary user-data folders and judges it from outside, by
 * exit code, output and the files it leaves. runMain serves the starts that end by themselves;
 * startMain serves those that stay up until a signal, with a SIGKILL in finally in case a check
 * fails first. Each case makes its own folder, so none depends on what another left. Files are
 * compared with the exact bytes or text written before the start.
 */
const run = promisify(execFile);
const xdotoolPath = requireProgram('xdotool', findOnPath('xdotool'));
/** Not a database at all from its first byte, as a failed copy leaves one. */
const DAMAGED = Buffer.from('this is not sqlite at all\n'.repeat(400));

describe.skipIf(!chromiumPath)('the user-data folder at start', () => {
  let dir: string;
  const env = () => cleanEnv({ QUILLORY_CHROMIUM: chromiumPath! });
  // mkdtemp adds a random ending, so each call gives a new empty folder. It needs dir, which
  // beforeAll sets, so it can only be called inside a case.
  const folder = (name: string) => mkdtempSync(path.join(dir, `${name}-`));
  // An empty list means that no database has been set aside in that folder.
  const asideFiles = (userDataDir: string) => readdirSync(userDataDir).filter((name) => name.startsWith('quillory.db.damaged-'));

  beforeAll(async () => {
    await ensureUiBuilt();
    await ensureChromiumHostBuilt();
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-local-files-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('a settings file that does not parse is named with its line in one sentence, and left as it was', async () => {
    const userDataDir = folder('settings');
    const file = path.join(userDataDir, 'settings.json');
    const text = '{\n  "TAB_SLEEP_MINUTES": "5",\n  STATS_PASSWORD: "s3cret"\n}\n';
    writeFileSync(file, text);
    const result = await runMain(['--smoke', '--user-data-dir', userDataDir], env());
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(`设置文件 ${file} 第 3 行不是有效的 JSON，请改正后重新启动。`);
    // The faulty line also holds a password, so the message must not quote the text around the
    // error.
    expect(result.stderr).not.toContain('s3cret');
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('a damaged database stops a headless start with where it is and the flag; with the flag it is kept aside and a new one serves', async () => {
    const userDataDir = folder('damaged');
    const file = path.join(userDataDir, 'quillory.db');
    writeFileSync(file, DAMAGED);
    const refused = await runMain(['--smoke', '--user-data-dir', userDataDir], env());
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`本地数据库已损坏：${file}`);
    expect(refused.stderr).toContain('--set-aside-database');
    // The user gets the app's own sentence, not the raw SQLite error.
    expect(refused.stderr).not.toContain('file is not a database');
    expect(readFileSync(file).equals(DAMAGED)).toBe(true);
    // A refused start must leave the folder as it was: the same bytes in place and no renamed
    // copy.
    expect(asideFiles(userDataDir)).toEqual([]);

    const started = await runMain(['--smoke', '--set-aside-database', '--user-data-dir', userDataDir], env());
    // The second argument is shown when the check fails, so the app's error output appears beside
    // the wrong exit code.
    expect(started.code, started.stderr).toBe(0);
    const [aside] = asideFiles(userDataDir);
    expect(readFileSync(path.join(userDataDir, aside!)).equals(DAMAGED)).toBe(true);
    // A SQLite file begins with this text followed by a zero byte, so the first 15 bytes show that
    // a new database has taken the old name.
    expect(readFileSync(file).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it.skipIf(!xvfbPath || !openboxPath || !xdotoolPath)('a damaged database is said in the app window; its button keeps the file aside and the app goes on with a new one', async () => {
    const screen = await startXDisplay();
    const userDataDir = folder('window');
    const file = path.join(userDataDir, 'quillory.db');
    writeFileSync(file, DAMAGED);
    const app = startMain(['--user-data-dir', userDataDir], { ...env(), DISPLAY: screen.display });
    try {
      await app.waitForOutput('本地数据库已损坏');
      const x = { env: { ...process.env, DISPLAY: screen.display } };
      // The window, once it shows the notice: its button has the focus, as a user finds it.
      let window = '';
      for (let i = 0; i < 100 && !window; i += 1) {
        // xdotool exits with an error while no window matches, which would reject the promise; the
        // catch turns that into empty output so that the loop tries again. A hundred rounds with
        // 100 ms pauses give the window at least ten seconds.
        const found = await run(xdotoolPath!, ['search', '--onlyvisible', '--name', '^Quillory Editor$'], x).catch(() => ({ stdout: '' }));
        // The search may print several ids, one on each line, and the first is used. Empty output
        // gives an empty string, which keeps the loop going.
        window = found.stdout.trim().split('\n')[0] ?? '';
        if (!window) await new Promise((r) => setTimeout(r, 100));
      }
      expect(window).not.toBe('');
      // Showing the notice must not touch the file yet; it is renamed only after the button is
      // pressed.
      expect(asideFiles(userDataDir)).toEqual([]);
      await new Promise((r) => setTimeout(r, 500));
      // One xdotool call activates the window, waits until it is active and then sends Return, so
      // the key goes to the focused button.
      await run(xdotoolPath!, ['windowactivate', '--sync', window, 'key', 'Return'], x);
      await app.waitForOutput('损坏的本地数据库已改名保留为');
      // The host starts on the new database: the main window loads the UI page.
      await app.waitForOutput('[Updater]');
      const [aside] = asideFiles(userDataDir);
      expect(readFileSync(path.join(userDataDir, aside!)).equals(DAMAGED)).toBe(true);
      expect(readFileSync(file).subarray(0, 15).toString()).toBe('SQLite format 3');
      app.child.kill('SIGTERM');
      // Exit code 0 after SIGTERM shows that the app handled the signal and shut down by itself; a
      // process ended by the signal would have no exit code.
      expect((await app.exited).code).toBe(0);
    } finally {
      app.child.kill('SIGKILL');
      await screen.close();
    }
  });

  it('a second start with the same folder hands over to the running app and exits 0 quietly, losing no file', async () => {
    const userDataDir = folder('second');
    const settingsText = '{ "TAB_SLEEP_MINUTES": "0" }\n';
    writeFileSync(path.join(userDataDir, 'settings.json'), settingsText);
    const first = startMain(['--headless', '--user-data-dir', userDataDir], env());
    try {
      // This line in the output is taken as the sign that the first app is up; a second start
      // before it might not find a running app to hand over to.
      await first.waitForOutput('[Updater]');
      const before = readdirSync(userDataDir).sort();
      const second = await runMain(['--headless', '--user-data-dir', userDataDir], env());
      // The whole result is compared, so an extra line of output or any warning on stderr fails
      // the case.
      expect(second).toEqual({ code: 0, stdout: '[ChromiumShell] 已在运行，已切换到已打开的窗口\n', stderr: '' });
      await first.waitForOutput('再次启动：切换到已打开的窗口', 10_000);
      // exitCode stays null while a child process is running, so the second start has not ended
      // the first app.
      expect(first.child.exitCode).toBeNull();
      // New files are allowed here, but each name listed before the second start must still be
      // there.
      expect(readdirSync(userDataDir)).toEqual(expect.arrayContaining(before));
      expect(readFileSync(path.join(userDataDir, 'settings.json'), 'utf8')).toBe(settingsText);
      first.child.kill('SIGTERM');
      expect((await first.exited).code).toBe(0);
    } finally {
      first.child.kill('SIGKILL');
    }
  });
});
