// The fake editor page keeps the promises the page scripts rely on: its model is reachable the way
// the platform's view-model framework gives it, its editors write into that model, the cover
// interface answers as told, the add-article menu exists only after a hover, and the claim dialog
// works by hand (day picker, region cascade) and lands in the model that saving posts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpFakeAccount } from '../fakes/mp-api';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { sourceDraft } from '../wechat/fixtures';
import { startEditorBrowser, type EditorBrowser, type EditorTab } from './editor-page-browser';

/**
 * Only the members read inside evaluate calls here. current() is typed where it is used.
 */
type Hooks = {
  articles(): Record<string, unknown>[];
  coverAnswers: string[];
  coverCalls: string[];
};

describe.skipIf(!chromiumPath)('fake editor page', () => {
  let env: EditorBrowser;
  let account: MpFakeAccount;

  // One platform and one account serve all tests, so drafts saved or added by a test stay on the
  // account for the later ones.
  beforeAll(async () => {
    env = await startEditorBrowser();
    account = env.platform.api.state.addAccount();
  }, 60_000);
  afterAll(async () => {
    await env?.close();
  });

  // Each call returns a fresh serialized copy of the articles, so a test has to call it again
  // after acting on the page.
  const hooks = (tab: EditorTab) => tab.page.evaluate(() => (window as unknown as { __fakeMpEditor: Hooks }).__fakeMpEditor.articles());

  it('sends a request without the login to the sign-in page', async () => {
    // Keeps the cookie names and spoils each value in a copy, so the shared account stays signed
    // in for the other tests.
    const stranger = { ...account, cookies: account.cookies.map((c) => ({ ...c, value: 'stale' })) };
    // The context is made by hand because open() would write the valid cookies and then wait for
    // an editor that the sign-in page never makes ready.
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.context().addCookies(stranger.cookies.map((c) => ({ ...c, domain: 'mp.quillory.test', path: '/', secure: true })));
    await page.goto(env.platform.newArticleUrl(account.token));
    expect(new URL(page.url()).pathname).toBe('/');
    expect(env.platform.editorPageLoads.at(-1)).toMatchObject({ signedIn: false });
    await context.close();
  });

  it('loads a draft into its editors and model, reachable through the framework scope', async () => {
    // The draft has to be on the account before the page is asked for, since the address carries
    // its id.
    const draft = env.platform.api.state.addDraft(account, sourceDraft);
    const tab = await env.open(account, env.platform.editDraftUrl(account.token, draft.app_id));
    const scope = await tab.page.evaluate(() => {
      const ng = (window as unknown as { angular: { element(el: Element): { scope(): { idx_infos?: { title: string }[]; $parent: unknown } } } }).angular;
      const s = ng.element(document.getElementById('js_appmsg_editor')!).scope();
      // Only titles and a yes-or-no answer leave the page. The scope is a live object linked to
      // its parent and isn't fit to be serialized whole.
      return { titles: s.idx_infos!.map((a) => a.title), hasParent: !!s.$parent };
    });
    // The title's markup comes back as it was written, so the model keeps the characters and
    // doesn't strip the tags.
    expect(scope).toEqual({ titles: ['春日<b>手记</b>', '第二篇'], hasParent: true });
    expect(await tab.page.locator('#author').inputValue()).toBe('山川');
    expect(await tab.page.locator('.js_body_editor .ProseMirror p').first().textContent()).toBe('正文 一，含 + 号与 % 号');

    // Typing reaches the model through the editors' own transactions.
    await tab.page.locator('#js_description').fill('新的摘要');
    // The click lands somewhere inside the paragraph. End then moves the caret behind the last
    // character, where the typed mark is expected below.
    await tab.page.locator('.js_body_editor .ProseMirror p').first().click();
    await tab.page.keyboard.press('End');
    await tab.page.keyboard.type('！');
    const [first] = await hooks(tab);
    expect(first).toMatchObject({ digest: '新的摘要' });
    expect(String(first!.content)).toContain('正文 一，含 + 号与 % 号！');
  });

  it('shows the empty-body prompt only while the body is empty', async () => {
    const tab = await env.open(account, env.platform.newArticleUrl(account.token));
    const body = tab.page.locator('.js_body_editor .ProseMirror');
    expect((await body.textContent())?.trim()).toBe('从这里开始写正文');
    await body.click();
    await tab.page.keyboard.type('字');
    expect(await body.locator('.editor_content_placeholder').count()).toBe(0);
    // The prompt shows up in the editor's text while the body is empty, but the model holds just
    // what was typed.
    expect((await hooks(tab))[0]).toMatchObject({ content: '<p>字</p>' });
  });

  it('answers the cover interface as told, and a success becomes the cover', async () => {
    const tab = await env.open(account, env.platform.newArticleUrl(account.token));
    // Asks for a cover and reports which happened first: success, error, or 500 ms without either.
    // A promise settles once, so the timer firing after an answer has no effect.
    const change = (url: string) =>
      tab.page.evaluate(
        (oriImgUrl) =>
          new Promise<string>((resolve) => {
            const api = (window as unknown as { __MP_Editor_JSAPI__: { invoke(r: unknown): void } }).__MP_Editor_JSAPI__;
            api.invoke({ apiName: 'mp_editor_change_cover', apiParam: { oriImgUrl }, sucCb: () => resolve('ok'), errCb: () => resolve('error') });
            setTimeout(() => resolve('silent'), 500);
          }),
        url,
      );
    await tab.page.evaluate(() => {
      // Two answers for three requests: the third finds the queue used up and succeeds.
      (window as unknown as { __fakeMpEditor: Hooks }).__fakeMpEditor.coverAnswers = ['fail', 'silent'];
    });
    // The calls are awaited one after another inside the array, so they meet the queued answers in
    // order. Started together, they could not be matched to them reliably.
    expect([await change('https://img.test/1.png'), await change('https://img.test/2.png'), await change('https://img.test/3.png')]).toEqual(['error', 'silent', 'ok']);
    expect((await hooks(tab))[0]).toMatchObject({ cdn_url: 'https://img.test/3.png' });
  });

  it('builds the add-article menu on hover; its create entry adds an article', async () => {
    const tab = await env.open(account, env.platform.newArticleUrl(account.token));
    expect(await tab.page.locator('.js_create_article').count()).toBe(0);
    // A real pointer move, which the menu needs: its create entry wasn't in the page a line
    // earlier.
    await tab.page.locator('#js_add_appmsg').hover();
    await tab.page.locator('.js_create_article[data-type="0"]').click();
    expect(await hooks(tab)).toHaveLength(2);
    // The new article also becomes the current one, index 1 counted from 0.
    expect(await tab.page.evaluate(() => (window as unknown as { __fakeMpEditor: { current(): number } }).__fakeMpEditor.current())).toBe(1);
  });

  it('fills the claim dialog by hand and saves the claim with the draft', async () => {
    const tab = await env.open(account, env.platform.newArticleUrl(account.token));
    await tab.page.locator('.js_claim_source_desc').click();
    const form = tab.page.locator('form.claim-source_dialog_panel');
    await form.waitFor();
    await form.locator('input.weui-desktop-form__radio[name="media_source_from"][value="2"]').check();
    await form.locator('.claim-source_offcial_other input.weui-desktop-form__input').fill('别的号');
    await form.locator('input.weui-desktop-form__radio[name="claim_source_type"][value="5"]').check();
    // A month back in the day picker, then its 15th.
    await form.locator('.weui-desktop-picker__dt').click();
    const labels = form.locator('.weui-desktop-picker__panel__label');
    // Read before the step back, so the check after it shows that the picker really moved and
    // doesn't depend on today's month.
    const shown = await labels.allTextContents();
    await form.locator('.weui-desktop-btn__icon__left').click();
    expect(await labels.allTextContents()).not.toEqual(shown);
    expect(await form.locator('.weui-desktop-btn__icon__right').isVisible()).toBe(true);
    // Faded cells are left out, and the anchored pattern takes only a cell whose whole text is 15.
    // The day is fixed while year and month follow from the current date.
    await form.locator('.weui-desktop-picker__table a:not(.weui-desktop-picker__faded)', { hasText: /^15$/ }).click();
    // Kept for the comparison with the saved claim, because the month differs from run to run.
    const date = await form.locator('.weui-desktop-picker__value_input input').inputValue();
    expect(date).toMatch(/^\d{4}-\d{2}-15$/);
    await form.locator('.region-display-wrapper').click();
    // The order is country, province, city, one column after another. Each click waits for its
    // item to show, so a column may appear only after the choice before it.
    for (const name of ['中国', '广东省', '深圳市']) await form.locator('.region-panel-dropdown .column .item', { hasText: name }).click();
    expect(await form.locator('.region-text').textContent()).toBe('中国 > 广东省 > 深圳市');
    await tab.page.locator('.js_claim_confirm').click();

    expect(await tab.page.locator('.js_claim_source_desc .js_claim_source_selected').textContent()).toBe('取材网络，谨慎甄别');
    // The claim type is kept as the radio's text '5', while media_source_from is the number 2. The
    // date is the field's own text and the region the joined path.
    expect((await hooks(tab))[0]).toMatchObject({
      claim_source_type: '5',
      claim_source: { is_user_no_claim_source: 0, media_source_type_info: { media_source_from: 2, source_account: '别的号', event_time: date, region: '中国 > 广东省 > 深圳市' } },
    });
    await tab.page.locator('#js_submit button').click();
    // The save reaches the platform some time after the click, so the account is polled until a
    // draft with claims turns up.
    await waitFor(() => account.drafts.some((d) => d.claims !== undefined), 10_000);
    // The saved draft is expected at the front of the list, ahead of the one an earlier test
    // added. Its claims must equal the model's, one entry for its one article.
    expect(account.drafts[0]!.claims).toEqual([(await hooks(tab))[0]!.claim_source]);
  });
});
