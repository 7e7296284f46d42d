// The draft box's covers in the whole app (Chromium shell, headless): a page of 20 drafts
// holding 50 distinct platform images, from the page request to every image shown, each image
// loaded by the page from the host's image address (the relay's rules, the browser's cache);
// against the same list and images fetched directly by the host in the same run. Then a scripted
// session (next page, previous page, grid, waterfall) and the browser cache's hit rate over it.
import { deflateSync, crc32 } from 'node:zlib';
import type { BenchResult } from './types';

const ROUNDS = 7;
const DRAFTS_PER_PAGE = 20;

/** A valid PNG of noise, so every image is a real decode (160x120, about 11 KB compressed). */
function noisePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let seed = 7;
  for (let i = 0; i < rows.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    rows[i] = i % (width * 3 + 1) === 0 ? 0 : (seed >> 16) & 0x3f;
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<BenchResult[]> {
  const { chromiumPath } = await import('../e2e/support/chromium');
  if (!chromiumPath) return [{ name: 'draft box images (Chromium missing)', value: 0, unit: 'ms', note: 'skipped' }];
  const { startAccountsApp } = await import('../e2e/support/app');
  const { memoryLogger } = await import('../host/log');
  const { HttpService } = await import('../host/services/http-service');
  const { Whitelist } = await import('../host/services/whitelist');
  const { parseSettings } = await import('../outside/settings');
  const { FAKE_IMAGE_HOSTS } = await import('../e2e/fakes/fake-wechat-platform');
  const { RELAYED_IMAGE_PATH } = await import('../bridge/common/surface');

  const app = await startAccountsApp(`bench_images_${Date.now()}`);
  try {
    const platform = app.platform;
    platform.imagesNeedReferer = true;
    platform.imageBody = noisePng(160, 120);
    const api = platform.api.state;
    const account = api.addAccount({ nickname: '测图号' });
    // Two pages of 20 drafts; each page's drafts hold 50 images (20 covers, 30 inner ones).
    // Every round gets addresses of its own, so nothing is in the page's cache yet.
    let round = 0;
    const seed = () => {
      account.drafts.length = 0;
      for (let page = 2; page >= 1; page--) {
        for (let n = DRAFTS_PER_PAGE - 1; n >= 0; n--) {
          const count = n < 10 ? 3 : 2;
          const articles = Array.from({ length: count }, (_, k) => ({
            title: `第${page}页 r${round} ${n}-${k}`,
            digest: '摘要',
            cdn_url: platform.imageUrl(((n + k) % 3) as 0 | 1 | 2, `/r${round}/p${page}/d${n}/i${k}.png`),
          }));
          api.addDraft(account, { item: [{ seq: 0, multi_item: articles }] });
        }
      }
    };
    seed();
    await app.addWechatAccount(account, { login: 'cookie-list' });
    const page = app.page;
    await page.evaluate(() => {
      localStorage.setItem('draftbox_view_mode', 'waterfall');
      window.location.hash = '#/draft-box';
    });
    await page.reload();
    await page.locator('.account-list .account-row', { hasText: '测图号' }).click();
    await page.locator('.draft-list .draft-card').first().waitFor({ timeout: 20_000 });

    // Every image of the list decoded and shown, and the titles are those of the given page.
    const imagesShown = (marker: string) =>
      page.waitForFunction(
        ({ mark, path }) => {
          const images = [...document.querySelectorAll<HTMLImageElement>('.draft-list .proxy-image img')];
          const ready = images.filter((img) => img.src.includes(path) && img.complete && img.naturalWidth > 0);
          const titles = [...document.querySelectorAll('.draft-list .card-title')];
          return images.length === 50 && ready.length === 50 && titles.length === 20 && titles.every((t) => (t.textContent ?? '').includes(mark));
        },
        { mark: marker, path: RELAYED_IMAGE_PATH },
        { polling: 5, timeout: 60_000 },
      );

    await imagesShown('第1页 r0');

    const parsed = parseSettings({ MP_ORIGIN: platform.origin, MP_IMAGE_HOSTS: FAKE_IMAGE_HOSTS.join(',') });
    if (!parsed.ok) throw new Error(parsed.error);
    const direct = new HttpService({
      whitelist: Whitelist.fromSettings(parsed.settings, memoryLogger()),
      log: memoryLogger(),
      mpOrigin: platform.origin,
      dispatcher: app.dispatcher,
    });
    const cookie = account.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const relayTimes: number[] = [];
    const directTimes: number[] = [];
    for (round = 1; round <= ROUNDS; round++) {
      seed();
      // Timed inside the page, from the key that asks for the page to every image shown (checked
      // on every task turn). A text, not a function: the bench's compiler would wrap inner
      // functions in a helper that the page does not have.
      await page.evaluate(`(() => {
        const input = document.querySelector('.draft-search input');
        window.__shown = new Promise((resolve) => {
          input.addEventListener('keydown', () => {
            const asked = performance.now();
            const check = () => {
              const images = [...document.querySelectorAll('.draft-list .proxy-image img')];
              const ready = images.filter((img) => img.src.includes('${RELAYED_IMAGE_PATH}') && img.complete && img.naturalWidth > 0);
              const fresh = [...document.querySelectorAll('.draft-list .card-title')].every((t) => t.textContent.includes(' r${round} '));
              if (fresh && images.length === 50 && ready.length === 50 && !document.querySelector('.proxy-image-spinner')) resolve(performance.now() - asked);
              else setTimeout(check, 0);
            };
            setTimeout(check, 0);
          }, { once: true });
        });
      })()`);
      const before = platform.imageHits.size;
      await page.locator('.draft-search input').press('Enter');
      relayTimes.push(Number(await page.evaluate('window.__shown')));
      if (platform.imageHits.size - before !== 50) throw new Error(`the page fetched ${platform.imageHits.size - before} new images, not 50`);

      // The same list and the same 50 images fetched by the host itself, all at once.
      const listUrl = `${platform.origin}/cgi-bin/appmsg?begin=0&count=20&type=77&action=list_card&token=${account.token}&lang=zh_CN&f=json&query=`;
      const d0 = performance.now();
      const list = await direct.fetch(listUrl, { headers: { Cookie: cookie, Referer: platform.origin } });
      if (!list.ok) throw new Error(`direct list: ${list.status}`);
      const items = ((list.data as { app_msg_info: { item: { multi_item: { cover: string }[] }[] } }).app_msg_info.item ?? []).flatMap((d) =>
        d.multi_item.map((a) => a.cover),
      );
      const fetched = await Promise.all(items.map((url) => direct.fetchImage(`${url}?direct`)));
      directTimes.push(performance.now() - d0);
      if (items.length !== 50 || fetched.some((r) => !r.ok)) throw new Error(`direct: ${items.length} images, ${fetched.filter((r) => !r.ok).length} failed`);
    }

    // ---- a scripted session over fresh addresses: next, previous, grid, waterfall
    round = 100;
    seed();
    platform.imageHits.clear();
    await page.locator('.draft-search input').press('Enter');
    await imagesShown('第1页 r100');
    await page.locator('.draft-pager .btn-next').click();
    await imagesShown('第2页 r100');
    await page.locator('.draft-pager .btn-prev').click();
    await imagesShown('第1页 r100');
    await page.locator('.view-switch').click();
    await page.locator('.draft-grid').waitFor();
    await imagesShown('第1页 r100');
    await page.locator('.view-switch').click();
    await page.locator('.draft-waterfall').waitFor();
    await imagesShown('第1页 r100');
    const shown = 5 * 50;
    const sessionHits = [...platform.imageHits.entries()].filter(([path]) => path.startsWith('/r100/'));
    const fetches = sessionHits.reduce((sum, [, n]) => sum + n, 0);
    const fetchedTwice = sessionHits.filter(([, n]) => n > 1).length;

    return [
      {
        name: 'draft page of 20 drafts, 50 platform images through the relay (request to all shown, median of 7)',
        value: median(relayTimes),
        baseline: median(directTimes),
        unit: 'ms',
        goal: 1.3,
        note: `baseline: the list and the 50 images fetched at once by the host; images of ${platform.imageBody.length} bytes`,
      },
      {
        name: 'browser cache over next, previous, grid, waterfall: images fetched twice',
        value: fetchedTwice,
        unit: 'images',
        note: `hit rate ${((shown - fetches) / shown).toFixed(2)}: ${shown} images shown, ${fetches} fetched (100 distinct); goal: none fetched twice`,
      },
    ];
  } finally {
    await app.close();
  }
}
