// The system clipboard in the whole app with a display (Xvfb + openbox), read and written with
// xclip as another program would: the "AI排版" dialog's copy buttons, copy and paste inside an
// embedded view, whose browser keeps a clipboard of its own, and a copy of the address box.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { openboxPath, startXDisplay, xvfbPath, type XDisplay } from '../support/xvfb';
import { findOnPath, requireProgram } from '../support/system';

/**
 * Runs the app on a virtual display for three tests in a row and judges each copy from outside the
 * app, by polling what xclip reads there. Input goes through Playwright's mouse and keyboard on
 * the app's page, even when it is meant for an embedded view; what happened inside a view is asked
 * through executeJavaScript. The tests share one app, one display and so one clipboard, which
 * still holds the last test's text when the next one starts. For that reason each copy is compared
 * with its full expected text, not just with "something was copied".
 */
const run = promisify(execFile);
const xclipPath = requireProgram('xclip (Debian package "xclip")', findOnPath('xclip'));
/**
 * If one of the four paths is missing, the suite is skipped together with its hooks, so the
 * non-null assertions on xclipPath below hold wherever they run.
 */
const ready = !!chromiumPath && !!xvfbPath && !!openboxPath && !!xclipPath;

describe.skipIf(!ready)('the system clipboard in the app', () => {
  let x: XDisplay;
  let app: AccountsApp;

  beforeAll(async () => {
    x = await startXDisplay();
    // The display comes first because the app is started on it.
    app = await startAccountsApp(`clip_${Date.now()}`, { display: x.display });
  }, 120_000);
  afterAll(async () => {
    // The app is closed before the display it draws on. The optional calls cover a beforeAll that
    // failed halfway and left app or x unassigned.
    await app?.close();
    await x?.close();
  });

  // A function because x is assigned only in beforeAll, after this line has run. DISPLAY stands
  // last and so replaces an inherited one; otherwise xclip would read and overwrite the clipboard
  // of the developer's own session.
  const env = () => ({ ...process.env, DISPLAY: x.display });

  // Asks the selection's present owner for its text. xclip fails when there is no owner or the
  // owner doesn't offer the target; that and the timeout become an empty string, so the function
  // can be polled without a try around it.
  async function systemClipboard(target = 'UTF8_STRING'): Promise<string> {
    try {
      return (await run(xclipPath!, ['-o', '-selection', 'clipboard', '-target', target], { env: env(), encoding: 'utf8', timeout: 3000 })).stdout;
    } catch {
      return '';
    }
  }

  /** Another program owns the clipboard with this text (xclip serves it until another owner comes). */
  async function ownClipboard(text: string): Promise<void> {
    // Standard output and error are ignored so that the xclip process, which stays behind to serve
    // the text, holds no pipe of the test's open.
    const child = spawn(xclipPath!, ['-i', '-selection', 'clipboard'], { env: env(), stdio: ['pipe', 'ignore', 'ignore'] });
    child.stdin.end(text);
    // spawn returns before xclip has taken the selection. Reading the text back keeps a paste that
    // follows from getting the former owner's text.
    await waitFor(async () => (await systemClipboard()) === text, 3000);
  }

  it('puts the HTML and the Markdown of the "AI排版" dialog on the system clipboard', async () => {
    const account = app.platform.api.state.addAccount({ nickname: '剪贴号' });
    const id = await app.addWechatAccount(account, { name: '剪贴号', login: 'snapshot' });
    await app.page.reload();
    await app.page.locator('.account-row').first().waitFor({ timeout: 20_000 });
    await app.page.evaluate(
      ({ accountId, url }) => {
        // The encoding keeps any & or = of the article's address inside the url parameter instead
        // of starting a new one in the hash.
        location.hash = `#/editor?action=create&accountId=${accountId}&url=${encodeURIComponent(url)}&title=${encodeURIComponent('剪贴文章')}`;
      },
      { accountId: id, url: app.platform.newArticleUrl(account.token) },
    );
    const { view } = await app.activeEditorView();
    expect(await waitFor(() => view.executeJavaScript<boolean>("!!document.getElementById('js_sync_other_account')"), 20_000)).toBe(true);

    const pane = app.page.locator('.el-tab-pane:not([style*="display: none"])');
    await pane.locator('[data-tool="ai-layout"]').click();
    const modal = app.page.locator('.ai-layout-debug-modal');
    await modal.locator('textarea[data-field="html"]').fill('<h2>剪贴标题</h2><p>第一段 <strong>加粗</strong></p>');
    await modal.locator('[data-action="convert"]').click();
    // The Markdown is taken from the dialog rather than written out here: apart from the bold
    // mark, the test asks only that the copy equals what the dialog shows.
    const markdown = await modal.locator('textarea[data-field="markdown"]').inputValue();
    expect(markdown).toContain('**加粗**');

    await modal.locator('[data-action="copy-html"]').click();
    expect(await waitFor(async () => (await systemClipboard()) === '<h2>剪贴标题</h2><p>第一段 <strong>加粗</strong></p>', 3000)).toBe(true);
    await modal.locator('[data-action="copy-md"]').click();
    expect(await waitFor(async () => (await systemClipboard()) === markdown, 3000)).toBe(true);
    await app.page.keyboard.press('Escape');
  });

  it("copies the address box as it is shown: the WeChat tab's token stays masked", async () => {
    const account = app.platform.api.state.addAccount({ nickname: '地址号' });
    const id = await app.addWechatAccount(account, { name: '地址号' });
    await app.page.evaluate(() => (location.hash = '#/'));
    await app.page.reload();
    await app.page.locator('.account-row', { hasText: '地址号' }).first().click();
    const box = app.page.locator(`.account-view[data-account-id="${id}"][data-view-id]`);
    await box.waitFor({ timeout: 15_000 });
    const view = app.shell.views!.get((await box.getAttribute('data-view-id'))!)!;
    const secret = `token=${account.token}`;
    // The empty string is falsy and keeps the poll going until the view's address carries the
    // token.
    const home = (await waitFor(() => (view.getURL().includes(secret) ? view.getURL() : ''), 15_000)) ?? '';
    expect(home).toContain('/cgi-bin/home');

    const input = app.page.locator('.el-tab-pane:not([style*="display: none"]) .tb-address input');
    // The expected text comes from the view's real address, so only the token may differ:
    // token=123 in the view has to read token=*** in the box.
    expect(await waitFor(async () => (await input.inputValue()) === home.replace(secret, 'token=***'), 10_000)).toBe(true);
    await input.click();
    await app.page.keyboard.press('Control+A');
    await app.page.keyboard.press('Control+C');
    expect(await waitFor(async () => (await systemClipboard()) === home.replace(secret, 'token=***'), 3000)).toBe(true);
    // The panel as the next test expects it: no account tab.
    await app.page.locator('.el-tabs__item.is-active .is-icon-close').click();
    // The next test takes the last account view on the page, so this one has to be gone first.
    await box.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it("copies from a view onto the system clipboard, and pastes the system clipboard's text into a view", async () => {
    await app.page.evaluate(() => (location.hash = '#/'));
    await app.page.locator('.add-button').click();
    await app.page.locator('.platform-select-modal .choice-general').click();
    const dialog = app.page.locator('.general-platform-modal');
    await dialog.locator('.name-input input').fill('剪贴站');
    await dialog.locator('.url-input input').fill(`${app.site.origin}/`);
    await dialog.locator('.confirm-button').click();
    await app.page.locator('.account-row', { hasText: '剪贴站' }).first().click();
    const box = app.page.locator('.account-view[data-view-id]').last();
    const view = app.shell.views!.get((await box.getAttribute('data-view-id'))!)!;
    expect(await waitFor(() => view.executeJavaScript<boolean>("document.readyState === 'complete'"), 10_000)).toBe(true);
    await view.executeJavaScript(`(() => {
      document.body.insertAdjacentHTML('afterbegin', '<input id="src" value="视图里的文字 copy" style="display:block;width:300px;height:30px"><textarea id="dst" style="display:block;width:300px;height:60px"></textarea>');
      return true;
    })()`);
    const outer = (await box.boundingBox())!;
    // The view's page measures from its own corner, the mouse from the app page's. A field at y 8
    // in a view that starts at y 100 is clicked at 100 + 8 + 10 = 118. The wait for the focus
    // matters because keys pressed earlier could land elsewhere.
    const clickOn = async (selector: string) => {
      const r = await view.executeJavaScript<{ x: number; y: number }>(`(() => { const r = document.querySelector('${selector}').getBoundingClientRect(); return { x: r.x + 10, y: r.y + 10 }; })()`);
      await app.page.mouse.click(outer.x + r.x, outer.y + r.y);
      expect(await waitFor(() => view.executeJavaScript<boolean>(`document.activeElement === document.querySelector('${selector}')`), 3000)).toBe(true);
    };

    await clickOn('#src');
    await app.page.keyboard.press('Control+A');
    await app.page.keyboard.press('Control+C');
    expect(await waitFor(async () => (await systemClipboard()) === '视图里的文字 copy', 3000)).toBe(true);
    await clickOn('#dst');
    await app.page.keyboard.press('Control+V');
    expect(await waitFor(() => view.executeJavaScript<boolean>("document.querySelector('#dst').value === '视图里的文字 copy'"), 3000)).toBe(true);

    // The owner is now outside the app, while the view's browser may still hold its own earlier
    // copy. The paste has to bring the newer, outside text.
    await ownClipboard('别的程序复制的文字');
    await clickOn('#dst');
    // Selects what the first paste left, so that the second replaces it; otherwise the field would
    // hold both texts.
    await app.page.keyboard.press('Control+A');
    await app.page.keyboard.press('Control+V');
    expect(await waitFor(() => view.executeJavaScript<boolean>("document.querySelector('#dst').value === '别的程序复制的文字'"), 3000)).toBe(true);
  });
});
