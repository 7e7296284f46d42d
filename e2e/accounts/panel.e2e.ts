// The multi-account panel in the whole app (Chromium shell, real backend, fake sites): adding
// a general account, its login state written back 2 s after the address settles, reopening it
// signed in in a new partition; adding a WeChat account by QR code, opening it signed in, and
// the tab reset when the platform no longer accepts the login; tabs that survive a change of
// screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellPage } from '../../host/shell/port';
import { SITE_TOKEN_KEY } from '../fakes/sites/general-site';
import { chromiumPath } from '../support/chromium';
import { waitFor } from '../support/shell';
import { startAccountsApp, type AccountsApp } from '../support/app';

interface StoredAccount {
  id: number;
  name: string;
  platform_type: string;
  is_expired?: boolean;
  auth_data?: string | null;
}

/**
 * The body of a login write-back. It holds only what changed since the last one, so an untouched
 * part comes as empty lists or objects.
 */
interface Delta {
  cookies: { added: { name: string; value: string }[]; modified: { name: string }[]; removed: unknown[] };
  localStorage: { added: Record<string, string>; modified: Record<string, string>; removed: string[] };
}

describe.skipIf(!chromiumPath)('multi-account panel in the app', () => {
  // One app and one user serve all the tests here, so accounts and tabs of earlier tests are still
  // present in later ones. Each test therefore finds its own by name or id.
  let app: AccountsApp;

  beforeAll(async () => {
    app = await startAccountsApp();
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  // A function, because app is not set until beforeAll has run.
  const page = () => app.page;

  /** The view of the account's tab, once it is the active tab and the host has made its view. */
  async function activeView(accountId: number): Promise<{ view: ShellPage; partition: string }> {
    await page().locator(`.el-tabs__item.is-active .account-label[data-account-id="${accountId}"]`).waitFor({ timeout: 15_000 });
    const box = page().locator(`.account-view[data-account-id="${accountId}"][data-view-id]`);
    await box.waitFor({ timeout: 15_000 });
    const viewId = (await box.getAttribute('data-view-id'))!;
    // The partition's name is what tests pass to the shell to read the tab's cookies, and what
    // tells a reopened tab from the earlier one.
    const partition = (await box.getAttribute('data-partition'))!;
    const view = app.shell.views!.get(viewId);
    if (!view) throw new Error(`no view ${viewId}`);
    return { view, partition };
  }

  // Login write-backs only: "/accounts/7/auth" matches, "/accounts/7" does not. The list is
  // filtered afresh on each call, so its length can be polled.
  const patches = () => app.backendRequests.filter((r) => r.method === 'PATCH' && /\/accounts\/\d+\/auth$/.test(r.path));

  async function openFromList(name: string): Promise<void> {
    await page().locator('.account-row', { hasText: name }).first().click();
  }

  async function typeAddress(address: string): Promise<void> {
    // Each tab has its own address box and inactive panes are hidden with display: none, so this
    // picks the box of the tab in front.
    const input = page().locator('.el-tab-pane:not([style*="display: none"]) .tb-address input');
    await input.fill(address);
    await input.press('Enter');
  }

  // An empty answer stands for "not known yet", including a script cut off by a navigation, so the
  // polls below try again.
  const siteState = (view: ShellPage) => view.executeJavaScript<string>('window.__siteState || ""').catch(() => '');

  it('adds a general account, writes its login back after the address settles, and reopens it signed in', async () => {
    // A hash route, kept through the partition hand-off.
    const home = `${app.site.origin}/home#/welcome`;
    await page().locator('.add-button').click();
    await page().locator('.platform-select-modal .choice-general').click();
    const dialog = page().locator('.general-platform-modal');
    await dialog.locator('.name-input input').fill('假站点号');
    await dialog.locator('.url-input input').fill(home);
    await dialog.locator('.confirm-button').click();
    await page().getByText('添加成功').waitFor();
    const [account] = await app.api<StoredAccount[]>('/accounts/');
    // Adding a general account stores only its name and address; auth_data stays null until a tab
    // writes a login back.
    expect(account).toMatchObject({ name: '假站点号', platform_type: 'general', auth_data: null });

    await openFromList('假站点号');
    const first = await activeView(account!.id);
    expect(first.partition).toMatch(/^temp:\d+$/);
    await waitFor(async () => (await siteState(first.view)) === 'signed-out', 15_000);

    // Sign in on the site: it sets its session cookie and login entries, then goes home.
    const before = patches().length;
    await typeAddress(`${app.site.origin}/login`);
    expect(await waitFor(async () => (await siteState(first.view)) === 'signed-in', 15_000)).toBe(true);
    expect(await waitFor(() => patches().length > before, 10_000)).toBe(true);
    // The newest write-back holds what the sign-in added. Names are sorted before comparing
    // because their order does not matter here.
    const sent = JSON.parse(patches().at(-1)!.body) as Delta;
    expect(sent.cookies.added.map((c) => c.name).sort()).toEqual(['sid', 'ui_lang']);
    expect(Object.keys(sent.localStorage.added).sort()).toEqual([SITE_TOKEN_KEY, 'user_profile']);

    // Five quick address changes within 2 s give one sync, 2 s after the last.
    await new Promise((r) => setTimeout(r, 2500));
    // The pause before this is longer than the 2 s delay, so a sync left over from the sign-in has
    // gone out and is not counted with the burst.
    const settled = patches().length;
    let lastChange = 0;
    for (let i = 1; i <= 5; i++) {
      // Each round changes both the stored value and the hash. The hash change restarts the 2 s
      // wait; the number shows which round the sync captured.
      await first.view.executeJavaScript(`localStorage.setItem('session_seq', '${i}'); location.hash = 'step${i}'; true`);
      lastChange = Date.now();
      // Five rounds of about 150 ms take under a second in all, so no round leaves room for the 2
      // s wait to run out.
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(await waitFor(() => patches().length > settled, 6000)).toBe(true);
    // Waits longer than the delay once more, so that a second, unwanted sync would have arrived
    // before the count is taken.
    await new Promise((r) => setTimeout(r, 2500));
    const burst = patches().slice(settled);
    expect(burst).toHaveLength(1);
    // The send time comes from the proxy and the change time from this test, both on the same
    // clock. The change is noted only after the script has answered, so the lower bound sits 100
    // ms under the 2 s delay.
    expect(burst[0]!.at - lastChange).toBeGreaterThanOrEqual(1900);
    expect(burst[0]!.at - lastChange).toBeLessThan(4000);
    const seq = JSON.parse(burst[0]!.body) as Delta;
    // Added and modified are merged because either would do. Only the last value, 5, may appear:
    // earlier rounds are skipped, and the login entries sent before are not repeated.
    expect({ ...seq.localStorage.added, ...seq.localStorage.modified }).toEqual({ session_seq: '5' });
    expect(seq.cookies).toEqual({ added: [], modified: [], removed: [] });

    const [stored] = await app.api<StoredAccount[]>('/accounts/');
    expect(stored!.auth_data).toBeTruthy();

    // Close the tab, open the account again: a new partition, signed in before the page's scripts ran.
    await page().locator('.el-tabs__item.is-active .is-icon-close').click();
    await page().locator('.el-tabs__item.is-active', { hasText: '主页' }).waitFor();
    // Marks where this reopening starts in the site's visit log, so the search below cannot pick a
    // visit of the first tab.
    const visitsBefore = app.site.visits.length;
    await openFromList('假站点号');
    const second = await activeView(account!.id);
    // A different partition means the old tab's cookies are not simply still there; the login has
    // to come from the saved state.
    expect(second.partition).not.toBe(first.partition);
    expect(await waitFor(async () => (await siteState(second.view)) === 'signed-in', 15_000)).toBe(true);
    // The first request for /home must already bring the cookie; a cookie set only after loading
    // would leave sid empty here.
    const firstVisit = app.site.visits.slice(visitsBefore).find((v) => v.path === '/home');
    expect(firstVisit?.sid).toBeTruthy();
    expect(await second.view.executeJavaScript<string>(`localStorage.getItem('session_seq')`)).toBe('5');
    // The page-start script took the partition name out of the address.
    expect(await second.view.executeJavaScript<string>('location.hash')).toBe('#/welcome');
    const logs = app.consoleLines.join('\n');
    expect(logs).not.toContain(firstVisit!.sid!);
    // The site's own token is built from the session id, so both forms are looked for in the
    // console output.
    expect(logs).not.toContain(`tok-${firstVisit!.sid!}`);
  }, 120_000);

  it('adds a WeChat account by QR code, opens it signed in, and resets the tab when the login is refused', async () => {
    const platform = app.platform;
    // Lets the platform's API accept the token and cookies that the QR sign-in gives out; the test
    // removes this account later to end the login.
    platform.api.state.addAccount({ token: platform.account.token, nickname: platform.account.nickName, cookies: platform.signInCookies() });

    await page().locator('.add-button').click();
    await page().locator('.platform-select-modal .choice-wechat').click();
    const dialog = page().locator('.wechat-login-modal');
    await dialog.locator('img.qr-image').waitFor({ timeout: 20_000 });
    platform.scan();
    await dialog.locator('.scanned-mask').waitFor({ timeout: 10_000 });
    platform.confirm();
    await page().getByText(`${platform.account.nickName} 登录成功！`).first().waitFor({ timeout: 20_000 });
    await dialog.locator('.el-dialog__headerbtn').click();

    const wechat = (await app.api<StoredAccount[]>('/accounts/')).find((a) => a.platform_type === 'wechat')!;
    expect(wechat).toMatchObject({ name: platform.account.nickName });

    await openFromList(platform.account.nickName);
    const { view, partition } = await activeView(wechat.id);
    // Polls until the view reaches the platform's home page and gives that address, so the token
    // in it can be checked.
    const homeUrl = await waitFor(async () => (view.getURL().includes('/cgi-bin/home') ? view.getURL() : ''), 15_000);
    expect(homeUrl).toContain(`token=${platform.account.token}`);
    const jar = await app.shell.partitions.getCookies(partition);
    // Other cookies may be in the partition as well; these four must be among them.
    expect(jar.map((c) => c.name)).toEqual(expect.arrayContaining(['slave_user', 'slave_sid', 'data_ticket', 'data_bizuin']));

    // The platform stops taking the stored login; the next inner page tests it and resets.
    platform.api.state.accounts.delete(platform.account.token);
    // Counts the requests by which the app tests whether a login still holds.
    const notifies = () => platform.api.state.requests.filter((r) => r.op === 'sysnotify').length;
    const before = notifies();
    await typeAddress(`${platform.origin}/cgi-bin/appmsg?t=media/list&token=${platform.account.token}`);
    expect(await waitFor(() => notifies() > before, 15_000)).toBe(true);
    // The refused test has to reach the backend as well, which marks the account expired, and not
    // just change the tab.
    expect(
      await waitFor(async () => (await app.api<StoredAccount[]>('/accounts/')).find((a) => a.id === wechat.id)?.is_expired === true, 15_000),
    ).toBe(true);
    // The reset empties the tab's partition, so the refused cookies are not used again.
    expect(await waitFor(async () => (await app.shell.partitions.getCookies(partition)).length === 0, 10_000)).toBe(true);
    await page().locator('.account-row', { hasText: platform.account.nickName }).waitFor({ state: 'detached', timeout: 10_000 });
    // Once reset, further inner pages send no test.
    const afterReset = notifies();
    await typeAddress(`${platform.origin}/cgi-bin/settingpage?token=${platform.account.token}`);
    // A request that should not happen cannot be waited for, so the test gives it 1.5 s to show up
    // and then compares the count.
    await new Promise((r) => setTimeout(r, 1500));
    expect(notifies()).toBe(afterReset);
    expect(app.consoleLines.join('\n')).not.toContain('c2lkLWZha2U=');
  }, 120_000);

  it("the address box never shows a WeChat tab's token, and addresses opened from the box still carry it", async () => {
    const account = app.platform.api.state.addAccount({ nickname: '遮蔽号' });
    // Stores the login as cookie text, the form a QR sign-in leaves, rather than as a tab's
    // snapshot.
    const id = await app.addWechatAccount(account, { login: 'cookie-text' });
    await page().reload();
    await page().locator('.account-row', { hasText: '遮蔽号' }).waitFor({ timeout: 20_000 });
    // Every value the page ever puts into an address box, and the page's markup (titles included).
    await page().evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __boxValues: string[] }).__boxValues = seen;
      // The browser's own accessor, kept so that the replacement can hand reads and writes on and
      // the inputs go on working.
      const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
      Object.defineProperty(HTMLInputElement.prototype, 'value', {
        configurable: true,
        // The getter has to be passed on too: a property defined with a setter alone would read as
        // undefined.
        get(this: HTMLInputElement) {
          return native.get!.call(this);
        },
        set(this: HTMLInputElement, value: string) {
          // Noted before the value is set, so a token shown for only an instant is caught even if
          // a masked address replaces it straight away.
          if (this.closest('.tb-address')) seen.push(String(value));
          native.set!.call(this, value);
        },
      });
    });
    // Joins everything ever written to an address box with the page's present markup, because an
    // input's current value does not show up in outerHTML.
    const shownEverywhere = async () =>
      page().evaluate(() => [...(window as unknown as { __boxValues: string[] }).__boxValues, document.documentElement.outerHTML].join('\n'));
    const box = page().locator('.el-tab-pane:not([style*="display: none"]) .tb-address input');
    const secret = `token=${account.token}`;

    await openFromList('遮蔽号');
    const { view } = await activeView(id);
    const home = (await waitFor(async () => (view.getURL().includes('/cgi-bin/home') ? view.getURL() : ''), 15_000)) ?? '';
    expect(home).toContain(secret);
    // The box must show the view's address with nothing changed but the token's value, which is
    // replaced by three asterisks.
    expect(await waitFor(async () => (await box.inputValue()) === home.replace(secret, 'token=***'), 10_000)).toBe(true);

    // The shown address edited to another page of the platform: the view gets the real token.
    const list = `${app.platform.origin}/cgi-bin/appmsg?t=media/list&${secret}&lang=zh_CN`;
    await typeAddress(list.replace(secret, 'token=***'));
    // The comparison is with the whole address, so the real token must be back in place and the
    // other parameters untouched.
    expect(await waitFor(() => view.getURL() === list, 15_000)).toBe(true);
    expect(await waitFor(async () => (await box.inputValue()) === list.replace(secret, 'token=***'), 10_000)).toBe(true);
    // Enter on the shown address as it stands opens the view's own address again.
    await view.executeJavaScript('window.__beforeEnter = true');
    await box.press('Enter');
    // The address is the same before and after, so it cannot show that anything happened. The mark
    // set on window is lost when the page really loads again; a script cut off by that load counts
    // as not yet.
    expect(await waitFor(async () => (await view.executeJavaScript<boolean>('window.__beforeEnter !== true').catch(() => false)) && view.getURL() === list, 15_000)).toBe(true);

    // A masked address of another site keeps its mask: the token never goes there.
    const elsewhere = `${app.site.origin}/home?token=***`;
    await typeAddress(elsewhere);
    // The asterisks stay in the address as typed, because the real token is put back only for the
    // platform's own pages.
    expect(await waitFor(() => view.getURL() === elsewhere, 15_000)).toBe(true);

    // Checked first so the next line means something: the masked form shows that the text gathered
    // does include addresses.
    expect(await shownEverywhere()).toContain('token=***');
    // Looks for the bare token and not just the "token=" form, so it would also be found inside a
    // title or another attribute.
    expect(await shownEverywhere()).not.toContain(account.token);
  }, 120_000);

  it('two open accounts: to the draft box and back, both tabs are still there on the same pages', async () => {
    const made: StoredAccount[] = [];
    for (const [name, route] of [
      ['甲站点号', 'a'],
      ['乙站点号', 'b'],
    ] as const) {
      made.push(
        await app.apiPost<StoredAccount>('/accounts/create_or_update', {
          platform_type: 'general',
          platform_id: `general_keep_${route}`,
          name,
          avatar: '',
          url: `${app.site.origin}/home#/${route}`,
        }),
      );
    }
    // The list learns of accounts made behind its back on the next start.
    await page().reload();
    // The second account's row stands for both, as it was created last.
    await page().locator('.account-row', { hasText: '乙站点号' }).waitFor({ timeout: 20_000 });

    const opened: { id: number; viewId: string; address: string }[] = [];
    for (const [index, account] of made.entries()) {
      await openFromList(account.name);
      const { view } = await activeView(account.id);
      await waitFor(() => view.getURL().startsWith(app.site.origin), 15_000);
      const address = `${app.site.origin}/home#/page-${index}`;
      await typeAddress(address);
      expect(await waitFor(() => view.getURL() === address, 10_000)).toBe(true);
      // The view's id is kept along with its address: after the change of screen, the same id
      // proves the view was never closed and made again.
      const viewId = (await page().locator(`.account-view[data-account-id="${account.id}"]`).getAttribute('data-view-id'))!;
      opened.push({ id: account.id, viewId, address });
    }

    // The front tab's page keeps drawing: a spinning square.
    const front = opened.at(-1)!;
    let frames = 0;
    // Counts the frames the front view hands over to be drawn, which is how the test sees whether
    // drawing has stopped.
    app.shell.views!.surfaceOf!(front.viewId)!.onEvent((e) => {
      if (e.type === 'frame') frames += 1;
    });
    // A still page may draw nothing by itself, and the hidden check would then pass for the wrong
    // reason. The endless animation keeps frames coming for as long as the view is drawn.
    await app.shell.views!.get(front.viewId)!.executeJavaScript(
      `document.body.insertAdjacentHTML('beforeend', '<style>@keyframes spin { to { transform: rotate(360deg); } }</style><div style="width:80px;height:80px;background:red;animation:spin 1s linear infinite"></div>'); true`,
    );
    // Shows that the counter works before its standstill is used as proof.
    expect(await waitFor(() => frames > 5, 10_000)).toBe(true);

    await page().locator('.nav-entry', { hasText: '草稿箱' }).click();
    await page().waitForFunction(() => location.hash === '#/draft-box');
    // Hidden, not gone: the boxes are out of sight, draw nothing, and the host still holds both pages.
    await page().locator('.multi-account-panel').waitFor({ state: 'hidden' });
    // Asks the shell rather than the page: both views must still exist, each at the address it was
    // left on.
    for (const tab of opened) expect(app.shell.views!.get(tab.viewId)?.getURL()).toBe(tab.address);
    // Frames already on their way when the panel was hidden get 300 ms to arrive before the count
    // is fixed.
    await new Promise((r) => setTimeout(r, 300));
    const whileHidden = frames;
    await new Promise((r) => setTimeout(r, 1000));
    // The square turns once a second, so a view still drawing would have raised the count during
    // this second.
    expect(frames).toBe(whileHidden);

    await page().locator('.nav-entry', { hasText: '多开面板' }).click();
    await page().locator('.multi-account-panel').waitFor({ state: 'visible' });
    // Drawing must start again by itself when the panel returns, before either tab is clicked.
    expect(await waitFor(() => frames > whileHidden, 5000)).toBe(true);
    for (const tab of opened) {
      const label = page().locator(`.el-tabs__item .account-label[data-account-id="${tab.id}"]`);
      await label.waitFor();
      await label.click();
      const { view } = await activeView(tab.id);
      // A tab reopened at the same address would pass the address checks, but it would have a
      // different view id.
      expect(await page().locator(`.account-view[data-account-id="${tab.id}"]`).getAttribute('data-view-id')).toBe(tab.viewId);
      expect(view.getURL()).toBe(tab.address);
      expect(await page().locator('.el-tab-pane:not([style*="display: none"]) .tb-address input').inputValue()).toBe(tab.address);
    }
  }, 120_000);
});
