// The draft box's pictures in the whole app (Chromium shell, fake WeChat platform): covers come
// from the host's image address on the UI origin, answered with the relay's rules; a second view
// of the same page is served by the browser's cache without a second relay fetch; a picture of a
// host off the list and one over the size cap are refused.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayedImageAddress, RELAYED_IMAGE_PATH } from '../../bridge/common/surface';
import { startAccountsApp, type AccountsApp } from '../support/app';
import { chromiumPath } from '../support/chromium';
import { TINY_PNG } from '../fakes/fake-wechat-platform';
import { openDraftBoxFresh } from './draft-box-page';

describe.skipIf(!chromiumPath)('relayed pictures in the app', () => {
  let app: AccountsApp;
  const page = () => app.page;
  const coverHits = () => [...app.platform.imageHits.entries()].filter(([path]) => path.startsWith('/pic/'));

  /** How the page's image element fares with this address, and what a request for it answers. */
  const tryPicture = (address: string) =>
    page().evaluate(async (src) => {
      const shown = await new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = src;
      });
      const answer = await fetch(src, { cache: 'no-store' });
      return { shown, status: answer.status, text: await answer.text() };
    }, address);

  const coversShown = () =>
    page()
      .locator('.draft-list .card-cover img')
      .evaluateAll((imgs, path) => imgs.filter((i) => (i as HTMLImageElement).src.includes(path) && (i as HTMLImageElement).naturalWidth > 0).length, RELAYED_IMAGE_PATH);

  beforeAll(async () => {
    app = await startAccountsApp(`relayed_${Date.now()}`);
    app.platform.imagesNeedReferer = true;
    const api = app.platform.api.state;
    const account = api.addAccount({ nickname: '图片号' });
    for (let n = 1; n <= 6; n++) {
      api.addDraft(account, { item: [{ seq: 0, multi_item: [{ title: `图${n}`, digest: '', cdn_url: app.platform.imageUrl((n % 3) as 0 | 1 | 2, `/pic/${n}.png`) }] }] });
    }
    await app.addWechatAccount(account, { login: 'cookie-list' });
    await openDraftBoxFresh(page());
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('shows covers through the image address, and a second view of the page comes from the browser cache', async () => {
    await page().locator('.account-list .account-row', { hasText: '图片号' }).click();
    await expect.poll(coversShown, { timeout: 15_000 }).toBe(6);
    expect(await page().locator('.draft-list .proxy-image-placeholder').count()).toBe(0);
    expect(coverHits().map(([, n]) => n)).toEqual([1, 1, 1, 1, 1, 1]);

    // Away to the home page and back: the screen is drawn anew with the same pictures.
    await page().evaluate(() => (window.location.hash = '#/'));
    await page().locator('.draft-list').waitFor({ state: 'detached' });
    await page().evaluate(() => (window.location.hash = '#/draft-box'));
    await page().locator('.account-list .account-row', { hasText: '图片号' }).click();
    await expect.poll(coversShown, { timeout: 15_000 }).toBe(6);
    expect(coverHits().map(([, n]) => n)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('a search fills the cards already drawn with its own drafts, each with its own cover', async () => {
    // Each card's title against the picture its cover shows, once every cover is in.
    const cards = () =>
      page()
        .locator('.draft-list .draft-card')
        .evaluateAll((nodes) =>
          nodes.map((card) => {
            const img = card.querySelector<HTMLImageElement>('.card-cover img');
            const src = img && img.complete && img.naturalWidth > 0 ? new URL(img.src).searchParams.get('src') : null;
            return `${card.querySelector('.card-title')?.textContent ?? ''} ${src ? new URL(src).pathname : '-'}`;
          }),
        );
    const search = async (text: string) => {
      await page().locator('.draft-search input').fill(text);
      await page().locator('.draft-search input').press('Enter');
    };
    await search('图5');
    await expect.poll(cards, { timeout: 15_000 }).toEqual(['图5 /pic/5.png']);
    await search('');
    await expect.poll(async () => (await cards()).sort(), { timeout: 15_000 }).toEqual([1, 2, 3, 4, 5, 6].map((n) => `图${n} /pic/${n}.png`));
    // Every picture was in the browser's cache already.
    expect(coverHits().map(([, n]) => n)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('refuses a picture of a host off the list without asking it', async () => {
    let asked = 0;
    const other = http.createServer((_req, res) => {
      asked += 1;
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(TINY_PNG);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const src = `http://127.0.0.1:${(other.address() as AddressInfo).port}/x.png`;
      expect(await tryPicture(relayedImageAddress(app.shell.imageBase, src))).toEqual({ shown: false, status: 403, text: '请求被拒绝：域名不在白名单中 (127.0.0.1)' });
      expect(asked).toBe(0);
    } finally {
      other.close();
    }
  });

  it('refuses a picture over the size cap', async () => {
    const normal = app.platform.imageBody;
    app.platform.imageBody = Buffer.concat([TINY_PNG, Buffer.alloc(21 * 1024 * 1024)]);
    try {
      const result = await tryPicture(relayedImageAddress(app.shell.imageBase, app.platform.imageUrl(0, '/big/1.png')));
      expect(result).toEqual({ shown: false, status: 413, text: '图片过大 (超过 20 MiB)' });
    } finally {
      app.platform.imageBody = normal;
    }
  });
});
