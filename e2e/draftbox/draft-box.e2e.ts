// The draft box in the whole app (Chromium shell, real backend, fake WeChat platform): list,
// page and search one account's drafts with covers from the host's image address; a selection over two
// accounts deleted as two tasks; a copy to the other account; a scheduled, targeted publish
// through a copyright hit and the administrator's QR confirmation; the QR timeout and refresh;
// one draft deleted from its card after the confirmation, and a refused delete.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RELAYED_IMAGE_PATH } from '../../bridge/common/surface';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { articlesOfForm, type MpFakeAccount } from '../fakes/mp-api';
import { chromiumPath } from '../support/chromium';
import { repoRoot } from '../support/ui-build';
import { expectedSaveForm } from '../wechat/expected-save-form';
import { sourceDraft } from '../wechat/fixtures';
import { openDraftBoxFresh } from './draft-box-page';

/**
 * Takes one app and one fake platform through the draft box's work and compares what the page
 * shows with what the platform stored or was asked. The tests run in order on shared data:
 * beforeAll gives alpha 25 drafts and beta 3, the batch delete takes two and one away, and the
 * copy test puts into beta the draft that both publish tests then send. Switches in the publish
 * dialog also carry over from one test to the next. The page is reached through locators and
 * polling, the platform directly through app.platform.api.state, which the tests both read and
 * set.
 */
const SHOTS = process.env.QUILLORY_SHOTS;

