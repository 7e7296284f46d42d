// Article import in the whole app (Chromium shell, real backend, host extraction with the local
// page parse, fake platform and counter service): two dead links keep the dialog, its links and
// each link's cause, and count nothing; then two links through the tool panel's dialog into a
// new article's editor page, one broken link reported on its own, the import counted, then the
// content dialog's Markdown of the filled page and its preview, which runs nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { FakeCounterService } from '../fakes/fake-counter-service';
import { FAKE_MP_HOST } from '../fakes/fake-wechat-platform';
import type { MpFakeAccount } from '../fakes/mp-api';
import type { FakeArticle } from '../fakes/editor-page/model';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import type { ShellPage } from '../../host/shell/port';

const FIRST = 'AaaaaaaaaaaaaaaaaaaaaA'; // 22 characters
const SECOND = 'BbbbbbbbbbbbbbbbbbbbbB';
const MISSING = 'CccccccccccccccccccccC';
const GONE = 'D' + 'd'.repeat(20) + 'D';

function articlePage(title: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta property="og:title" content="${title}"><meta name="author" content="作者">
<style>.rich_media_content p{line-height:1.75}</style></head><body><div id="js_article" class="rich_media">
<a id="js_name">导入源号</a><div id="js_content" style="visibility: hidden;">${body}</div></div>
<div class="rich_media_extra"></div><script>var msg_source_url = 'https://example.org/src';</script></body></html>`;
}

describe.skipIf(!chromiumPath)('article import in the app', () => {
  let app: AccountsApp;
  let counter: FakeCounterService;
  let account: MpFakeAccount;
  let accountId = 0;

  beforeAll(async () => {
    counter = await new FakeCounterService('counter-pw').start();
    app = await startAccountsApp(`import_${Date.now()}`, { settings: { STATS_ENDPOINT: counter.endpoint, STATS_PASSWORD: 'counter-pw' } });
    account = app.platform.api.state.addAccount({ nickname: '导入号' });
    const picture = `${app.platform.origin.replace(FAKE_MP_HOST, 'img1.quillory.test')}/pic1.png`;
    app.platform.articles.set(
      `/s/${FIRST}`,
      articlePage('第一篇导入', `<section><p>第一篇的正文<br>第二行</p><p><span><img data-src="${picture}"></span></p></section>`),
    );
    app.platform.articles.set(`/s/${SECOND}`, articlePage('第二篇导入', `<p>${'第二篇正文。'.repeat(30)}</p>`));
    accountId = await app.addWechatAccount(account, { name: '导入号', login: 'snapshot' });
    await app.page.reload();
    await app.page.locator('.account-row').first().waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await counter?.stop();
  });

  const page = () => app.page;
  const imports = () => [...counter.counts.entries()].filter(([key]) => key.startsWith('qlr:import:')).reduce((n, [, v]) => n + v, 0);
  const pane = () => page().locator('.el-tab-pane:not([style*="display: none"])');
  const dialog = () => page().locator('.import-article-dialog');

  // One new article's editor tab for the whole file, prepared by the app.
  let editorView: ShellPage | null = null;
  async function newArticleView(): Promise<ShellPage> {
    if (editorView) return editorView;
    const url = app.platform.newArticleUrl(account.token);
    await page().evaluate(
      ({ id, address }) => {
        location.hash = `#/editor?action=create&accountId=${id}&url=${encodeURIComponent(address)}&title=${encodeURIComponent('新建文章')}`;
      },
      { id: accountId, address: url },
    );
    const { view } = await app.activeEditorView();
    await waitFor(() => view.executeJavaScript<boolean>("!!document.getElementById('js_sync_other_account')"), 20_000);
    editorView = view;
    return view;
  }

  it('an import of two dead links keeps the dialog with its links and each cause, and counts nothing', async () => {
    const view = await newArticleView();
    const pageBefore = await view.executeJavaScript<FakeArticle[]>('window.__fakeMpEditor.articles()');
    await pane().locator('[data-tool="import-article"]').click();
    await dialog().locator('.import-add').click();
    const links = [`${app.platform.origin}/s/${MISSING}`, `${app.platform.origin}/s/${GONE}`];
    const inputs = dialog().locator('.import-row input');
    await inputs.nth(0).fill(links[0]!);
    await inputs.nth(1).fill(links[1]!);
    await dialog().locator('[data-action="start-import"]').click();

    await page().getByText('没有导入任何文章（第1篇：文章不存在或已删除；第2篇：文章不存在或已删除）').waitFor({ timeout: 30_000 });
    // Both links were asked for, and both answered 404.
    expect(app.platform.requests.filter((r) => r.path === `/s/${MISSING}` || r.path === `/s/${GONE}`).map((r) => r.path)).toEqual([`/s/${MISSING}`, `/s/${GONE}`]);
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().locator('.import-row input').evaluateAll((nodes) => nodes.map((n) => (n as HTMLInputElement).value))).toEqual(links);
    expect(await dialog().locator('.import-row.is-invalid').count()).toBe(2);
    // Each cause stays under its link after the toast has gone.
    expect(await dialog().locator('.import-row .import-row-cause').allTextContents()).toEqual(['文章不存在或已删除', '文章不存在或已删除']);
    expect(await dialog().locator('[data-action="start-import"].is-loading').count()).toBe(0);
    const told = await page().locator('.el-message').allTextContents();
    expect(told.some((text) => text.includes('成功导入'))).toBe(false);
    expect(told.join('')).not.toContain('HTTP错误');
    // The page is as it was, and nothing was counted.
    expect(await view.executeJavaScript<FakeArticle[]>('window.__fakeMpEditor.articles()')).toEqual(pageBefore);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(imports()).toBe(0);

    await dialog().locator('[data-action="cancel-import"]').click();
    await dialog().waitFor({ state: 'hidden' });
  });

  it('imports two links into the editor page, reports the broken one, counts two, and shows the Markdown', async () => {
    const view = await newArticleView();
    const pane = page().locator('.el-tab-pane:not([style*="display: none"])');
    await pane.locator('[data-tool="import-article"]').click();
    const dialog = page().locator('.import-article-dialog');
    await dialog.locator('.import-add').click();
    await dialog.locator('.import-add').click();
    const inputs = dialog.locator('.import-row input');
    await inputs.nth(0).fill(`${app.platform.origin}/s/${FIRST}`);
    await inputs.nth(1).fill(`${app.platform.origin}/s/${MISSING}`);
    await inputs.nth(2).fill(`${app.platform.origin}/s/${SECOND}#wechat_redirect`);
    await dialog.locator('[data-action="start-import"]').click();

    await page().getByText('成功导入 2 篇文章').waitFor({ timeout: 60_000 });
    // The dead link's cause in plain words; the status code goes to the log.
    await page().getByText('以下文章未能导入：第2篇：文章不存在或已删除').waitFor({ timeout: 30_000 });
    const articles = await view.executeJavaScript<FakeArticle[]>('window.__fakeMpEditor.articles()');
    expect(articles.map((a) => a.title)).toEqual(['第一篇导入', '第二篇导入']);
    expect(articles.map((a) => a.author)).toEqual(['作者', '作者']);
    // The source link option is on by default.
    expect(articles.map((a) => a.source_url)).toEqual(['', '']);
    // The lazy picture arrived with its address.
    expect(articles[0]!.content).toContain('pic1.png');
    expect(articles[0]!.content).toContain('第二行');
    expect(articles[1]!.content).toContain('第二篇正文');
    await waitFor(() => imports() === 2, 10_000);
    expect(imports()).toBe(2);

    await pane.locator('[data-tool="ai-layout"]').click();
    const modal = page().locator('.ai-layout-debug-modal');
    await modal.locator('[data-action="fetch"]').click();
    await page().getByText('已获取编辑器内容').waitFor({ timeout: 10_000 });
    expect(await modal.locator('textarea[data-field="html"]').inputValue()).toContain('第二篇正文');
    await modal.locator('[data-action="convert"]').click();
    expect(await modal.locator('textarea[data-field="markdown"]').inputValue()).toContain('第二篇正文。');

    // Markup typed by hand into the HTML panel: the preview shows it in its sandboxed frame and
    // none of it runs, leads the window away or restyles the app.
    const appUrl = page().url();
    const appBackground = await page().evaluate(() => getComputedStyle(document.body).backgroundColor);
    const smuggle = (inner: string) => `<math><mtext><table><mglyph><xmp></mglyph>${inner}`;
    await modal
      .locator('textarea[data-field="html"]')
      .fill(
        '<p id="pv">预览</p><img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>' +
          smuggle('<img src=x onerror="top.__pwned = 3">') +
          smuggle('<meta http-equiv="refresh" content="0;url=https://outside.invalid/">') +
          smuggle('<style>body{background:rgb(1, 2, 3) !important}</style>') +
          '<a href="https://outside.invalid/">外链</a><svg width="80" height="30"><a href="https://outside.invalid/svg"><text x="5" y="20">svg</text></a></svg>',
      );
    await modal.getByText('原始 HTML 预览').click();
    const frame = modal.locator('iframe.ai-layout-preview-body');
    expect(await frame.getAttribute('sandbox')).toBe('');
    const preview = modal.frameLocator('iframe.ai-layout-preview-body');
    await preview.getByText('预览').waitFor({ timeout: 5000 });
    // The preview has a real share of the dialog, and only the parts scroll, not the dialog's body.
    await page().waitForTimeout(400);
    const sizes = await modal.evaluate((node) => {
      const body = node.querySelector('.ai-layout-body')!;
      return { window: innerHeight, preview: node.querySelector('.ai-layout-preview-body')!.clientHeight, bodyOverflow: body.scrollHeight - body.clientHeight };
    });
    expect(sizes.bodyOverflow).toBeLessThanOrEqual(1);
    expect(sizes.preview).toBeGreaterThanOrEqual(sizes.window / 4);
    await preview.locator('a').first().click({ noWaitAfter: true }).catch(() => undefined);
    await preview.locator('svg a').click({ noWaitAfter: true, force: true }).catch(() => undefined);
    await page().waitForTimeout(1000);
    expect(page().url()).toBe(appUrl);
    expect(await page().evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page().evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(appBackground);
    expect(await preview.locator('img[onerror], body meta, body style, body script, base').count()).toBe(0);
  });
});
