// The editor page preparation in real Chromium against the fake platform's editor page (real
// ProseMirror editors): what it installs on an editing address and not elsewhere, the help
// widget kept away, the sync button's save-and-wait with its signal lines and its time-out,
// and the publish watcher.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareEditorPage, preparePageScripts, type PrepareDeps } from '../../ui/editor/prepare-editor-page';
import { parseSignalLine } from '../../ui/editor/signal-lines';
import type { MpFakeAccount } from '../fakes/mp-api';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { sourceDraft } from '../wechat/fixtures';
import { startEditorBrowser, type EditorBrowser, type EditorTab } from './editor-page-browser';

// One browser and one account serve all the tests here, and drafts pile up on that account. Tests
// therefore compare with a count taken beforehand or look at the newest draft, and never assume an
// empty list.
describe.skipIf(!chromiumPath)('editor page preparation in Chromium', () => {
  let env: EditorBrowser;
  let account: MpFakeAccount;
  const errors: unknown[][] = [];
  // The default origin is evaluated on each call, so it is read only after beforeAll has set env.
  // Passing another origin makes the address check fail without changing the page. The wait
  // resolves at once, so preparation never sleeps for real.
  const deps = (origin = env.platform.origin): PrepareDeps => ({
    mpOrigin: async () => origin,
    wait: async () => undefined,
    log: { error: (...parts: unknown[]) => errors.push(parts) },
  });

  beforeAll(async () => {
    env = await startEditorBrowser();
    account = env.platform.api.state.addAccount({ nickname: '源账号' });
  }, 60_000);
  afterAll(async () => {
    // If the browser failed to start, env is still undefined, and the optional call keeps that
    // first error from being buried under a second one.
    await env?.close();
  });

  // A locator's count reads the DOM once and does not wait, so changes that arrive later have to
  // be polled with waitFor.
  const count = (tab: EditorTab, selector: string) => tab.page.locator(selector).count();
  // Lines that are no signal parse to null and are dropped, so the exact comparisons below look at
  // signals alone and other output of the page cannot disturb them.
  const signals = (tab: EditorTab) => tab.lines.map(parseSignalLine).filter((s) => s !== null);

  // Asserting the result here makes a refused preparation fail at its cause, not later at a
  // missing button.
  async function newArticle(): Promise<EditorTab> {
    const tab = await env.open(account, env.platform.newArticleUrl(account.token));
    expect(await prepareEditorPage(tab, deps())).toBe(true);
    return tab;
  }

  it('prepares an editing page: help widget gone, add-article menu built, sync button left of the save button', async () => {
    const draft = env.platform.api.state.addDraft(account, sourceDraft);
    const tab = await env.open(account, env.platform.editDraftUrl(account.token, draft.app_id));
    // The widget must be present first; otherwise the zero after preparation would prove nothing.
    expect(await count(tab, '.weui-desktop-online-faq__wrp')).toBe(1);

    expect(await prepareEditorPage(tab, deps())).toBe(true);
    expect(await count(tab, '.weui-desktop-online-faq__wrp')).toBe(0);
    expect(await count(tab, '.js_create_article[data-type="0"]')).toBe(1);
    // DOM order and painted position are checked separately, because styling could put
    // neighbouring elements in another visual order.
    const placed = await tab.page.evaluate(() => {
      const sync = document.getElementById('js_sync_other_account')!;
      return { next: sync.nextElementSibling?.id, text: sync.textContent, left: sync.getBoundingClientRect().right <= document.getElementById('js_submit')!.getBoundingClientRect().left };
    });
    expect(placed).toEqual({ next: 'js_submit', text: '同步到其他账号', left: true });

    // A second ready event of the same page adds nothing twice.
    expect(await prepareEditorPage(tab, deps())).toBe(true);
    expect(await count(tab, '#js_sync_other_account')).toBe(1);
  });

  it('leaves a page alone whose address is not an editor of the platform', async () => {
    const tab = await env.open(account, env.platform.newArticleUrl(account.token));
    // The page is a real editing page and only the expected origin differs, so a false here can
    // come only from the address check.
    expect(await prepareEditorPage(tab, deps('https://mp.other.test'))).toBe(false);
    expect(await count(tab, '.weui-desktop-online-faq__wrp')).toBe(1);
    expect(await count(tab, '#js_sync_other_account')).toBe(0);
    // The absent global shows that no watcher was left behind, which counting elements could not
    // reveal.
    expect(await tab.page.evaluate(() => '__quillory_observer__' in window)).toBe(false);
  });

  it('removes the help widget again each time the page adds it back', async () => {
    const tab = await newArticle();
    // Three rounds, because a removal that works only once would pass the first and fail the
    // second.
    for (let i = 0; i < 3; i++) {
      await tab.page.evaluate(() => (window as unknown as { __fakeMpEditor: { addHelpWidget(): void } }).__fakeMpEditor.addHelpWidget());
      expect(await waitFor(async () => (await count(tab, '.weui-desktop-online-faq__wrp')) === 0, 2000)).toBe(true);
    }
  });

  it('syncs from the button: saves, then writes two save lines and one sync line with the new draft id', async () => {
    const tab = await newArticle();
    await tab.page.locator('.js_title_editor .ProseMirror').click();
    await tab.page.keyboard.type('同步的标题');
    await tab.page.locator('.js_body_editor .ProseMirror').click();
    await tab.page.keyboard.type('同步的正文');
    // Earlier tests have already left drafts on the shared account, so the check is one more than
    // before, not exactly one.
    const before = account.drafts.length;

    await tab.page.locator('#js_sync_other_account button').click();
    // The label is read with no polling, so the button has to change it as soon as the click is
    // handled.
    expect(await tab.page.locator('#js_sync_other_account').textContent()).toBe('保存中...');
    // waitFor reports a time-out as its result and the result is ignored here; a missing line
    // shows up in the exact comparison below, with the lines that did arrive.
    await waitFor(() => signals(tab).some((s) => s.kind === 'sync'), 10_000);
    // The watcher's line may come a poll later than the button's own.
    await waitFor(() => signals(tab).filter((s) => s.kind === 'save').length === 2, 2000);

    expect(account.drafts.length).toBe(before + 1);
    // The newest draft comes first in the list, so index 0 is the one just saved even though older
    // drafts follow.
    const saved = account.drafts[0]!;
    expect(saved.detail).toMatchObject({ item: [{ multi_item: [{ title: '同步的标题', content: '<p>同步的正文</p>' }] }] });
    expect(tab.page.url()).toContain(`appmsgid=${saved.app_id}`);
    // Signal lines carry the id as text, so the draft's id is converted before comparing.
    const id = String(saved.app_id);
    // The watcher saw the button's click first, so its line comes first.
    expect(signals(tab)).toEqual([
      { kind: 'save', data: { appmsgid: id } },
      { kind: 'save', data: { appmsgid: id } },
      { kind: 'sync', data: { appmsgid: id } },
    ]);
    const button = await tab.page.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>('#js_sync_other_account button')!;
      return { disabled: b.disabled, text: b.textContent };
    });
    expect(button).toEqual({ disabled: false, text: '同步到其他账号' });
  });

  it('a save of the page itself writes one save line and no sync line', async () => {
    const tab = await newArticle();
    await tab.page.locator('#js_submit button').click();
    await waitFor(() => signals(tab).length > 0, 10_000);
    // The extra 800 ms give a wrong second save line or a stray sync line time to arrive; without
    // them the check would pass too early.
    await new Promise((r) => setTimeout(r, 800));
    expect(signals(tab)).toEqual([{ kind: 'save', data: { appmsgid: String(account.drafts[0]!.app_id) } }]);
  });

  it('refuses a sync while the page is saving: the page alert, and no second save', async () => {
    const tab = await newArticle();
    // In this mode the save never finishes, which holds the page in its saving state for the
    // second click.
    await tab.page.evaluate(() => {
      (window as unknown as { __fakeMpEditor: { saveMode: string } }).__fakeMpEditor.saveMode = 'hang';
    });
    await tab.page.locator('#js_submit button').click();
    // The listener is set before the click because the alert opens during it. Once a listener
    // exists Playwright leaves the dialog to it, so it has to dismiss the alert or the page would
    // stay blocked.
    const alerted = new Promise<string>((resolve) => tab.page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.message()))));
    await tab.page.locator('#js_sync_other_account button').click();
    expect(await alerted).toBe('正在保存中，请稍候...');
    // The one save is that of the page's own button; a second would mean the sync click got
    // through.
    const saves = await tab.page.evaluate(() => (window as unknown as { __fakeMpEditor: { saves: unknown[] } }).__fakeMpEditor.saves.length);
    expect(saves).toBe(1);
    expect(await tab.page.locator('#js_sync_other_account').textContent()).toBe('同步到其他账号');
  });

  it('gives up after 60 polls of 500 ms: a sync-failed line with the reason and no sync line, the button usable again', async () => {
    const tab = await newArticle();
    // The fake clock goes in before the click, so the poll timers started by that click obey it
    // and the half minute passes at once.
    await tab.page.clock.install();
    await tab.page.evaluate(() => {
      (window as unknown as { __fakeMpEditor: { saveMode: string } }).__fakeMpEditor.saveMode = 'hang';
    });
    await tab.page.locator('#js_sync_other_account button').click();
    // 59 × 500 + 100 = 29,600 ms, which is past the 59th poll but short of the 60th at 30,000, so
    // the button must still be busy. The next 500 ms reach 30,100 and cross the limit.
    await tab.page.clock.runFor(59 * 500 + 100);
    expect(await tab.page.locator('#js_sync_other_account button').isDisabled()).toBe(true);
    await tab.page.clock.runFor(500);
    await waitFor(() => tab.lines.some((l) => l.startsWith('保存草稿失败:')), 2000);
    expect(tab.lines.filter((l) => l.startsWith('保存草稿失败:'))).toEqual(['保存草稿失败: 保存草稿超时，请手动保存后重试']);
    // The parsed message is the raw line without its prefix. Comparing the whole list also proves
    // that neither a save nor a sync line was written.
    expect(signals(tab)).toEqual([{ kind: 'syncFailed', data: { message: '保存草稿超时，请手动保存后重试' } }]);
    expect(await tab.page.locator('#js_sync_other_account button').isDisabled()).toBe(false);
    expect(await tab.page.locator('#js_sync_other_account').textContent()).toBe('同步到其他账号');
  });

  it('writes one publish line per click of the publish button, before any publish happens', async () => {
    const tab = await newArticle();
    await tab.page.locator('#js_send button').click();
    await tab.page.locator('#js_send button').click();
    await waitFor(() => signals(tab).length === 2, 2000);
    expect(signals(tab)).toEqual([
      { kind: 'publish', data: {} },
      { kind: 'publish', data: {} },
    ]);
    // This list belongs to the platform shared by the whole suite, so a publish in any earlier
    // test would break the check too.
    expect(env.platform.api.state.publishes).toEqual([]);
  });

  it('refuses to add the button on a page without a save button', async () => {
    const tab = await env.open(account, env.platform.newArticleUrl(account.token));
    // The save button is removed before any preparation, and the install script is then run by
    // itself, so its own refusal is what gets tested.
    await tab.page.evaluate(() => document.getElementById('js_submit')!.remove());
    expect(await tab.runScript(preparePageScripts.installSyncButton())).toBe(false);
    expect(tab.lines).toContain('[quillory] 未找到提交按钮，无法添加同步按钮');
    expect(await count(tab, '#js_sync_other_account')).toBe(0);
  });
});
