// The draft box's long operations as tasks in the whole app (Chromium shell, real backend, fake
// WeChat platform), driven from the task pop-over: a batch delete where the platform refuses
// some drafts, a copy paused while an account is in hand and resumed, a delete paused while in
// flight and one paused between two drafts, each resumed, and tasks aborted in flight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startAccountsApp, type AccountsApp } from '../support/app';
import type { MpApiRequest, MpFakeAccount, MpFakeDraft } from '../fakes/mp-api';
import { chromiumPath } from '../support/chromium';
import { openDraftBoxFresh } from './draft-box-page';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!chromiumPath)('draft tasks in the app', () => {
  let app: AccountsApp;
  let alpha: MpFakeAccount;
  let beta: MpFakeAccount;
  let gamma: MpFakeAccount;
  let delta: MpFakeAccount;
  const page = (): Page => app.page;
  const state = () => app.platform.api.state;
  const cards = () => page().locator('.draft-list .draft-card');
  const popover = () => page().locator('.task-popover');
  const row = (name: string): Locator => popover().locator('.task-row', { has: page().locator('.task-name', { hasText: name }) });
  const rowView = async (name: string) => {
    const r = row(name);
    return {
      status: ((await r.getAttribute('class')) ?? '').split(/\s+/).find((c) => c.startsWith('is-') && c !== 'is-dimmed'),
      detail: (await r.locator('.task-detail').count()) ? await r.locator('.task-detail').textContent() : null,
      numbers: await r.locator('.task-numbers').textContent(),
      actions: await r.locator('.task-actions button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())),
    };
  };
  const titleOf = (draft: MpFakeDraft) => String((draft.detail.item as { multi_item: { title: string }[] }[])[0]!.multi_item[0]!.title);
  const deletesOf = (account: MpFakeAccount) => state().requests.filter((r) => r.op === 'delete' && r.account === account.token);
  const saves = () => state().requests.filter((r) => r.op === 'save');
  const deletedId = (r: MpApiRequest) => new Map(r.form).get('AppMsgId');

  function addDrafts(account: MpFakeAccount, prefix: string, count: number): MpFakeDraft[] {
    return Array.from({ length: count }, (_, n) =>
      state().addDraft(account, { item: [{ seq: 0, multi_item: [{ title: `${prefix}${n + 1}`, digest: '', content: `<p>${prefix}${n + 1}</p>` }] }] }),
    );
  }

  async function chooseAccount(name: string): Promise<void> {
    await page().locator('.account-list .account-row', { hasText: name }).click();
    await expect
      .poll(() => page().locator('.account-list .account-row.is-selected .row-name').allTextContents(), { timeout: 10_000 })
      .toEqual([name]);
  }

  /** Shows an account's page as the platform holds it now (drafts were added behind the page). */
  async function showAccount(name: string): Promise<void> {
    await chooseAccount(name);
    const lists = state().requests.filter((r) => r.op === 'list').length;
    await page().locator('.draft-box .refresh').click();
    await expect.poll(() => state().requests.filter((r) => r.op === 'list').length, { timeout: 10_000 }).toBeGreaterThan(lists);
  }

  /** Ticks the cards of these drafts on the shown account's page. */
  async function tick(drafts: MpFakeDraft[]): Promise<void> {
    await expect.poll(() => cards().count(), { timeout: 10_000 }).toBeGreaterThan(0);
    for (const draft of drafts) await cards().filter({ has: page().locator('.card-title', { hasText: titleOf(draft) }) }).locator('.card-select').click();
  }

  async function confirmBatchDelete(): Promise<void> {
    await page().locator('.batch-delete').click();
    const dialog = page().locator('.batch-delete-dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('.batch-confirm').click();
    await popover().waitFor({ state: 'visible' });
  }

  async function startCopy(source: MpFakeDraft, targets: string[]): Promise<void> {
    await showAccount('甲号');
    await cards().filter({ has: page().locator('.card-title', { hasText: titleOf(source) }) }).locator('.card-sync').click();
    const selector = page().locator('.account-selector');
    await selector.waitFor({ state: 'visible' });
    for (const name of targets) await selector.locator('.selector-row', { hasText: name }).click();
    await selector.locator('.selector-confirm').click();
    await popover().waitFor({ state: 'visible' });
  }

  async function closePopover(): Promise<void> {
    if (await popover().isVisible()) await page().locator('.task-trigger').click();
    await popover().waitFor({ state: 'hidden' });
  }

  /** Every status the row shows over `ms`, sampled in the page. */
  async function statusesOver(name: string, ms: number): Promise<string[]> {
    return page().evaluate(
      async ({ name, ms }) => {
        const seen = new Set<string>();
        const end = Date.now() + ms;
        while (Date.now() < end) {
          const rowEl = [...document.querySelectorAll('.task-popover .task-row')].find((el) => el.querySelector('.task-name')?.textContent === name);
          const status = rowEl ? [...rowEl.classList].find((c) => c.startsWith('is-') && c !== 'is-dimmed') : 'gone';
          seen.add(status ?? 'none');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return [...seen];
      },
      { name, ms },
    );
  }

  beforeAll(async () => {
    app = await startAccountsApp(`drafttasks_${Date.now()}`);
    alpha = state().addAccount({ nickname: '甲号' });
    beta = state().addAccount({ nickname: '乙号' });
    gamma = state().addAccount({ nickname: '丙号' });
    delta = state().addAccount({ nickname: '丁号' });
    for (const account of [alpha, beta, gamma, delta]) await app.addWechatAccount(account, { login: 'cookie-list' });
    await openDraftBoxFresh(page());
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('a batch delete where the platform refuses some drafts deletes the rest; each task ends with its counts', async () => {
    const ours = addDrafts(alpha, '删甲', 4);
    const theirs = addDrafts(beta, '删乙', 2);
    const refused = ours[1]!;
    for (const draft of [refused, ...theirs]) state().refusedDeletes.set(String(draft.app_id), -1);

    await chooseAccount('甲号');
    await tick(ours);
    await chooseAccount('乙号');
    await tick(theirs);
    await confirmBatchDelete();

    const alphaTask = '批量删除草稿(甲号)';
    const betaTask = '批量删除草稿(乙号)';
    await expect.poll(() => row(alphaTask).getAttribute('class'), { timeout: 15_000 }).toContain('is-completed');
    await expect.poll(() => row(betaTask).getAttribute('class'), { timeout: 15_000 }).toContain('is-failed');
    // One account with some refused: completed over all its drafts, saying how many of each.
    // Every one refused: failed, with the count of failures over the total ahead of the last
    // draft's line.
    expect(await rowView(alphaTask)).toEqual({ status: 'is-completed', detail: '已删除 3 篇，1 篇删除失败', numbers: '4/4', actions: ['移除'] });
    expect(await rowView(betaTask)).toEqual({ status: 'is-failed', detail: `删除失败 2/2 删除《${titleOf(theirs[1]!)}》失败`, numbers: '2/2', actions: ['移除'] });
    // Which drafts failed, and why, are listed under each finished task.
    await row(alphaTask).locator('.task-failures summary').click();
    expect(await row(alphaTask).locator('.task-failure').allTextContents()).toEqual([`《${titleOf(refused)}》：系统错误，请注意备份内容后重试`]);
    expect(await row(betaTask).locator('.task-failures summary').textContent()).toBe('查看失败项（2）');

    // The refused draft stays, the others are gone; each draft was asked for once, in order.
    expect(alpha.drafts.map((d) => d.app_id)).toEqual([refused.app_id]);
    expect(beta.drafts.map((d) => d.app_id)).toEqual(theirs.map((d) => d.app_id).reverse());
    expect(deletesOf(alpha).map(deletedId)).toEqual(ours.map((d) => String(d.app_id)));
    expect(deletesOf(beta).map(deletedId)).toEqual(theirs.map((d) => String(d.app_id)));
    // The shown account's page was loaded again when its task ended.
    await expect.poll(() => cards().locator('.card-title').allTextContents(), { timeout: 10_000 }).toEqual(['删乙2', '删乙1']);

    state().refusedDeletes.clear();
    await popover().locator('.clear-completed').click();
    await expect.poll(() => popover().locator('.task-name').allTextContents()).toEqual([betaTask]);
    await row(betaTask).locator('.action-remove').click();
    await expect.poll(() => popover().locator('.task-empty').textContent()).toBe('暂无任务');
    await closePopover();
  });

  it('a copy paused while an account is in hand finishes that account, sends nothing more until resumed, then finishes', async () => {
    const [source] = addDrafts(alpha, '同步源', 1);
    const name = `同步《${titleOf(source!)}》`;
    const before = saves().length;
    const targets = [beta, gamma, delta];
    const start = targets.map((a) => a.drafts.length);
    const held = state().hold('save', (r) => r.account === beta.token);
    await startCopy(source!, ['乙号', '丙号', '丁号']);
    await held.reached;

    await row(name).locator('.action-pause').click();
    await expect.poll(() => rowView(name)).toEqual({ status: 'is-paused', detail: '已暂停 正在同步到《乙号》', numbers: '0/3', actions: ['恢复', '中止'] });
    // The copy in hand is not aborted: it lands and the task stays paused.
    held.release();
    await expect.poll(() => beta.drafts.length, { timeout: 10_000 }).toBe(start[0]! + 1);
    await expect.poll(() => rowView(name), { timeout: 10_000 }).toEqual({ status: 'is-paused', detail: '已暂停 已同步到《乙号》', numbers: '1/3', actions: ['恢复', '中止'] });
    // Longer than the gap between accounts and several looks at the pause.
    expect(await statusesOver(name, 2500)).toEqual(['is-paused']);
    expect(saves().length - before).toBe(1);
    expect([gamma.drafts.length, delta.drafts.length]).toEqual([start[1], start[2]]);

    await row(name).locator('.action-resume').click();
    await expect.poll(() => row(name).getAttribute('class'), { timeout: 15_000 }).toContain('is-completed');
    expect(await rowView(name)).toEqual({ status: 'is-completed', detail: '已同步到《丁号》', numbers: '3/3', actions: ['移除'] });
    expect(saves().slice(before).map((r) => r.account)).toEqual([beta.token, gamma.token, delta.token]);
    // Each target got the copy once, newest first in its box.
    expect(targets.map((a) => [a.drafts.length - start[targets.indexOf(a)]!, titleOf(a.drafts[0]!)])).toEqual(targets.map(() => [1, titleOf(source!)]));
    await closePopover();
  });

  it('an aborted copy finishes the account in hand, stays aborted and sends nothing more', async () => {
    const [source] = addDrafts(alpha, '中止源', 1);
    const name = `同步《${titleOf(source!)}》`;
    const before = saves().length;
    const counts = () => [beta, gamma, delta].map((a) => a.drafts.length);
    const start = counts();
    const held = state().hold('save', (r) => r.account === beta.token);
    await startCopy(source!, ['乙号', '丙号', '丁号']);
    await held.reached;

    await row(name).locator('.action-cancel').click();
    const aborted = { status: 'is-cancelled', detail: '已中止 正在同步到《乙号》', numbers: '0/3', actions: ['移除'] };
    await expect.poll(() => rowView(name)).toEqual(aborted);
    held.release();
    await expect.poll(() => counts(), { timeout: 10_000 }).toEqual([start[0]! + 1, start[1], start[2]]);
    // Once that copy is answered it is counted, the line says what was done, and the task does
    // not come back as running.
    await expect
      .poll(() => rowView(name), { timeout: 10_000 })
      .toEqual({ ...aborted, detail: '已中止 已同步到 1 个账号', numbers: '1/3' });
    expect(await statusesOver(name, 2500)).toEqual(['is-cancelled']);
    expect(saves().length - before).toBe(1);
    expect(counts()).toEqual([start[0]! + 1, start[1], start[2]]);
    await row(name).locator('.action-remove').click();
    await expect.poll(() => row(name).count()).toBe(0);
    await closePopover();
  });

  /** A batch delete of three new drafts of 丙号, its second delete held at the platform. */
  async function startDeleteHeldAtSecond(prefix: string) {
    const drafts = addDrafts(gamma, prefix, 3);
    await showAccount('丙号');
    await tick(drafts);
    const before = deletesOf(gamma).length;
    const held = state().hold('delete', (r) => r.account === gamma.token && deletedId(r) === String(drafts[1]!.app_id));
    await confirmBatchDelete();
    await held.reached;
    return { drafts, before, held, name: '批量删除草稿(丙号)' };
  }

  // A delete in flight carries its request id: aborting cancels it in the host.
  it('an abort while a delete is in flight ends the task aborted and sends no further delete', async () => {
    const { drafts, before, held, name } = await startDeleteHeldAtSecond('停中止');
    await row(name).locator('.action-cancel').click();
    await expect
      .poll(() => rowView(name), { timeout: 10_000 })
      .toEqual({
        status: 'is-cancelled',
        // What was done, and the draft whose delete the abort left unknown.
        detail: `已中止 已删除 1 篇；中止时《${titleOf(drafts[1]!)}》正在删除，请刷新草稿箱确认`,
        numbers: '1/3',
        actions: ['移除'],
      });
    // The aborted request was the last one: the next draft is never asked for.
    await sleep(1500);
    expect(deletesOf(gamma).slice(before).map(deletedId)).toEqual([drafts[0], drafts[1]].map((d) => String(d!.app_id)));
    expect(gamma.drafts.some((d) => d.app_id === drafts[2]!.app_id)).toBe(true);
    expect(gamma.drafts.some((d) => d.app_id === drafts[0]!.app_id)).toBe(false);
    held.release();
    expect(await rowView(name)).toMatchObject({ status: 'is-cancelled' });
    await row(name).locator('.action-remove').click();
    await closePopover();
  });

  it('a pause while a delete is in flight lets that delete land, sends nothing more until resumed, then deletes the rest', async () => {
    const { drafts, before, held, name } = await startDeleteHeldAtSecond('停暂停');
    await row(name).locator('.action-pause').click();
    await expect.poll(() => rowView(name)).toMatchObject({ status: 'is-paused', actions: ['恢复', '中止'] });
    held.release();
    const paused = { status: 'is-paused', detail: `已暂停 已删除《${titleOf(drafts[1]!)}》`, numbers: '2/3', actions: ['恢复', '中止'] };
    await expect.poll(() => rowView(name), { timeout: 10_000 }).toEqual(paused);
    expect(gamma.drafts.some((d) => d.app_id === drafts[1]!.app_id)).toBe(false);
    // Longer than the gap between drafts and several looks at the pause.
    expect(await statusesOver(name, 2500)).toEqual(['is-paused']);
    expect(deletesOf(gamma).length - before).toBe(2);

    await row(name).locator('.action-resume').click();
    await expect.poll(() => row(name).getAttribute('class'), { timeout: 15_000 }).toContain('is-completed');
    expect(await rowView(name)).toEqual({ status: 'is-completed', detail: `已删除《${titleOf(drafts[2]!)}》`, numbers: '3/3', actions: ['移除'] });
    expect(deletesOf(gamma).slice(before).map(deletedId)).toEqual(drafts.map((d) => String(d.app_id)));
    expect(drafts.some((draft) => gamma.drafts.some((d) => d.app_id === draft.app_id))).toBe(false);
    await row(name).locator('.action-remove').click();
    await closePopover();
  });

  // Last: it puts the page's timers on a clock of the test's own.
  it('a batch delete paused between two drafts sends nothing until resumed, then deletes the rest', async () => {
    const drafts = addDrafts(delta, '暂停删', 3);
    await showAccount('丁号');
    await tick(drafts);
    const before = deletesOf(delta).length;
    const held = state().hold('delete', (r) => r.account === delta.token);
    await confirmBatchDelete();
    await held.reached;

    // The gap after the first draft is held still, so the pause lands in it and not on a request.
    const now = await page().evaluate(() => Date.now());
    await page().clock.install({ time: now });
    await page().clock.pauseAt(now + 1000);
    held.release();
    const name = '批量删除草稿(丁号)';
    await expect.poll(() => rowView(name), { timeout: 10_000 }).toEqual({ status: 'is-running', detail: `已删除《${titleOf(drafts[0]!)}》`, numbers: '1/3', actions: ['暂停', '中止'] });
    await row(name).locator('.action-pause').click();
    const paused = { status: 'is-paused', detail: `已暂停 已删除《${titleOf(drafts[0]!)}》`, numbers: '1/3', actions: ['恢复', '中止'] };
    await expect.poll(() => rowView(name)).toEqual(paused);
    await page().clock.resume();
    expect(await statusesOver(name, 2500)).toEqual(['is-paused']);
    expect(deletesOf(delta).length - before).toBe(1);
    expect(delta.drafts.filter((d) => drafts.includes(d)).length).toBe(2);

    await row(name).locator('.action-resume').click();
    await expect.poll(() => row(name).getAttribute('class'), { timeout: 15_000 }).toContain('is-completed');
    expect(await rowView(name)).toEqual({ status: 'is-completed', detail: `已删除《${titleOf(drafts[2]!)}》`, numbers: '3/3', actions: ['移除'] });
    expect(deletesOf(delta).slice(before).map(deletedId)).toEqual(drafts.map((d) => String(d.app_id)));
    expect(delta.drafts.filter((d) => drafts.includes(d))).toEqual([]);
  });
});