describe.skipIf(!chromiumPath)('draft box in the app', () => {
  let app: AccountsApp;
  let alpha: MpFakeAccount;
  let beta: MpFakeAccount;
  // A function because app exists only after beforeAll; the helpers below call it each time for
  // the same reason.
  const page = (): Page => app.page;
  const cards = () => page().locator('.draft-list .draft-card');
  // In list order: the waterfall's cells carry their index (its DOM runs column by column).
  const cardTitles = () =>
    page()
      .locator('.draft-list .draft-card')
      .evaluateAll((nodes) =>
        nodes
          .map((node, at) => ({ at: Number((node.closest('[data-index]') as HTMLElement | null)?.dataset.index ?? at), title: node.querySelector('.card-title')?.textContent ?? '' }))
          .sort((a, b) => a.at - b.at)
          .map((entry) => entry.title),
      );
  // Finds card n in list order. In the waterfall the DOM order isn't the list order, so the cell's
  // data-index decides; where no such cell exists, the nth card in the DOM is taken. The choice is
  // made at the moment of the call, so the list has to be loaded by then.
  const cardAt = async (n: number) => {
    const inWaterfall = page().locator(`.draft-list [data-index="${n}"] .draft-card`);
    return (await inWaterfall.count()) ? inWaterfall : cards().nth(n);
  };
  const shot = async (name: string) => {
    // Without QUILLORY_SHOTS the test neither waits for the fade-in nor writes a picture.
    if (!SHOTS) return;
    // After the pop-overs' fade-in.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page().screenshot({ path: `${SHOTS}/${name}.png` });
  };

  // Builds one article with n running through its fields. The first argument of imageUrl cycles
  // through 0, 1 and 2, so article 4 gets 4 % 3 = 1 and the path /cover/4.png; a path of its own
  // lets the test count how often each cover was fetched. extra is spread last and so can replace
  // the title.
  function article(n: number, extra: Record<string, unknown> = {}) {
    return {
      title: `草稿${String(n).padStart(2, '0')}`,
      digest: `第${n}篇的摘要`,
      content: `<p>正文${n}</p>`,
      cdn_url: app.platform.imageUrl((n % 3) as 0 | 1 | 2, `/cover/${n}.png`),
      ...extra,
    };
  }

  // Returns once the named account is the single selected row. The drafts arrive on their own
  // time, so a caller that needs the new list has to poll for it.
  async function chooseAccount(name: string): Promise<void> {
    await page().locator('.account-list .account-row', { hasText: name }).click();
    await expect
      .poll(() => page().locator('.account-list .account-row.is-selected .row-name').allTextContents(), { timeout: 10_000 })
      .toEqual([name]);
  }

  const toastText = () => page().locator('.el-message').allTextContents();
  // Width over height of every shown cover, to two places.
  const coverRatios = () =>
    page()
      .locator('.draft-list .card-cover')
      .evaluateAll((nodes) => nodes.map((node) => Math.round((node.clientWidth / node.clientHeight) * 100) / 100));

  beforeAll(async () => {
    app = await startAccountsApp(`draftbox_${Date.now()}`);
    // The picture settings have to stand before the draft box is opened, because the covers are
    // fetched from then on.
    app.platform.imagesNeedReferer = true;
    // A square picture, larger than a card: a cover must still show it cut to 16:9.
    app.platform.imageBody = readFileSync(path.join(repoRoot, 'build/icon.png'));
    const api = app.platform.api.state;
    alpha = api.addAccount({ nickname: '甲号', headImg: app.platform.imageUrl(1, '/head/alpha.png') });
    beta = api.addAccount({ nickname: '乙号', headImg: app.platform.imageUrl(1, '/head/beta.png') });
    // Added oldest first: the newest stands first in the box.
    api.addDraft(alpha, sourceDraft);
    // With sourceDraft these make 25, one full page of 20 and a second of 5. Drafts 5, 10, 15 and
    // 20 get a second article, which gives the grid check cards of two different heights.
    for (let n = 1; n <= 24; n++) {
      const articles = n % 5 === 0 ? [article(n), article(100 + n, { title: `附篇${n}` })] : [article(n)];
      api.addDraft(alpha, { item: [{ seq: 0, multi_item: articles }] });
    }
    // Adding 200 keeps the cover paths, 201 to 203, apart from alpha's, which end at 120.
    for (let n = 1; n <= 3; n++) api.addDraft(beta, { item: [{ seq: 0, multi_item: [article(200 + n, { title: `乙草稿${n}` })] }] });
    for (const account of [alpha, beta]) await app.addWechatAccount(account, { avatar: account.headImg, login: 'cookie-list' });
    // This waits for an account row, so the accounts must be stored by now. It also drops a stored
    // view mode, which lets the first test begin in the waterfall.
    await openDraftBoxFresh(page());
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('lists, pages and searches one account, covers shown through the relay', async () => {
    await expect.poll(() => page().locator('.draft-box-empty').textContent()).toContain('请选择账号查看草稿');
    await chooseAccount('甲号');
    await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(20);
    expect(await page().locator('.draft-pager .el-pagination__total').textContent()).toContain('25');
    expect((await cardTitles()).slice(0, 3)).toEqual(['草稿24', '草稿23', '草稿22']);
    // Every cover comes from the host's image address (the image hosts refuse the page itself).
    const relayedShown = (selector: string) =>
      page()
        .locator(selector)
        .evaluateAll((imgs, path) => imgs.filter((i) => (i as HTMLImageElement).src.includes(path) && (i as HTMLImageElement).naturalWidth > 0).length, RELAYED_IMAGE_PATH);
    // The address alone would also count a broken picture. naturalWidth is above 0 only for one
    // that really loaded, so this waits for 20 visible covers.
    await expect.poll(() => relayedShown('.draft-list .card-cover img'), { timeout: 15_000 }).toBe(20);
    expect(await page().locator('.draft-list .proxy-image-placeholder').count()).toBe(0);
    // The account avatars sit on the image hosts too.
    await expect.poll(() => relayedShown('.account-list .row-avatar img.avatar-image, .account-list .row-avatar .avatar-image img'), { timeout: 10_000 }).toBe(2);
    // 16 / 9 is 1.777…, which rounds to 1.78. The set folds equal ratios into one, so a single
    // cover of another shape, say a square one with 1, adds a second member and fails the test.
    expect(new Set(await coverRatios())).toEqual(new Set([1.78]));
    await shot('01-list');

    await page().locator('.draft-pager .btn-next').click();
    // Five drafts are left after the first 20. sourceDraft was added before the numbered ones and
    // therefore ends the list.
    await expect.poll(() => cardTitles(), { timeout: 10_000 }).toEqual(['草稿04', '草稿03', '草稿02', '草稿01', '春日手记']);
    await page().locator('.draft-pager .btn-prev').click();
    await expect.poll(() => cards().count(), { timeout: 10_000 }).toBe(20);
    // Paging back fetched no cover a second time.
    const twice = [...app.platform.imageHits.entries()].filter(([path, hits]) => path.startsWith('/cover/') && hits > 1);
    // Comparing the entries themselves, not their number, makes a failure print the paths that
    // were fetched twice.
    expect(twice).toEqual([]);

    await page().locator('.draft-search input').fill('草稿1');
    await page().locator('.draft-search input').press('Enter');
    // The two-digit titles matter here: 草稿1 is part of 草稿10 to 草稿19 but not of 草稿01, so exactly
    // ten drafts match.
    await expect.poll(() => cardTitles(), { timeout: 10_000 }).toEqual(['草稿19', '草稿18', '草稿17', '草稿16', '草稿15', '草稿14', '草稿13', '草稿12', '草稿11', '草稿10']);
    // The platform does the searching, not the page: the latest list request carries the text and
    // starts at the first page.
    expect(app.platform.api.state.requests.filter((r) => r.op === 'list').at(-1)!.query).toMatchObject({ begin: '0', count: '20', query: '草稿1' });

    // The grid view is kept for the next run.
    await page().locator('.view-switch').click();
    await page().locator('.draft-grid').waitFor();
    expect(await page().evaluate(() => localStorage.getItem('draftbox_view_mode'))).toBe('grid');
    // A grid row's cards share one height: a one-article card beside a two-article one still
    // has its actions at its bottom, level with its neighbour's.
    const boxes = await page()
      .locator('.draft-grid .draft-card')
      .evaluateAll((nodes) =>
        nodes.map((node) => {
          // All cards are measured in one call and so in the same layout. Rounding the top edge
          // gives the cards of one row the same key below.
          const card = node.getBoundingClientRect();
          return { top: Math.round(card.top), more: node.querySelector('.card-more') !== null, gap: Math.round(card.bottom - node.querySelector('.card-actions')!.getBoundingClientRect().bottom) };
        }),
      );
    // Cards with the same top edge form a row, and of each card only the presence of further
    // articles is kept. A row with 草稿16 and 草稿15 adds false and true.
    const rows = new Map<number, boolean[]>();
    for (const box of boxes) rows.set(box.top, [...(rows.get(box.top) ?? []), box.more]);
    // Guards the next check: if no row held both kinds of card, level actions would prove nothing
    // about unequal content.
    expect([...rows.values()].some((row) => row.includes(true) && row.includes(false))).toBe(true);
    // One value for all cards. A short card with its actions right under its content would add a
    // second, larger gap to the set.
    expect(new Set(boxes.map((box) => box.gap))).toEqual(new Set([1]));
    expect(new Set(await coverRatios())).toEqual(new Set([1.78]));
    await shot('02-grid-search');
    // Puts back the waterfall and the unfiltered list, from which the next test takes its cards.
    await page().locator('.view-switch').click();
    await page().locator('.draft-search input').fill('');
    await page().locator('.draft-search input').press('Enter');
    await expect.poll(() => cards().count(), { timeout: 10_000 }).toBe(20);
  });

  it('selects drafts of both accounts and deletes them as two tasks', async () => {
    await chooseAccount('甲号');
    await expect.poll(() => cards().count(), { timeout: 10_000 }).toBe(20);
    // Read before anything is deleted, because the titles are needed twice: for the pop-over's
    // list, and afterwards to show that these two drafts are gone.
    const titles = await cardTitles();
    await (await cardAt(0)).locator('.card-select').click();
    await (await cardAt(1)).locator('.card-select').click();
    // Two ticked cards out of 20 leave the page's tick box between empty and full.
    await expect.poll(() => page().locator('.page-tick .el-checkbox__input.is-indeterminate').count()).toBe(1);
    await chooseAccount('乙号');
    await expect.poll(() => cardTitles(), { timeout: 10_000 }).toEqual(['乙草稿3', '乙草稿2', '乙草稿1']);
    await (await cardAt(2)).locator('.card-select').click();
    // Two from 甲号 and one from 乙号: the selection has to outlive the change of account.
    expect(await page().locator('.selection-badge .el-badge__content').textContent()).toBe('3');

    await page().locator('.selection-button').hover();
    const pop = page().locator('.selected-drafts-popper');
    await pop.locator('.selected-group').first().waitFor({ state: 'visible' });
    expect(await pop.locator('.selected-account').allTextContents()).toEqual(['甲号', '乙号']);
    expect(await pop.locator('.selected-title').allTextContents()).toEqual([titles[0], titles[1], '乙草稿1']);
    await shot('03-selection');
    // The pop-over was opened by hovering; with the pointer moved away it can close before the
    // delete button is clicked.
    await page().mouse.move(5, 5);

    const before = { alpha: alpha.drafts.length, beta: beta.drafts.length };
    await page().locator('.batch-delete').click();
    const dialog = page().locator('.batch-delete-dialog');
    await dialog.waitFor({ state: 'visible' });
    // textContent keeps the spaces and line breaks between the dialog's elements, so they are
    // removed and only the wording is compared.
    expect((await dialog.locator('.batch-count').textContent())!.replace(/\s+/g, '')).toBe('共选择了3个草稿，删除后无法恢复');
    expect(await dialog.locator('.batch-accounts').textContent()).toContain('草稿中包含账户（ 甲号、乙号 ），请谨慎操作。');
    await shot('04-batch-confirm');
    await dialog.locator('.batch-confirm').click();

    // 25 and 3 become 23 and 2. The deletion runs in tasks after the dialog is confirmed, hence
    // the poll.
    await expect.poll(() => [alpha.drafts.length, beta.drafts.length], { timeout: 15_000 }).toEqual([before.alpha - 2, before.beta - 1]);
    const taskRows = page().locator('.task-popover .task-row');
    // Either task may be listed first, so the order is left open.
    await expect.poll(() => taskRows.locator('.task-name').allTextContents(), { timeout: 10_000 }).toEqual(
      expect.arrayContaining(['批量删除草稿(甲号)', '批量删除草稿(乙号)']),
    );
    await expect.poll(() => page().locator('.task-popover .task-row.is-completed').count(), { timeout: 10_000 }).toBe(2);
    await shot('05-tasks');
    // The counts would also fit if the wrong drafts had gone, so the two titles are looked for in
    // what is left.
    expect(alpha.drafts.some((d) => titles.slice(0, 2).includes(String((d.detail.item as { multi_item: { title: string }[] }[])[0]!.multi_item[0]!.title)))).toBe(false);
    // The shown account's page was reloaded after its task ended.
    await expect.poll(() => cardTitles(), { timeout: 10_000 }).toEqual(['乙草稿3', '乙草稿2']);
    // isVisible is false for a hidden badge as well as for a removed one, so the check doesn't
    // depend on how the badge goes away.
    await expect.poll(() => page().locator('.selection-badge .el-badge__content').isVisible(), { timeout: 5000 }).toBe(false);
    await page().locator('.task-trigger').click();
  });

  it('copies a draft to the other account, which stores every field', async () => {
    await chooseAccount('甲号');
    // sourceDraft is alpha's oldest and lies on the second page. The search makes it the only
    // card, so first() below is sure to mean it.
    await page().locator('.draft-search input').fill('春日');
    await page().locator('.draft-search input').press('Enter');
    await expect.poll(() => cardTitles(), { timeout: 10_000 }).toEqual(['春日手记']);
    const source = alpha.drafts.find((d) => JSON.stringify(d.detail).includes('春日'))!;
    const betaBefore = beta.drafts.length;

    await cards().first().locator('.card-sync').click();
    const selector = page().locator('.account-selector');
    await selector.waitFor({ state: 'visible' });
    // The shown account is no target of its own draft.
    expect(await selector.locator('.selector-name').allTextContents()).toEqual(['乙号']);
    await selector.locator('.selector-row', { hasText: '乙号' }).click();
    expect(await selector.locator('.selector-count').textContent()).toBe('已选择 1 个公众号');
    await shot('06-selector');
    await selector.locator('.selector-confirm').click();
    await expect.poll(() => toastText(), { timeout: 10_000 }).toContain('已开始同步到 1 个公众号');

    await expect.poll(() => beta.drafts.length, { timeout: 15_000 }).toBe(betaBefore + 1);
    // A new draft goes to the front of the account's list, so the copy is at index 0.
    const copy = beta.drafts[0]!;
    const expected = expectedSaveForm(source.app_id, source.data_seq);
    // The form is a list of name and value pairs, so the order of the fields counts too; random
    // alone is left out.
    expect(copy.form!.filter(([name]) => name !== 'random')).toEqual(expected);
    // The same save seen from the other side: not the form that was sent but the draft stored from
    // it. The copy has an app_id and data_seq of its own, which is why these two are read from it.
    expect(copy.detail).toEqual({
      app_id: copy.app_id,
      data_seq: copy.data_seq,
      is_auto_type_setting: '1',
      item: [{ seq: 0, multi_item: articlesOfForm(expected) }],
    });
    await page().locator('.draft-search input').fill('');
    await chooseAccount('乙号');
    await expect.poll(() => cardTitles(), { timeout: 10_000 }).toEqual(['春日手记', '乙草稿3', '乙草稿2']);
    // Both articles came over. The next test publishes this draft and expects isMulti to be 1.
    expect(await (await cardAt(0)).locator('.card-more-title').allTextContents()).toEqual(['第二篇']);
  });

  it('publishes on a schedule to a target group through a copyright hit and the QR confirmation', async () => {
    const api = app.platform.api.state;
    // The answers are laid out before the dialog opens and asks for them. operationSeq has to come
    // back as a string in the publish form, and group 2 is the one chosen below.
    api.masssend = { operationSeq: 812_345, quotaItems: null, groups: [{ group_id: 0, group_name: '未分组' }, { group_id: 2, group_name: '星标组' }, { group_id: 105, group_name: '老读者' }], protectStatus: 2 };
    api.copyrightRets = [154011, 154008];
    api.copyrightHits = [{ article_title: '春日手记', source_title: '别人的春日', source_idx: 1 }];
    api.publishNeedsConfirmedCode = true;
    api.publishes.length = 0;
    await chooseAccount('乙号');
    await expect.poll(() => cards().count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const draft = beta.drafts[0]!;
    await (await cardAt(0)).locator('.card-publish').click();

    const modal = page().locator('.publish-modal');
    await modal.waitFor({ state: 'visible' });
    await expect.poll(() => modal.locator('.publish-quota').textContent(), { timeout: 10_000 }).toBe('今天还有1次通知次数');
    expect(await modal.locator('.notify-switch.is-checked').count()).toBe(1);
    await modal.locator('.group-notify-switch').click();

    // Region: country, then province, loaded level by level.
    await modal.locator('.region-chooser').click();
    // The region and the tag chooser both use a cascader drop-down, and a closed one can stay in
    // the DOM. :visible picks the one that is open.
    const regionPanel = page().locator('.el-cascader__dropdown:visible');
    await regionPanel.locator('.el-cascader-node', { hasText: '中国' }).click();
    // The radio picks the province itself, without going down to a city, so the form below carries
    // a province and no city.
    await regionPanel.locator('.el-cascader-menu').nth(1).locator('.el-cascader-node', { hasText: '广东' }).locator('.el-radio').click();
    await page().keyboard.press('Escape');
    await modal.locator('.sex-chooser').click();
    await page().locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '女' }).click();
    await modal.locator('.tag-chooser').click();
    const tagPanel = page().locator('.el-cascader__dropdown:visible');
    await tagPanel.locator('.el-cascader-node', { hasText: '按标签选择' }).hover();
    // Of the platform's three groups 未分组 isn't offered, and 星标组 appears under the name 星标用户.
    expect(await tagPanel.locator('.el-cascader-menu').nth(1).locator('.el-cascader-node').allTextContents()).toEqual(['星标用户', '老读者']);
    await tagPanel.locator('.el-cascader-menu').nth(1).locator('.el-cascader-node', { hasText: '星标用户' }).locator('.el-radio').click();
    await page().keyboard.press('Escape');

    await modal.locator('.scheduled-switch').click();
    await modal.locator('.date-chooser').click();
    // Tomorrow keeps the proposed time in the future at whatever hour the test runs.
    await page().locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '明天' }).click();
    // The time the dialog proposes is left as it is; the expected send_time is worked out from it
    // further down.
    const time = await modal.locator('.time-chooser input').inputValue();
    expect(time).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => modal.locator('.publish-quota').textContent()).toBe('明天还有1次通知次数');
    await shot('07-publish-options');

    await modal.locator('.publish-main').click();
    await modal.locator('.hits-table').waitFor({ timeout: 15_000 });
    expect((await modal.locator('.hits-table tbody td').first().textContent())!.trim()).toBe(
      '你的内容《春日手记》与原创内容《别人的春日》相似度过高，将以分享方式发表，如有异议可在当前页面申诉。',
    );
    await modal.locator('.publish-main').click();
    await modal.locator('.guide-words textarea').fill('值得一读');
    await shot('08-guide-words');
    await modal.locator('.publish-go').click();

    const qr = page().locator('.qrcode-validator');
    await qr.locator('.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    // "请扫码验证" until the first poll answers "未扫码".
    expect(['请扫码验证', '未扫码']).toContain(await qr.locator('.qr-status').textContent());
    const session = api.currentQr()!;
    expect(session.imageFetches).toBe(1);
    await shot('09-qr');
    api.qr('scanned');
    await expect.poll(() => qr.locator('.qr-status').textContent(), { timeout: 10_000 }).toBe('已扫码');
    // A scanned code isn't a confirmed one, so nothing may have been published yet.
    expect(api.publishes).toEqual([]);
    api.qr('confirmed');
    await expect.poll(() => toastText(), { timeout: 15_000 }).toContain('发表成功');
    await modal.waitFor({ state: 'hidden' });

    expect(api.publishes).toHaveLength(1);
    const [sent] = api.publishes;
    expect(sent!.account).toBe(beta.token);
    expect(sent!.query.action).toBe('time_send');
    const form = new Map(sent!.form);
    const tomorrow = new Date();
    // setDate carries over the end of a month: 31 January plus one becomes 1 February.
    tomorrow.setDate(tomorrow.getDate() + 1);
    const [hh, mm] = time.split(':').map(Number);
    // Local time, as the user reads it in the dialog. A time of 09:30 gives hh 9 and mm 30; the
    // division turns milliseconds into the whole seconds of send_time.
    const sendTime = Math.floor(new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), hh, mm, 0).getTime() / 1000);
    // city is asked for although it was never chosen: get gives undefined for it only if the form
    // has no such field. groupid 2 and sex 2 are the 星标用户 and 女 picked above.
    expect(Object.fromEntries(['code', 'send_time', 'operation_seq', 'appmsgid', 'isFreePublish', 'isMulti', 'groupid', 'sex', 'country', 'province', 'city'].map((k) => [k, form.get(k)]))).toEqual({
      code: session.uuid,
      send_time: String(sendTime),
      operation_seq: '812345',
      appmsgid: String(draft.app_id),
      isFreePublish: 'false',
      isMulti: '1',
      groupid: '2',
      sex: '2',
      country: '中国',
      province: '广东',
      city: undefined,
    });
    // Both fields hold JSON inside the form. Parsing them first makes the order of their keys
    // irrelevant.
    expect(JSON.parse(form.get('reprint_info')!)).toEqual({ item_list: [{ idx: 1, reprint_type: 'EN_REPRINT_TYPE_SHARE', guide_words: '值得一读' }] });
    expect(JSON.parse(form.get('list')!)).toEqual({ list: api.copyrightHits });
    const copyrightAsks = api.requests.filter((r) => r.op === 'copyright').map((r) => new Map(r.form).get('first_check'));
    expect(copyrightAsks).toEqual(['1', '0']);
  });

  it('closing the QR dialog publishes nothing; a timed-out code is refreshed and then confirmed', async () => {
    const api = app.platform.api.state;
    api.copyrightRets = [154009, 154009];
    api.publishes.length = 0;
    await chooseAccount('乙号');
    await (await cardAt(0)).locator('.card-publish').click();
    const modal = page().locator('.publish-modal');
    await modal.waitFor({ state: 'visible' });
    // The schedule switch keeps its state from the last opening; this publish goes out at once.
    expect(await modal.locator('.scheduled-switch.is-checked').count()).toBe(1);
    await modal.locator('.scheduled-switch').click();
    await expect.poll(() => modal.locator('.publish-quota').textContent(), { timeout: 10_000 }).toBe('今天还有1次通知次数');
    await modal.locator('.publish-main').click();
    const qr = page().locator('.qrcode-validator');
    await qr.locator('.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    const first = api.currentQr()!;
    await qr.locator('.el-dialog__headerbtn').click();
    await qr.waitFor({ state: 'hidden' });
    // Closing the dialog has to end the polling, so the number of status requests may not grow
    // during the pause that follows.
    const asksAtClose = api.requests.filter((r) => r.op === 'qrstatus').length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(api.requests.filter((r) => r.op === 'qrstatus').length).toBe(asksAtClose);
    // The closed dialog's code is confirmed only now, and that may not set off a publish.
    first.state = 'confirmed';
    expect(api.publishes).toEqual([]);
    expect(await modal.locator('.publish-go').textContent()).toBe('继续群发');

    // Sixty unanswered polls run out; the clock is moved on instead of waiting a minute.
    await page().clock.install();
    await modal.locator('.publish-go').click();
    await qr.locator('.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    // Each round moves the page's clock on by a second, then leaves 30 real milliseconds for the
    // poll's request and answer. The limit of 80 lies above the 60 polls and ends the loop if the
    // refresh button never comes.
    for (let i = 0; i < 80 && (await qr.locator('.qr-refresh').count()) === 0; i++) {
      await page().clock.fastForward(1000);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await expect.poll(() => qr.locator('.qr-status').textContent(), { timeout: 10_000 }).toBe('超时，请点击刷新重试');
    const timedOut = api.currentQr()!;
    // Counted by uuid because the request log also holds the polls of the first code, whose dialog
    // was closed.
    expect(api.requests.filter((r) => r.op === 'qrstatus' && new Map(r.form).get('uuid') === timedOut.uuid)).toHaveLength(60);
    await shot('10-qr-timeout');
    await qr.locator('.qr-refresh').click();
    // Waiting for another uuid makes sure that the confirmation below goes to the new code and not
    // to the one that timed out.
    await expect.poll(() => api.currentQr()!.uuid, { timeout: 10_000 }).not.toBe(timedOut.uuid);
    await qr.locator('.qr-image').waitFor({ state: 'visible' });
    api.qr('confirmed');
    // Moves the clock on again so the polls needn't be waited for, and stops at the first publish
    // or after 20 rounds.
    for (let i = 0; i < 20 && api.publishes.length === 0; i++) {
      await page().clock.fastForward(1000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await expect.poll(() => api.publishes.length, { timeout: 10_000 }).toBe(1);
    // The publish has to carry the refreshed code, not the closed or the timed-out one.
    expect(new Map(api.publishes[0]!.form).get('code')).toBe(api.currentQr()!.uuid);
    expect(api.publishes[0]!.query.is_release_publish_page).toBe('0');
  });
  it('deletes one draft from its card after the confirmation; a refused delete keeps it', async () => {
    const api = app.platform.api.state;
    await chooseAccount('甲号');
    await expect.poll(() => cards().count(), { timeout: 10_000 }).toBe(20);
    const before = await cardTitles();
    const total = alpha.drafts.length;
    // Kept now because after the deletion index 0 is the next draft. The title check that follows
    // ties this entry to the first card.
    const shown = alpha.drafts[0]!;
    expect(before[0]).toBe((shown.detail.item as { multi_item: { title: string }[] }[])[0]!.multi_item[0]!.title);
    // Only alpha's list requests are counted, so the difference between two readings is the number
    // of reloads of this list.
    const lists = () => api.requests.filter((r) => r.op === 'list' && r.account === alpha.token).length;
    // The batch delete before sent some already.
    const earlierDeletes = api.requests.filter((r) => r.op === 'delete').length;
    const deletes = () => api.requests.filter((r) => r.op === 'delete').slice(earlierDeletes);
    const box = page().locator('.el-message-box');

    // "取消" sends nothing.
    await (await cardAt(0)).locator('.card-delete').click();
    await box.waitFor({ state: 'visible' });
    expect(await box.locator('.el-message-box__title').textContent()).toBe('提示');
    expect(await box.locator('.el-message-box__message').textContent()).toBe('确定要删除该草稿吗？');
    await shot('11-delete-confirm');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    expect(deletes()).toEqual([]);
    expect(alpha.drafts).toHaveLength(total);

    const listsBefore = lists();
    await (await cardAt(0)).locator('.card-delete').click();
    await box.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(), { timeout: 10_000 }).toContain('删除成功');
    expect(alpha.drafts).toHaveLength(total - 1);
    expect(alpha.drafts.some((d) => d.app_id === shown.app_id)).toBe(false);
    // One request, for the right account and the right draft. The form carries the id as text,
    // hence String.
    expect(deletes().map((r) => [r.account, new Map(r.form).get('AppMsgId')])).toEqual([[alpha.token, String(shown.app_id)]]);
    // The page was loaded again: the next draft moved up, the total went down.
    await expect.poll(() => cardTitles(), { timeout: 10_000 }).toEqual([...before.slice(1), expect.any(String)]);
    // One reload and no more. It also brought in the twentieth title, that of the draft that moved
    // up from the second page.
    expect(lists()).toBe(listsBefore + 1);
    expect(api.requests.filter((r) => r.op === 'list').at(-1)!.query).toMatchObject({ begin: '0', count: '20' });
    await expect.poll(() => page().locator('.draft-pager .el-pagination__total').textContent()).toContain(String(total - 1));

    // The platform refuses the next one: its message, the draft kept, no reload.
    api.failNext('delete', -1);
    // The draft that is first now and that the refusal has to leave in place.
    const kept = alpha.drafts[0]!;
    const listsAtRefusal = lists();
    await (await cardAt(0)).locator('.card-delete').click();
    await box.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(), { timeout: 10_000 }).toContain('系统错误，请注意备份内容后重试');
    expect(alpha.drafts[0]!.app_id).toBe(kept.app_id);
    expect(alpha.drafts).toHaveLength(total - 1);
    // Read after the error message has appeared. A refused delete changes nothing on the platform,
    // so the page doesn't ask for the list again.
    expect(lists()).toBe(listsAtRefusal);
    // before[0] went with the successful delete, so the old second title still leads the list.
    expect((await cardTitles())[0]).toBe(before[1]);
  });
});
