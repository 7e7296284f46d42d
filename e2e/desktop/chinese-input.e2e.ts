// Chinese text into a field of an embedded page, in the whole app with a display (Xvfb +
// openbox): an input method's composition on the UI page (as the browser reports one to the
// page), keys that carry CJK characters themselves (xdotool types them as another program or a
// keyboard layout would), and a real input method (fcitx5 with pinyin) driven by typed keys.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage } from '../../host/shell/port';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { findOnPath, requireProgram } from '../support/system';
import { openboxPath, startXDisplay, xvfbPath, type XDisplay } from '../support/xvfb';

const run = promisify(execFile);
const xdotoolPath = requireProgram('xdotool (Debian package "xdotool")', findOnPath('xdotool'));
const ready = !!chromiumPath && !!xvfbPath && !!openboxPath && !!xdotoolPath;
const fcitxPath = requireProgram('fcitx5 (Debian packages "fcitx5", "fcitx5-chinese-addons", "fcitx5-frontend-gtk3")', findOnPath('fcitx5'));
const dbusLaunchPath = requireProgram('dbus-launch (Debian package "dbus-x11")', findOnPath('dbus-launch'));

/** A general account on the fake site, opened, with a field whose composition events are written down. */
async function openFieldView(app: AccountsApp, name: string): Promise<ShellPage> {
  const page = app.page;
  await page.locator('.add-button').click();
  await page.locator('.platform-select-modal .choice-general').click();
  const dialog = page.locator('.general-platform-modal');
  await dialog.locator('.name-input input').fill(name);
  await dialog.locator('.url-input input').fill(`${app.site.origin}/`);
  await dialog.locator('.confirm-button').click();
  await page.locator('.account-row', { hasText: name }).first().click();
  const box = page.locator('.account-view[data-view-id]').last();
  await box.waitFor();
  const view = app.shell.views!.get((await box.getAttribute('data-view-id'))!)!;
  expect(await waitFor(() => view.executeJavaScript<boolean>("document.readyState === 'complete'"), 10_000)).toBe(true);
  await view.executeJavaScript(`(() => {
    document.body.insertAdjacentHTML('afterbegin', '<input id="field" style="display:block;width:400px;height:40px;font-size:20px">');
    window.__compositions = [];
    for (const type of ['compositionstart', 'compositionupdate', 'compositionend']) {
      document.addEventListener(type, (e) => window.__compositions.push(type + ':' + e.data));
    }
    return true;
  })()`);
  return view;
}

/** A click into the view's field, and its value emptied. */
async function focusField(app: AccountsApp, view: ShellPage): Promise<void> {
  const outer = (await app.page.locator('.account-view[data-view-id]').last().boundingBox())!;
  const r = await view.executeJavaScript<{ x: number; y: number }>("(() => { const r = document.querySelector('#field').getBoundingClientRect(); return { x: r.x + 10, y: r.y + 10 }; })()");
  await app.page.mouse.click(outer.x + r.x, outer.y + r.y);
  expect(await waitFor(() => view.executeJavaScript<boolean>("document.activeElement === document.querySelector('#field')"), 3000)).toBe(true);
  await view.executeJavaScript("document.querySelector('#field').value = ''; window.__compositions.length = 0; true");
}

const fieldOf = (view: ShellPage) => view.executeJavaScript<string>("document.querySelector('#field').value");
const compositionsOf = (view: ShellPage) => view.executeJavaScript<string[]>('window.__compositions');

