// A thousand accounts in twenty groups whose avatars sit on a picture host that never answers
// (whole app, Chromium shell): only the rows on screen ask for their avatar; after the host's
// first failures no further connection is tried within the pause; no avatar shows a spinner,
// the initials stand in; the log holds a handful of lines, not one per picture.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAYED_IMAGE_PATH } from '../../bridge/common/surface';
import { FAKE_IMAGE_HOSTS } from '../fakes/fake-wechat-platform';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';

const GROUPS = 20;
const PER_GROUP = 50;

describe.skipIf(!chromiumPath)('a thousand accounts whose avatars cannot load', () => {
  let app: AccountsApp;
  let silent: net.Server;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const asks: string[] = [];
  const page = () => app.page;
  const spinners = () => page().locator('.account-avatar .proxy-image-spinner, .account-avatar .el-icon.is-loading').count();
  const imageLogLines = () => app.log.lines.filter((l) => l.line.startsWith('[HttpService]') && l.line.includes('图片'));

  beforeAll(async () => {
    // Takes connections and never says a word (not even the TLS greeting).
    silent = net.createServer((socket) => {
      connections += 1;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;

    app = await startAccountsApp(`many_${Date.now()}`, { imageTimeoutMs: 1500 });
    const groups: number[] = [];
    for (let g = 0; g < GROUPS; g++) groups.push((await app.apiPost<{ id: number }>('/accounts/groups', { name: `分组${g + 1}` })).id);
    const bodies = Array.from({ length: GROUPS * PER_GROUP }, (_, n) => {
      const wechat = n % 2 === 0;
      return {
        platform_type: wechat ? 'wechat' : 'general',
        platform_id: `acct_${n}`,
        name: `${wechat ? '公众号' : '通用号'}${n}`,
        avatar: `https://${FAKE_IMAGE_HOSTS[n % 3]}:${port}/head/${n}.png`,
        url: wechat ? app.platform.origin : app.site.origin,
        group_id: groups[Math.floor(n / PER_GROUP)]!,
      };
    });
    for (let start = 0; start < bodies.length; start += 25) {
      await Promise.all(bodies.slice(start, start + 25).map((body) => app.apiPost('/accounts/create_or_update', body)));
    }
    page().on('request', (request) => {
      if (request.url().includes(RELAYED_IMAGE_PATH)) asks.push(request.url());
    });
    await page().reload();
    await page().locator('.account-list .account-row').first().waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    for (const socket of sockets) socket.destroy();
    silent?.close();
  });

  it('asks only for the rows on screen, pauses the host after its first failures and logs in summary', async () => {
    // The host gives up on the first asks and pauses the host.
    await expect.poll(() => imageLogLines().some((l) => l.line.includes('图片主机无法连接')), { timeout: 15_000 }).toBe(true);
    const onScreen = await page()
      .locator('.account-list .account-row')
      .evaluateAll((rows) => rows.filter((row) => {
        const box = row.getBoundingClientRect();
        return box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
      }).length);
    expect(onScreen).toBeGreaterThan(0);
    // Rows on screen and the few just below it (asked ahead), never the thousand.
    expect(asks.length).toBeGreaterThan(0);
    expect(asks.length).toBeLessThanOrEqual(onScreen + 20);
    expect(connections).toBeLessThanOrEqual(asks.length);
    expect(await spinners()).toBe(0);
    expect(await page().locator('.account-list .row-avatar .avatar-initial').count()).toBeGreaterThanOrEqual(onScreen);

    // Further down the list: new rows ask, and fail at once without a connection.
    const triedBefore = connections;
    const askedBefore = asks.length;
    await page().locator('.account-list .account-row').first().hover();
    for (let n = 0; n < 6; n++) {
      await page().mouse.wheel(0, 600);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    await expect.poll(() => asks.length, { timeout: 10_000 }).toBeGreaterThan(askedBefore);
    // The manager opened meanwhile shows initials, not spinners, and asks nothing of the host either.
    await page().locator('.account-list .manager-button').click();
    const manager = page().locator('.account-manager-modal');
    await manager.waitFor({ state: 'visible' });
    await expect.poll(() => manager.locator('.manager-avatar').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await spinners()).toBe(0);
    expect(await manager.locator('.manager-avatar .avatar-initial').count()).toBeGreaterThan(0);
    expect(connections).toBe(triedBefore);
    expect(asks.length).toBeLessThan(200);

    // A handful of lines: the first failures, the pause; not one per picture.
    const lines = imageLogLines();
    // Per host (three here) the pause and its first failure, then a count now and then.
    expect(lines.length).toBeLessThanOrEqual(3 * 2 + 2);
    expect(lines.filter((l) => l.line.includes('图片主机无法连接'))).toHaveLength(3);
    expect(lines.every((l) => !l.line.includes('/head/'))).toBe(true);
  });
});
