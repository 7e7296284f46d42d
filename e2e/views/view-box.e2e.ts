// A host-managed view drawn in its AppWebview box of the whole app (Chromium shell, headless):
// the user clicks, types (also through an input method), scrolls, answers the page's alert and
// file chooser in the UI page, gets its download; a view in a background tab sends no frames.
import { existsSync, statSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumIpc } from '../../host/shell/chromium/ipc';
import type { ShellPage, ViewSurfaceEvent } from '../../host/shell/port';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { html, startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { waitFor } from '../support/shell';

/**
 * The tests find these elements by id and compare the text of #out word for word, so a changed id
 * or message must change in both places. The endless rotation of #spin keeps the page producing
 * frames, and #tall gives it something to scroll. The alert handler writes to #out after alert()
 * returns, so that text shows the dialog was answered.
 */
const PAGE = `
<style>
  body { margin: 0; font: 16px sans-serif; }
  #spin { width: 40px; height: 40px; background: #c00; animation: spin 1s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
  #tall { height: 3000px; }
</style>
<button id="btn" style="width:120px;height:40px">点我</button>
<p id="out">none</p>
<input id="text" style="width:300px;height:30px">
<button id="alert" style="width:120px;height:40px">alert</button>
<input id="file" type="file" accept=".txt">
<a id="dl" href="/report" download="年度 报告.txt">下载</a>
<a id="big" href="/big">大文件</a>
<a id="broken" href="/broken">坏文件</a>
<div id="spin"></div>
<div id="tall"></div>
<script>
  let clicks = 0, dbl = 0;
  const out = document.getElementById('out');
  document.getElementById('btn').addEventListener('click', () => { clicks += 1; out.textContent = 'clicked ' + clicks + ' dbl ' + dbl; });
  document.getElementById('btn').addEventListener('dblclick', () => { dbl += 1; out.textContent = 'clicked ' + clicks + ' dbl ' + dbl; });
  document.getElementById('alert').addEventListener('click', () => { alert('来自页面的提醒'); out.textContent = 'after alert'; });
  document.getElementById('file').addEventListener('change', (e) => { out.textContent = 'file ' + [...e.target.files].map((f) => f.name + ':' + f.size).join(','); });
</script>`;

/**
 * 3,145,728 bytes, which divides by 12 without a remainder into pieces of 262,144. A size that did
 * not divide evenly would make the pieces sent disagree with the Content-Length, and the task
 * row's "3.0 MB" and the size check of the saved file also rest on it.
 */
const BIG_BYTES = 3 * 1024 * 1024;

// The tests share one app, one account and one loaded page, and they run in order. State carries
// over: the click counter, the scroll position, the saved files and the event log all reach the
// next test. A new click on #btn placed before the click test would break its "clicked 1".
describe.skipIf(!chromiumPath)('a view drawn in its box', () => {
  let app: AccountsApp;
  let site: FixtureServer;
  let files: string;
  let downloads: string;
  let view: ShellPage;
  // Grows for the whole run and is not emptied between tests. A test that wants its own events
  // first notes a length or a count and looks at what came after it.
  const surfaceEvents: ViewSurfaceEvent[] = [];
  // The app's openFolder option pushes here instead of opening a window, so a test can check which
  // folder was asked for.
  const openedFolders: string[] = [];

  beforeAll(async () => {
    // One temporary root holds both the files the chooser may offer and the download folder. It is
    // filled before the app starts and removed as a whole at the end.
    files = mkdtempSync(path.join(os.tmpdir(), 'quillory-files-'));
    downloads = path.join(files, 'Downloads');
    mkdirSync(path.join(files, 'docs'));
    writeFileSync(path.join(files, 'docs', 'note.txt'), 'hello file');
    writeFileSync(path.join(files, 'docs', 'picture.png'), 'not shown: the input takes .txt only');
    mkdirSync(downloads);
    // A file of the same name is there already: the download must not overwrite it.
    writeFileSync(path.join(downloads, '年度 报告.txt'), 'older');
    site = await startFixtureServer({
      '/page': html(PAGE),
      '/report': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('report body');
      },
      // 3 MB in 12 pieces over about two seconds: its progress can be seen.
      '/big': (_req, res) => {
        // The /big link carries no download attribute, so the attachment header is what makes this
        // a download with that name instead of a navigation away from the test page. The
        // Content-Length gives the progress text its total.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(BIG_BYTES), 'Content-Disposition': "attachment; filename*=UTF-8''%E5%A4%A7%E6%96%87%E4%BB%B6.bin" });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(Buffer.alloc(BIG_BYTES / 12));
          // The count rises after the write, so the twelfth tick sends the last piece and then
          // ends the response: 12 × 150 ms is 1.8 seconds. Ending a tick earlier would leave the
          // body short of its Content-Length.
          if (++sent === 12) {
            clearInterval(timer);
            res.end();
          }
        }, 150);
      },
      // Half of what it promised, then the connection is cut.
      '/broken': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '100000', 'Content-Disposition': "attachment; filename*=UTF-8''%E5%9D%8F%E6%96%87%E4%BB%B6.bin" });
        res.write(Buffer.alloc(50_000));
        // destroy() drops the connection, where end() would finish the response in the normal way.
        // The 300 ms give the headers and the first 50,000 bytes time to arrive, so the download
        // has begun before it breaks.
        setTimeout(() => res.destroy(), 300);
      },
    });
    // The time in the name keeps runs apart. fileRoot is the folder that the page's file chooser
    // is held to, and the download folder lies inside it.
    app = await startAccountsApp(`views_${Date.now()}`, { fileRoot: files, downloadsFolder: downloads, openFolder: (folder) => openedFolders.push(folder) });

    const page = app.page;
    // The account is made through the UI as a user would do it: choose the general platform, fill
    // in name and address, confirm, then click the new row to open its view.
    await page.locator('.add-button').click();
    await page.locator('.platform-select-modal .choice-general').click();
    const dialog = page.locator('.general-platform-modal');
    await dialog.locator('.name-input input').fill('画面测试');
    await dialog.locator('.url-input input').fill(`${site.origin}/page`);
    await dialog.locator('.confirm-button').click();
    await page.getByText('添加成功').waitFor();
    await page.locator('.account-row', { hasText: '画面测试' }).first().click();
    const box = page.locator('.account-view[data-view-id]');
    await box.waitFor({ timeout: 15_000 });
    // The id on the box leads to the host's object for the same view. From here on a test can act
    // on the UI page with the mouse and keyboard and read the effect inside the view with
    // executeJavaScript.
    view = app.shell.views!.get((await box.getAttribute('data-view-id'))!)!;
    // Events from before this subscription are not in the list, so counts taken from it are
    // relative and not the view's full history.
    app.shell.views!.surfaceOf!(view.id)!.onEvent((e) => surfaceEvents.push(e));
    // The page's script stands at its end and attaches the listeners, so a click before the
    // document is complete could be lost.
    await waitFor(async () => (await view.executeJavaScript('document.readyState')) === 'complete', 15_000);
  }, 180_000);

  // The optional calls and the check on files let the cleanup run when beforeAll failed halfway.
  // The app closes before the folder is removed, because it works in that folder.
  afterAll(async () => {
    await app?.close();
    await site?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  // A locator is looked up again at each use, so this keeps working if the UI replaces the
  // element.
  const box = () => app.page.locator('.account-view[data-view-id]');
  // Reads the text from the view's own document, since in the UI page it exists merely as pixels
  // on a canvas.
  const out = () => view.executeJavaScript<string>(`document.getElementById('out').textContent`);

  /** The point of the UI page over the middle of an element of the view's page. */
  async function pointOf(selector: string): Promise<{ x: number; y: number }> {
    // Adds the element's place in the view to the box's place in the UI page. With the box at
    // (200, 100) and a 120 × 40 button at (0, 0) the result is (260, 120). This needs the view to
    // have the size of its box and the element to be scrolled into sight, as the rectangle is
    // relative to the viewport.
    const b = (await box().boundingBox())!;
    // JSON.stringify turns the selector into a quoted script literal, so quotes inside a selector
    // do not end the string early.
    const r = await view.executeJavaScript<{ x: number; y: number; w: number; h: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`,
    );
    return { x: b.x + r.x + r.w / 2, y: b.y + r.y + r.h / 2 };
  }

  // The mouse event goes to the UI page and has to travel through the box into the view. Calling
  // click() on the element inside the view would skip the path under test.
  async function clickInView(selector: string, clickCount = 1): Promise<void> {
    const p = await pointOf(selector);
    await app.page.mouse.click(p.x, p.y, { clickCount });
  }

  it('renders the page at the size of its box and draws its frames there', async () => {
    const b = (await box().boundingBox())!;
    expect(await waitFor(async () => {
      // innerWidth and innerHeight are whole numbers while the box can have a fractional size,
      // hence the rounding. The size reaches the view some time after the layout, hence the wait.
      const [w, h] = await view.executeJavaScript<[number, number]>('[innerWidth, innerHeight]');
      return w === Math.round(b.width) && h === Math.round(b.height);
    })).toBe(true);
    // The canvas holds a frame of the page's size (device pixel ratio 1 here).
    expect(await waitFor(() => app.page.locator('.account-view canvas').evaluate((c: HTMLCanvasElement) => c.width === Math.round(c.getBoundingClientRect().width) && c.height > 0))).toBe(true);
    // Walks the RGBA bytes four at a time and counts strongly red pixels. The square's #c00 is
    // (204, 0, 0), which passes, and it covers 40 × 40 = 1600 pixels. The limit of 200 therefore
    // leaves room for blurred edges and for a square that is partly out of sight.
    const painted = await app.page.locator('.account-view canvas').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let red = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i]! > 180 && d[i + 1]! < 80 && d[i + 2]! < 80) red += 1;
      return red;
    });
    // The spinning red square of the page is in the drawn frame.
    expect(painted).toBeGreaterThan(200);
  });

  it('takes its frames over one stream of the UI origin, not a request or a text each', async () => {
    const frameRequests: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (request.url().includes('/__view-frames/')) frameRequests.push(request.url());
    };
    // Streaming already: the stream is opened with the first frame.
    const frames = () => surfaceEvents.filter((e) => e.type === 'frame').length;
    // Waiting for some frames first means the stream's own opening request lies before the
    // listener below and is not counted against the test.
    expect(await waitFor(() => frames() > 3)).toBe(true);
    app.page.on('request', onRequest);
    const ipc = app.shell.ipc;
    // The cast in the next line relies on this check: the frames stream is reached through the
    // Chromium implementation.
    expect(ipc).toBeInstanceOf(ChromiumIpc);
    const streams = (ipc as ChromiumIpc).frames!;
    const written: boolean[] = [];
    // The wrapper calls the saved function without its object, so it must be bound to keep its
    // this.
    const write = streams.write.bind(streams);
    // Notes the result of each write and hands the same result back, so the sender behaves as it
    // does without the wrapper. The result says whether the frame went into an open stream.
    streams.write = (...args) => {
      const streamed = write(...args);
      written.push(streamed);
      return streamed;
    };
    try {
      expect(await waitFor(() => written.length > 20)).toBe(true);
    } finally {
      // Put back in finally, because the stream goes on serving the later tests even when an
      // expectation here fails.
      streams.write = write;
      app.page.off('request', onRequest);
    }
    // Every frame went into the open stream: none waited for the page to open one.
    expect(written.every(Boolean)).toBe(true);
    expect(frameRequests).toEqual([]);
    // No address of the host's loopback server (it holds the secret) is known to the page.
    const seen = await app.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // The pattern looks for a path segment of exactly 64 lowercase hex digits. Comparing the
    // filtered list with an empty one makes a failure print the names that matched.
    expect(seen.filter((name) => /\/[0-9a-f]{64}\//.test(name))).toEqual([]);
  });

  it('follows its box when the box is resized', async () => {
    const size = () => view.executeJavaScript<[number, number]>('[innerWidth, innerHeight]');
    // flex has to be none as well, or the surrounding flex layout could stretch or shrink the box
    // away from the 500 × 360 set here.
    await box().evaluate((el) => {
      el.style.width = '500px';
      el.style.height = '360px';
      el.style.flex = 'none';
    });
    expect(await waitFor(async () => (await size()).join('x') === '500x360')).toBe(true);
    // Dropping the inline styles gives the box back to the layout. The expected size is measured
    // after that, and the later tests click in a box of normal size.
    await box().evaluate((el) => {
      for (const name of ['width', 'height', 'flex']) el.style.removeProperty(name);
    });
    const b = (await box().boundingBox())!;
    expect(await waitFor(async () => (await size()).join('x') === `${Math.round(b.width)}x${Math.round(b.height)}`)).toBe(true);
  });

  it('a click, and a double click, on the box reach the button under them', async () => {
    await clickInView('#btn');
    expect(await waitFor(async () => (await out()) === 'clicked 1 dbl 0')).toBe(true);
    await clickInView('#btn', 2);
    // A double click is two clicks plus one dblclick, so the counter goes from 1 to 3. The second
    // click first writes "clicked 3 dbl 0" and the dblclick event then corrects it, which is one
    // reason to wait for the text.
    expect(await waitFor(async () => (await out()) === 'clicked 3 dbl 1')).toBe(true);
  });

  it('the cursor over the box follows the page', async () => {
    const p = await pointOf('#text');
    await app.page.mouse.move(p.x, p.y);
    // The page sets no cursor of its own, so these are the browser's defaults for a text field
    // and, below, for a link. They must arrive as an inline style on the box, since the UI page
    // has no such elements under the mouse.
    expect(await waitFor(async () => (await box().evaluate((el) => el.style.cursor)) === 'text')).toBe(true);
    const q = await pointOf('#dl');
    await app.page.mouse.move(q.x, q.y);
    expect(await waitFor(async () => (await box().evaluate((el) => el.style.cursor)) === 'pointer')).toBe(true);
  });

  it('types ASCII, inserted Chinese text and an input-method composition, and takes the shortcuts', async () => {
    // The click puts the focus in the field; all the keys below go there. Each step waits for the
    // value before the next one, because input reaches the view with a delay and every expected
    // value builds on the one before.
    await clickInView('#text');
    const value = () => view.executeJavaScript<string>(`document.getElementById('text').value`);
    await app.page.keyboard.type('abc');
    expect(await waitFor(async () => (await value()) === 'abc')).toBe(true);
    // Text an input method commits without keys.
    await app.page.keyboard.insertText('中文');
    expect(await waitFor(async () => (await value()) === 'abc中文')).toBe(true);

    // A composition in the UI page's box shows in the page while it runs, and commits there.
    const ui = await app.page.context().newCDPSession(app.page);
    // A DevTools command starts the composition in whatever has the focus in the UI page. The
    // selection at 5 puts the caret behind the five letters.
    await ui.send('Input.imeSetComposition', { text: 'ceshi', selectionStart: 5, selectionEnd: 5 });
    expect(await waitFor(async () => (await value()) === 'abc中文ceshi')).toBe(true);
    // The new composition replaces "ceshi" instead of following it, and the insertText after it
    // commits the same two characters in place of the composed ones. That is why they appear once
    // in the value.
    await ui.send('Input.imeSetComposition', { text: '测试', selectionStart: 2, selectionEnd: 2 });
    await ui.send('Input.insertText', { text: '测试' });
    expect(await waitFor(async () => (await value()) === 'abc中文测试')).toBe(true);
    await ui.detach();

    // Select all, copy, type over, paste back, undo the paste.
    await app.page.keyboard.press('Control+A');
    await app.page.keyboard.press('Control+C');
    // Typing over the selection leaves just "x", which shows that select-all reached the field.
    // The copied text is then pasted behind it, and one undo takes back the paste and leaves the
    // "x".
    await app.page.keyboard.type('x');
    expect(await waitFor(async () => (await value()) === 'x')).toBe(true);
    await app.page.keyboard.press('Control+V');
    expect(await waitFor(async () => (await value()) === 'xabc中文测试')).toBe(true);
    await app.page.keyboard.press('Control+Z');
    expect(await waitFor(async () => (await value()) === 'x')).toBe(true);
    await app.page.keyboard.press('Backspace');
    expect(await waitFor(async () => (await value()) === '')).toBe(true);
  });

  it('leaving the box takes the focus from the page, coming back by keyboard gives it back', async () => {
    await clickInView('#text');
    // When no element has the focus, activeElement is the body, which has no id here. An empty
    // result therefore means the field lost the focus.
    const focused = () => view.executeJavaScript<string>('document.activeElement.id');
    expect(await waitFor(async () => (await focused()) === 'text')).toBe(true);
    await app.page.locator('.tb-address input').first().focus();
    expect(await waitFor(async () => (await focused()) === '')).toBe(true);
    // Focusing the box's textarea involves no click point that could pick an element, so the field
    // has to regain the focus it had before.
    await box().locator('textarea').focus();
    expect(await waitFor(async () => (await focused()) === 'text')).toBe(true);
  });

  it('the wheel over the box scrolls the page', async () => {
    const p = await pointOf('#btn');
    await app.page.mouse.move(p.x, p.y);
    await app.page.mouse.wheel(0, 600);
    // The bound is well below the 600 sent, so the exact distance is left open. The wheel back by
    // 2000 overshoots on purpose: scrolling stops at 0, and the following tests find their
    // elements at the top again.
    expect(await waitFor(async () => (await view.executeJavaScript<number>('scrollY')) >= 300)).toBe(true);
    await app.page.mouse.wheel(0, -2000);
    expect(await waitFor(async () => (await view.executeJavaScript<number>('scrollY')) === 0)).toBe(true);
  });

  it("the page's alert is a message box of the UI page, and the page goes on once it is confirmed", async () => {
    await clickInView('#alert');
    const message = app.page.locator('.view-dialog-alert');
    await message.waitFor({ timeout: 10_000 });
    expect(await message.textContent()).toContain('来自页面的提醒');
    await message.getByRole('button', { name: '确定' }).click();
    // The handler sets this text in the statement after alert(), so it appears once the
    // confirmation has reached the page and let its script run on.
    expect(await waitFor(async () => (await out()) === 'after alert')).toBe(true);
    // Its overlay fades out over the box: let it go before the next click.
    await message.waitFor({ state: 'hidden' });
  });

  it("the page's file chooser is answered with a local file picked in the UI page's dialog", async () => {
    await clickInView('#file');
    const chooser = app.page.locator('.view-file-chooser');
    await chooser.waitFor({ timeout: 10_000 });
    // Entering the folder loads a new list. The wait for note.txt comes before the count of
    // picture.png, because count() does not wait and would give 0 on a list that is still empty.
    await chooser.locator('.fc-entry[data-name="docs"]').click();
    await chooser.locator('.fc-entry[data-name="note.txt"]').waitFor();
    // The input takes .txt files only.
    expect(await chooser.locator('.fc-entry[data-name="picture.png"]').count()).toBe(0);
    await chooser.locator('.fc-entry[data-name="note.txt"]').click();
    await chooser.locator('.fc-confirm').click();
    // "hello file" is 10 bytes long, so the page received the file's size as well as its name.
    expect(await waitFor(async () => (await out()) === 'file note.txt:10')).toBe(true);
    await chooser.waitFor({ state: 'hidden' });
  });

  it('a file outside the allowed folder is refused for the page', async () => {
    const surface = app.shell.views!.surfaceOf!(view.id)!;
    // The previous test left a file-chooser event in the log. Searching from this mark on finds
    // the one caused by the click below.
    const before = surfaceEvents.length;
    await clickInView('#file');
    const asked = await waitFor(() => surfaceEvents.slice(before).find((e) => e.type === 'file-chooser'));
    expect(asked).toBeTruthy();
    await app.page.locator('.view-file-chooser .fc-cancel').click();
    await app.page.locator('.view-file-chooser').waitFor({ state: 'hidden' });
    // Lies next to the temporary root and not in it. The cleanup in afterAll does not cover it, so
    // the finally block removes it.
    const outside = path.join(os.tmpdir(), `quillory-outside-${Date.now()}.txt`);
    writeFileSync(outside, 'secret');
    try {
      const answer = await surface.answerFileChooser((asked as { chooserId: string }).chooserId, [outside]);
      expect(answer.ok).toBe(false);
    } finally {
      rmSync(outside, { force: true });
    }
  });

  it('a download is saved to the download folder under a free name, with a toast', async () => {
    // The /report response names no file, so the name comes from the link's download attribute. It
    // is taken already, and the number goes before the extension.
    await clickInView('#dl');
    // Saved first, then announced; a loaded machine can take a while for both.
    expect(await waitFor(() => existsSync(path.join(downloads, '年度 报告 (1).txt')), 30_000)).toBe(true);
    await app.page.getByText('已下载 年度 报告 (1).txt').waitFor({ timeout: 30_000 });
    expect(readFileSync(path.join(downloads, '年度 报告 (1).txt'), 'utf8')).toBe('report body');
    // The older file must still have its own content, which shows that the new one was put beside
    // it.
    expect(readFileSync(path.join(downloads, '年度 报告.txt'), 'utf8')).toBe('older');
  });

  it('each download is a task of the task center: its name, its progress, then done with "打开文件夹", or failed', async () => {
    await clickInView('#big');
    await app.page.locator('.task-trigger').click();
    const big = app.page.locator('.task-popover .task-row', { hasText: '大文件.bin' });
    // On its way: the bytes so far of the whole.
    await big.locator('.task-detail', { hasText: / MB \/ 3\.0 MB$/ }).waitFor({ timeout: 10_000 });
    // This holds while the body is still arriving, about 1.8 seconds, so it has to come right
    // after the progress check.
    expect(await big.getAttribute('class')).toContain('is-running');
    // The big locator matches the row in any state. Waiting for the end therefore needs one that
    // includes the completed class.
    await app.page.locator('.task-popover .task-row.is-completed', { hasText: '大文件.bin' }).waitFor({ timeout: 30_000 });
    expect(await big.locator('.task-detail').textContent()).toBe(`已保存到 ${downloads}`);
    expect(statSync(path.join(downloads, '大文件.bin')).size).toBe(BIG_BYTES);
    await big.locator('.action-open-folder', { hasText: '打开文件夹' }).click();
    expect(await waitFor(() => openedFolders.length === 1, 5000)).toBe(true);
    // Exactly one call with the download folder. It holds as long as no earlier test in this run
    // opens a folder.
    expect(openedFolders).toEqual([downloads]);

    await clickInView('#broken');
    // The click into the view closed the pop-over.
    await app.page.locator('.task-popover .task-row').first().waitFor({ state: 'hidden' });
    await app.page.locator('.task-trigger').click();
    const broken = app.page.locator('.task-popover .task-row.is-failed', { hasText: '坏文件.bin' });
    await broken.waitFor({ timeout: 30_000 });
    expect(await broken.textContent()).toContain('下载失败');
    expect(await broken.locator('.action-open-folder').count()).toBe(0);
    // The 50,000 bytes that did arrive must not be left under the final name, where they would
    // look like a whole file.
    expect(existsSync(path.join(downloads, '坏文件.bin'))).toBe(false);
    await app.page.keyboard.press('Escape');
  });

  it('a view in a background tab sends no frames, and shows its current state at once when its tab is back', async () => {
    const frames = () => surfaceEvents.filter((e) => e.type === 'frame').length;
    const start = frames();
    // The spinning square keeps the page drawing.
    expect(await waitFor(() => frames() > start + 5)).toBe(true);

    await app.page.locator('.el-tabs__item', { hasText: '主页' }).click();
    // Frames already on their way may still arrive after the tab change, so the count is taken
    // after a short pause. From then on it must stand still for a full second, although the
    // animation has no end.
    await new Promise((r) => setTimeout(r, 300));
    const hidden = frames();
    await new Promise((r) => setTimeout(r, 1000));
    expect(frames()).toBe(hidden);

    // Changed while hidden: the first frame after the return shows the change.
    await view.executeJavaScript(`document.getElementById('spin').style.background = 'rgb(0, 0, 255)'; true`);
    await app.page.locator('.el-tabs__item', { hasText: '画面测试' }).click();
    // The baseline is the count from the hidden time, so one new frame is enough. The short limit
    // is what checks "at once".
    expect(await waitFor(() => frames() > hidden, 2000)).toBe(true);
    // The frame event on the host and the drawing on the canvas are separate steps, so the canvas
    // is read again until the pixels fit or two seconds pass.
    const blue = await waitFor(
      () =>
        app.page.locator('.account-view canvas').evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i]! < 80 && d[i + 1]! < 80 && d[i + 2]! > 180) n += 1;
          return n > 200;
        }),
      2000,
    );
    expect(blue).toBe(true);
  });
});
