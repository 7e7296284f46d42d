// A thousand accounts in twenty groups in the whole app (Chromium shell, real backend, fake
// WeChat platform), in the default 1400 × 800 window: the sidebar, the manager and the picker
// draw what is on screen and keep every account reachable; the manager stays inside the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpFakeAccount } from '../fakes/mp-api';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';

/**
 * Fills one app with a thousand accounts and checks that long lists draw few elements yet still
 * reach their last entry. The setup creates the groups, posts the accounts in batches, adds one
 * signed-in account with a draft, and keeps the backend's answer in `groups`. The cases take ids
 * and expected names from that snapshot, scroll or drag in the real page, and compare element
 * boxes and drawn counts with fixed limits. They share one page, so each puts back the scroll
 * position, search, closed group or dialog it changed before the next one runs.
 */
const SHOTS = process.env.QUILLORY_SHOTS;
const GROUPS = 20;
const ACCOUNTS = 1000;

interface StoredGroup {
  id: number;
  name: string;
  accounts?: { id: number; name: string }[];
}

describe.skipIf(!chromiumPath)('a thousand accounts in twenty groups', () => {
  let app: AccountsApp;
  let groups: StoredGroup[] = [];
  let source: MpFakeAccount;
  const page = () => app.page;
  const sidebar = () => page().locator('.account-list .list-body');
  // Counts the rows present in the DOM, not the accounts in the list; the gap between the two is
  // what the limits below test.
  const drawnRows = () => page().locator('.account-list .account-row').count();
  const shot = async (name: string) => {
    // Pictures are taken only when the environment variable names a folder; otherwise the cases
    // skip the extra wait as well.
    if (!SHOTS) return;
    // After the toolkit's transitions (dialogs, tick boxes).
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page().screenshot({ path: `${SHOTS}/${name}.png` });
  };
  /** Whether the element lies wholly inside the box of `within` (and the window). */
  const inside = (selector: string, within: string) =>
    page().evaluate(
      ([target, box]) => {
        const el = document.querySelector(target)?.getBoundingClientRect();
        const outer = document.querySelector(box)?.getBoundingClientRect();
        // A missing element or one without height counts as not inside, so a row that is not drawn
        // gives false instead of an error.
        if (!el || !outer || el.height === 0) return false;
        // Half a pixel of slack absorbs fractional layout: in a box ending at 500, a row ending at
        // 500.4 passes and one at 500.6 does not. The window limits have no slack.
        return el.top >= outer.top - 0.5 && el.bottom <= outer.bottom + 0.5 && el.bottom <= window.innerHeight && el.top >= 0;
      },
      [selector, within],
    );
  /** Scrolls the box to its end, a screen at a time, as a wheel would. */
  const scrollToEnd = (selector: string) =>
    page().evaluate(async (box) => {
      const el = document.querySelector<HTMLElement>(box)!;
      // Measured anew on each round, since the height may change as rows are drawn. The 1 px
      // margin ends the loop when a fractional scroll position stops just short. With a height of
      // 700 and a content of 2000 the position goes 0, 700, 1300, because the browser caps the
      // last step, and 1300 + 700 ends it.
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += el.clientHeight;
        // Waits for a frame and then a task, so the page can draw the rows for the new position
        // before the next step.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }, selector);

  beforeAll(async () => {
    app = await startAccountsApp(`scale_${Date.now()}`);
    const ids: number[] = [];
    // One at a time, so `ids[0]` belongs to 第1组 and the groups are created in number order.
    for (let g = 1; g <= GROUPS; g += 1) ids.push((await app.apiPost<StoredGroup>('/accounts/groups', { name: `第${g}组` })).id);
    const login = JSON.stringify({ token: 'scale-token', cookies: [{ name: 'slave_sid', value: 'scale' }] });
    // Half WeChat, half general; account n sits in group n % 20, so every group holds 50.
    const inputs = Array.from({ length: ACCOUNTS }, (_, n) =>
      n % 2 === 0
        ? { platform_type: 'wechat', platform_id: `gh_scale${n}`, name: `公众号${n}`, avatar: '', url: app.platform.origin, group_id: ids[n % GROUPS], auth_data: login }
        : { platform_type: 'general', platform_id: `general_scale${n}`, name: `通用号${n}`, avatar: '', url: app.site.origin, group_id: ids[n % GROUPS] },
    );
    // Forty batches of 25 keep the number of open requests low. Requests within a batch may finish
    // in any order, and accounts n and n + 20 of one group can share a batch, so the order within
    // a group is not certain. The cases therefore read it from the backend.
    for (let i = 0; i < inputs.length; i += 25) await Promise.all(inputs.slice(i, i + 25).map((input) => app.apiPost('/accounts/create_or_update', input)));
    // One account signed in on the fake platform, ungrouped, with a draft to copy to the others.
    source = app.platform.api.state.addAccount({ nickname: '源号' });
    // The picker case opens from this draft's card, so without it there would be nothing to click.
    app.platform.api.state.addDraft(source, { item: [{ seq: 0, multi_item: [{ title: '源草稿', digest: '', content: '<p>正文</p>' }] }] });
    await app.addWechatAccount(source, { login: 'cookie-list' });
    // Taken once, after all posts. The drag case later changes the order in `groups[1]` without
    // refreshing this copy; the cases after it use other groups.
    groups = await app.api<StoredGroup[]>('/accounts/groups');
    await page().reload();
    await page().locator('.account-list .account-row').first().waitFor({ timeout: 20_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
  });

  it('runs in a 1400 × 800 window', async () => {
    // The manager case compares against 800 px, so its limits hold only at this size.
    expect(await page().evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1400, 800]);
  });

  it('the sidebar draws the rows near its viewport, and scrolling reaches the last account', async () => {
    expect(await drawnRows()).toBeGreaterThan(0);
    // More than a thousand accounts exist, so a list that drew them all would fail this by far.
    expect(await drawnRows()).toBeLessThan(80);
    const last = groups[GROUPS - 1]!.accounts!.at(-1)!;
    await scrollToEnd('.account-list .list-body');
    const lastRow = `.account-list .account-row[data-account-id="${last.id}"]`;
    expect(await inside(lastRow, '.account-list .list-body')).toBe(true);
    expect(await drawnRows()).toBeLessThan(80);
    // The full height is kept: a thousand rows and twenty headers, not the drawn ones.
    expect(await sidebar().evaluate((el) => el.scrollHeight)).toBeGreaterThan(ACCOUNTS * 30);
    // Back to the top, because the next case expects the first account to be drawn there.
    await sidebar().evaluate((el) => (el.scrollTop = 0));
  });

  it('a search finds an account deep in the list, and clearing it draws the top again', async () => {
    const search = page().locator('.account-list .search-input input');
    // Account 999 is odd, hence general, and 999 % 20 = 19 puts it in the twentieth group, far
    // outside the rows drawn at the start.
    await search.fill('通用号999');
    await expect.poll(() => page().locator('.account-list .account-row .row-name').allTextContents()).toEqual(['通用号999']);
    await search.fill('');
    // 源号 belongs to no group and stands at the head of the list, which shows that the top was
    // drawn again.
    await expect.poll(() => page().locator('.account-list .account-row .row-name').first().textContent()).toBe('源号');
    expect(await drawnRows()).toBeLessThan(80);
  });

  it('closing the first group draws none of its rows and brings the next group up', async () => {
    const first = page().locator('.account-list .group-block[data-group-id]').nth(0);
    const second = page().locator('.account-list .group-block[data-group-id]').nth(1);
    const secondTop = async () => (await second.locator('.group-header').boundingBox())!.y;
    const before = await secondTop();
    await first.locator('.group-header').click();
    await expect.poll(() => first.locator('.account-row').count()).toBe(0);
    // At the 40 px per row used in the drag case, fifty rows take about 2000 px. A rise of more
    // than 1000 px shows that the space of the closed group went too, not just its drawn rows.
    await expect.poll(secondTop).toBeLessThan(before - 1000);
    expect(await second.locator('.account-row').count()).toBeGreaterThan(0);
    // Opens the group again, so the later cases find the full list.
    await first.locator('.group-header').click();
    await expect.poll(() => first.locator('.account-row').count()).toBeGreaterThan(0);
  });

  it('a real drag among rows drawn further down a group moves the dragged account in the whole group', async () => {
    // General accounts: a click on them opens no login test.
    const group = groups[1]!;
    // Group index 1 holds accounts 1, 21, 41 and so on. Twenty is even, so the numbers in a group
    // are all odd or all even, and here every account is general.
    const accounts = group.accounts!;
    const list = `.account-list [data-list="${group.id}"]`;
    // Scroll the sidebar 30 rows into the group, so its first drawn row is well past its start.
    await page().evaluate((selector) => {
      const scroller = document.querySelector<HTMLElement>('.account-list .list-body')!;
      // Turns a screen position into one within the scrolled content. A list at 350 on screen, in
      // a box at 100 that is not scrolled, starts at 250; thirty rows of 40 px further gives 1450.
      const top = document.querySelector(selector)!.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      scroller.scrollTop = top + 30 * 40;
    }, list);
    // The drag must not start before the list has redrawn for the new position. The limit is 10
    // and not 30, which leaves room for rows drawn above the visible part.
    await expect.poll(async () => Number(await page().locator(list).getAttribute('data-first'))).toBeGreaterThan(10);
    const target = 32;
    const centre = async (index: number) => {
      // Found by account id, because a row's place among the drawn rows differs from its index in
      // the group.
      const box = (await page().locator(`${list} .account-row[data-account-id="${accounts[index]!.id}"]`).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2, top: box.y };
    };
    const from = await centre(target);
    const to = await centre(target - 1);
    const pause = () => new Promise((resolve) => setTimeout(resolve, 250));
    // Step by step, letting the 150 ms move animation finish as a hand would.
    await page().mouse.move(from.x, from.y);
    await page().mouse.down();
    await page().mouse.move(from.x, from.y - 5, { steps: 3 });
    await pause();
    await page().mouse.move(to.x, to.top + 3, { steps: 6 });
    await pause();
    await page().mouse.up();

    const expected = accounts.map((a) => a.name);
    // Swaps the entries at 31 and 32 and leaves the rest alone. A drag that took the drawn
    // position for the index in the group would move some other account and fail the comparison.
    expected.splice(target - 1, 2, accounts[target]!.name, accounts[target - 1]!.name);
    const stored = await waitFor(async () => {
      const now = (await app.api<StoredGroup[]>('/accounts/groups')).find((g) => g.id === group.id)?.accounts?.map((a) => a.name);
      // Only place 31 decides when to stop waiting; the full order is compared afterwards, so a
      // wrong move elsewhere shows up as a readable difference.
      return now && now[target - 1] === accounts[target]!.name ? now : undefined;
    });
    expect(stored).toEqual(expected);
    await sidebar().evaluate((el) => (el.scrollTop = 0));
  });

  it('the manager with twenty groups stays inside the window; every row of a page of 20 is reachable', async () => {
    await page().locator('.account-list .manager-button').click();
    const manager = page().locator('.account-manager-modal');
    await manager.waitFor({ state: 'visible' });
    const rows = manager.locator('.el-table__body-wrapper tbody tr');
    await expect.poll(() => rows.count()).toBe(20);
    await shot('manager-20-groups');

    const box = (await manager.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    // The page behind the dialog must not have become scrollable either.
    expect(await page().evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(true);
    expect(await inside('.account-manager-modal .manager-pagination', '.account-manager-modal')).toBe(true);
    expect(await inside('.account-manager-modal .add-group', '.account-manager-modal')).toBe(true);

    // The table: first row shown at once, the last after scrolling the table itself.
    const tableBox = '.account-manager-modal .el-table__body-wrapper';
    expect(await inside('.account-manager-modal .el-table__body-wrapper tbody tr:first-child', tableBox)).toBe(true);
    // The twentieth row has to start out of view; otherwise the scrolling below would prove
    // nothing.
    expect(await inside('.account-manager-modal .el-table__body-wrapper tbody tr:nth-child(20)', tableBox)).toBe(false);
    // The element that scrolls lies inside the one used as the visible box, so the two selectors
    // differ.
    await scrollToEnd('.account-manager-modal .el-table__body-wrapper .el-scrollbar__wrap');
    expect(await inside('.account-manager-modal .el-table__body-wrapper tbody tr:nth-child(20)', tableBox)).toBe(true);

    // The group list scrolls by itself to its last group, which can then be chosen.
    const lastGroup = `.account-manager-modal .group-entry[data-group-id="${groups[GROUPS - 1]!.id}"]`;
    await scrollToEnd('.account-manager-modal .group-entries');
    expect(await inside(lastGroup, '.account-manager-modal .group-entries')).toBe(true);
    await page().locator(lastGroup).click();
    // 1000 accounts over 20 groups make 50 in the chosen one.
    await expect.poll(() => manager.locator('.el-pagination__total').textContent()).toContain('50');
    // Another group's page starts at its first row.
    await expect.poll(() => inside('.account-manager-modal .el-table__body-wrapper tbody tr:first-child', tableBox)).toBe(true);
    await shot('manager-last-group');

    await manager.locator('.el-dialog__headerbtn').click();
    await manager.waitFor({ state: 'hidden' });
  });

  it('the picker draws the cards near its viewport, reaches the last account and ticks a whole group', async () => {
    await page().evaluate(() => {
      window.location.hash = '#/draft-box';
    });
    // Only this account was registered on the fake platform, so its login test can succeed and
    // select it.
    await page().locator('.account-list .account-row', { hasText: '源号' }).click();
    await expect.poll(() => page().locator('.account-list .account-row.is-selected .row-name').allTextContents(), { timeout: 10_000 }).toEqual(['源号']);
    await page().locator('.draft-list .draft-card .card-sync').first().click();
    const selector = page().locator('.account-selector');
    await selector.waitFor({ state: 'visible' });
    const cards = selector.locator('.selector-row');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    expect(await cards.count()).toBeLessThan(60);

    // The pool runs as the store holds it: the last group with WeChat accounts ends it.
    const lastWechat = [...groups].reverse().find((g) => g.accounts!.some((a) => a.name.startsWith('公众号')))!.accounts!.at(-1)!;
    // Account numbers in a group are all even or all odd, so the last group with WeChat accounts
    // is 第19组 and its final entry is a WeChat account too.
    await scrollToEnd('.account-selector .selector-list');
    expect(await inside(`.account-selector .selector-row[data-account-id="${lastWechat.id}"]`, '.account-selector .selector-list')).toBe(true);
    expect(await cards.count()).toBeLessThan(60);

    await selector.locator('.selector-group').click();
    await page().locator('.el-select-dropdown__item:visible', { hasText: /^第3组$/ }).click();
    // Waits until the group filter has taken effect; ticking earlier could select accounts from
    // the unfiltered list. Group index 2 holds only even numbers, so all its accounts are WeChat
    // accounts and its first one must head the list.
    await expect.poll(() => selector.locator('.selector-name').first().textContent()).toBe(groups[2]!.accounts![0]!.name);
    await selector.locator('.selector-all').click();
    // The number comes from the whole group, 50, and so covers cards that are not drawn.
    await expect.poll(() => selector.locator('.selector-count').textContent()).toBe(`已选择 ${groups[2]!.accounts!.length} 个公众号`);
    // Every drawn card shows its tick, and so does "全选".
    await expect.poll(() => selector.locator('.selector-tick.is-checked').count()).toBe(await cards.count());
    expect(await selector.locator('.selector-all.is-checked').count()).toBe(1);
    await shot('picker-group-ticked');
    // Leaves by cancelling, so the draft is not copied to the ticked accounts.
    await selector.locator('.selector-cancel').click();
    await selector.waitFor({ state: 'hidden' });
  });
});