describe.skipIf(!ready)('Chinese input into an embedded view', () => {
  let x: XDisplay;
  let app: AccountsApp;
  let view: ShellPage;
  let ui: CDPSession;

  beforeAll(async () => {
    x = await startXDisplay();
    app = await startAccountsApp(`ime_${Date.now()}`, { display: x.display });
    view = await openFieldView(app, '输入站');
    const page = app.page;
    ui = await page.context().newCDPSession(page);
  }, 120_000);
  afterAll(async () => {
    await ui?.detach().catch(() => undefined);
    await app?.close();
    await x?.close();
  });

  const fieldValue = () => fieldOf(view);

  it('takes an input method composition on the UI page, with its updates, into the field', async () => {
    await focusField(app, view);
    // What an input method does to the focused UI element: a composition that grows, then the commit.
    for (const text of ['n', 'ni', '你', '你h', '你好']) {
      await ui.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    await ui.send('Input.insertText', { text: '你好' });
    const compositions = () => compositionsOf(view);
    expect(await waitFor(async () => (await compositions()).at(-1) === 'compositionend:你好', 3000)).toBe(true);
    expect(await fieldValue()).toBe('你好');
    const seen = await compositions();
    expect(seen[0]).toMatch(/^compositionstart:/);
    expect(seen).toContain('compositionupdate:你h');
  });

  // X gives every such character the same spare key code, and the browser names the keydown
  // after the first one ("你你你你"); the text the focus target receives is right.
  it('types keys that carry CJK characters themselves', async () => {
    await focusField(app, view);
    // xdotool maps each character to a spare key for the moment of its press: slowly, so that a
    // busy machine does not see the next mapping already.
    // xdotool reads its text in the locale's encoding: a bare environment (C locale) cannot hold CJK.
    await run(xdotoolPath!, ['type', '--delay', '200', '你好世界'], { env: { ...process.env, LC_ALL: 'C.UTF-8', DISPLAY: x.display } });
    expect(await waitFor(async () => (await fieldValue()) === '你好世界', 10_000)).toBe(true);
  });
});

/** fcitx5 with pinyin on the display, on a session bus of its own, active from the start. */
async function startFcitx(display: string): Promise<{ env: NodeJS.ProcessEnv; close(): Promise<void> }> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quillory-fcitx-'));
  const config = path.join(home, '.config', 'fcitx5');
  mkdirSync(config, { recursive: true });
  writeFileSync(
    path.join(config, 'profile'),
    '[Groups/0]\nName=Default\nDefault Layout=us\nDefaultIM=pinyin\n\n[Groups/0/Items/0]\nName=keyboard-us\nLayout=\n\n[Groups/0/Items/1]\nName=pinyin\nLayout=\n\n[GroupOrder]\n0=Default\n',
  );
  writeFileSync(path.join(config, 'config'), '[Behavior]\nActiveByDefault=True\n');
  const base = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  const { stdout } = await run(dbusLaunchPath!, ['--sh-syntax'], { env: base, encoding: 'utf8' });
  const address = /DBUS_SESSION_BUS_ADDRESS='([^']+)'/.exec(stdout)?.[1];
  const busPid = Number(/DBUS_SESSION_BUS_PID=(\d+)/.exec(stdout)?.[1]);
  if (!address || !busPid) throw new Error(`dbus-launch: ${stdout}`);
  const fcitx: ChildProcess = spawn(fcitxPath!, ['-r'], { env: { ...base, DBUS_SESSION_BUS_ADDRESS: address }, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  fcitx.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  if (!(await waitFor(() => log.includes('Loaded addon pinyin'), 20_000))) throw new Error(`fcitx5 did not load pinyin: ${log.slice(-500)}`);
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address, GTK_IM_MODULE: 'fcitx', XMODIFIERS: '@im=fcitx', QT_IM_MODULE: 'fcitx' },
    async close() {
      // It writes its state on the way out: the folder goes once it has.
      const exited = new Promise<void>((resolve) => (fcitx.exitCode !== null ? resolve() : fcitx.once('exit', () => resolve())));
      fcitx.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      try {
        process.kill(busPid, 'SIGTERM');
      } catch {
        // The bus is gone already.
      }
      rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

describe.skipIf(!ready || !fcitxPath || !dbusLaunchPath)('a real input method into an embedded view', () => {
  let x: XDisplay;
  let im: Awaited<ReturnType<typeof startFcitx>>;
  let app: AccountsApp;
  let view: ShellPage;

  beforeAll(async () => {
    x = await startXDisplay();
    im = await startFcitx(x.display);
    app = await startAccountsApp(`fcitx_${Date.now()}`, { display: x.display, env: im.env });
    view = await openFieldView(app, '拼音站');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await im?.close();
    await x?.close();
  });

  it('types "nihao" and a space through fcitx5 pinyin as "你好" in the view\'s field', async () => {
    await focusField(app, view);
    await run(xdotoolPath!, ['type', '--delay', '120', 'nihao'], { env: { ...process.env, DISPLAY: x.display } });
    // The pinyin being composed shows in the page's field as its composition.
    expect(await waitFor(async () => (await compositionsOf(view)).some((c) => c.startsWith('compositionupdate:')), 5000)).toBe(true);
    await run(xdotoolPath!, ['key', 'space'], { env: { ...process.env, DISPLAY: x.display } });
    expect(await waitFor(async () => (await fieldOf(view)) === '你好', 5000)).toBe(true);
    expect((await compositionsOf(view)).at(-1)).toBe('compositionend:你好');
  });
});
