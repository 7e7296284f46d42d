// Chinese text into a field of an embedded page, in the whole app with a display (Xvfb +
// openbox): an input method's composition on the UI page (as the browser reports one to the
// page), and keys that carry CJK characters themselves (xdotool types them as another program
// or a keyboard layout would).
import { execFile } from 'node:child_process';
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

describe.skipIf(!ready)('Chinese input into an embedded view', () => {
  let x: XDisplay;
  let app: AccountsApp;
  let view: ShellPage;
  let ui: CDPSession;

  beforeAll(async () => {
    x = await startXDisplay();
    app = await startAccountsApp(`ime_${Date.now()}`, { display: x.display });
    const page = app.page;
    await page.locator('.add-button').click();
    await page.locator('.platform-select-modal .choice-general').click();
    const dialog = page.locator('.general-platform-modal');
    await dialog.locator('.name-input input').fill('输入站');
    await dialog.locator('.url-input input').fill(`${app.site.origin}/`);
    await dialog.locator('.confirm-button').click();
    await page.locator('.account-row', { hasText: '输入站' }).first().click();
    const box = page.locator('.account-view[data-view-id]').last();
    await box.waitFor();
    view = app.shell.views!.get((await box.getAttribute('data-view-id'))!)!;
    expect(await waitFor(() => view.executeJavaScript<boolean>("document.readyState === 'complete'"), 10_000)).toBe(true);
    await view.executeJavaScript(`(() => {
      document.body.insertAdjacentHTML('afterbegin', '<input id="field" style="display:block;width:400px;height:40px;font-size:20px">');
      window.__compositions = [];
      for (const type of ['compositionstart', 'compositionupdate', 'compositionend']) {
        document.addEventListener(type, (e) => window.__compositions.push(type + ':' + e.data));
      }
      return true;
    })()`);
    ui = await page.context().newCDPSession(page);
  }, 120_000);
  afterAll(async () => {
    await ui?.detach().catch(() => undefined);
    await app?.close();
    await x?.close();
  });

  /** A click into the view's field, and its value emptied. */
  async function focusField(): Promise<void> {
    const outer = (await app.page.locator('.account-view[data-view-id]').last().boundingBox())!;
    const r = await view.executeJavaScript<{ x: number; y: number }>("(() => { const r = document.querySelector('#field').getBoundingClientRect(); return { x: r.x + 10, y: r.y + 10 }; })()");
    await app.page.mouse.click(outer.x + r.x, outer.y + r.y);
    expect(await waitFor(() => view.executeJavaScript<boolean>("document.activeElement === document.querySelector('#field')"), 3000)).toBe(true);
    await view.executeJavaScript("document.querySelector('#field').value = ''; window.__compositions.length = 0; true");
  }

  const fieldValue = () => view.executeJavaScript<string>("document.querySelector('#field').value");

  it('takes an input method composition on the UI page, with its updates, into the field', async () => {
    await focusField();
    // What an input method does to the focused UI element: a composition that grows, then the commit.
    for (const text of ['n', 'ni', '你', '你h', '你好']) {
      await ui.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    await ui.send('Input.insertText', { text: '你好' });
    const compositions = () => view.executeJavaScript<string[]>('window.__compositions');
    expect(await waitFor(async () => (await compositions()).at(-1) === 'compositionend:你好', 3000)).toBe(true);
    expect(await fieldValue()).toBe('你好');
    const seen = await compositions();
    expect(seen[0]).toMatch(/^compositionstart:/);
    expect(seen).toContain('compositionupdate:你h');
  });

  // X gives every such character the same spare key code, and the browser names the keydown
  // after the first one ("你你你你"); the text the focus target receives is right.
  it('types keys that carry CJK characters themselves', async () => {
    await focusField();
    await run(xdotoolPath!, ['type', '--delay', '60', '你好世界'], { env: { ...process.env, DISPLAY: x.display } });
    expect(await waitFor(async () => (await fieldValue()) === '你好世界', 5000)).toBe(true);
  });
});
