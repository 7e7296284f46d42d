/*
 * Exercises ImageCache with fake fetchers, and needsProxy with a table of addresses. The cache
 * tests cover sharing one fetch between asks, the limit on fetches running at once, eviction by
 * size, and failures. Where timing matters, the fetcher from gate holds each answer until the test
 * releases it, so the test decides which fetches are still in flight.
 */
import { describe, expect, it } from 'vitest';
import type { ImageResult } from '../../bridge/common/surface';
import { ImageCache } from './image-cache';
import { needsProxy } from './proxy-source';

/**
 * Each call stores its resolver under the URL in `waiting`; calling that resolver with a result
 * ends the fetch. `running` rises on a call and falls on release, and `peak` keeps its highest
 * value.
 */
function gate() {
  const calls: string[] = [];
  const waiting = new Map<string, (result: ImageResult) => void>();
  let running = 0;
  let peak = 0;
  const fetcher = (url: string) => {
    calls.push(url);
    running += 1;
    peak = Math.max(peak, running);
    return new Promise<ImageResult>((resolve) =>
      waiting.set(url, (result) => {
        running -= 1;
        resolve(result);
      }),
    );
  };
  const image = (text: string): ImageResult => ({ ok: true, status: 200, data: `data:image/png;base64,${text}`, contentType: 'image/png' });
  return { calls, waiting, fetcher, image, peak: () => peak };
}

/**
 * A timer runs after the pending promise callbacks, so fetches that were due to start have started
 * once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ImageCache', () => {
  it('fetches a URL once while in flight and once after, counting hits', async () => {
    const g = gate();
    const cache = new ImageCache(g.fetcher);
    const first = cache.get('u1');
    const second = cache.get('u1');
    await tick();
    g.waiting.get('u1')!(g.image('AA'));
    expect(await first).toEqual({ ok: true, dataUrl: 'data:image/png;base64,AA' });
    expect(await second).toEqual(await first);
    expect(await cache.get('u1')).toEqual(await first);
    expect(g.calls).toEqual(['u1']);
    // The miss is the first ask; the hits are the one that joined it in flight and the one after
    // it finished.
    expect(cache.stats()).toMatchObject({ hits: 2, misses: 1 });
  });

  it('never runs more than its limit of fetches at once', async () => {
    const g = gate();
    // The byte cap is far above what eight tiny images need, so only the limit of 3 is at work.
    const cache = new ImageCache(g.fetcher, 1_000_000, 3);
    const all = Array.from({ length: 8 }, (_, i) => cache.get(`u${i}`));
    await tick();
    expect(g.calls).toHaveLength(3);
    for (let i = 0; i < 8; i++) {
      // Releasing one fetch lets a queued one start, but not at once; without this pause the
      // resolver for u3 might not be stored yet.
      await tick();
      g.waiting.get(`u${i}`)!(g.image(String(i)));
    }
    await Promise.all(all);
    expect(g.calls).toHaveLength(8);
    expect(g.peak()).toBe(3);
  });

  it('drops the least recently used image once over its byte cap', async () => {
    const prefix = 'data:image/png;base64,'.length;
    const fetcher = async (url: string): Promise<ImageResult> => ({ ok: true, status: 200, data: `data:image/png;base64,${url.repeat(10)}`, contentType: 'image/png' });
    // The prefix has 22 characters and each body 20, so an image takes 42 and the cap is 84. Two
    // fit; the third would make 126, so one must go.
    const cache = new ImageCache(fetcher, 2 * (prefix + 20));
    await cache.get('aa');
    await cache.get('bb');
    cache.peek('aa'); // aa becomes the most recent
    await cache.get('cc');
    expect([cache.peek('aa') !== undefined, cache.peek('bb') !== undefined, cache.peek('cc') !== undefined]).toEqual([true, false, true]);
    expect(cache.stats().bytes).toBeLessThanOrEqual(2 * (prefix + 20));
  });

  it('does not keep a failure: the next ask fetches again', async () => {
    let n = 0;
    // n++ yields the old value, so only the first call fails.
    const cache = new ImageCache(async () => (n++ === 0 ? { ok: false, status: 404, data: null, error: '图片加载失败: 404' } : { ok: true, status: 200, data: 'data:x', contentType: 'image/png' }));
    expect(await cache.get('u')).toEqual({ ok: false, error: '图片加载失败: 404' });
    expect(await cache.get('u')).toEqual({ ok: true, dataUrl: 'data:x' });
  });

  it('a fetch that throws is a failure with its message', async () => {
    const cache = new ImageCache(async () => {
      throw new Error('请求被拒绝');
    });
    expect(await cache.get('u')).toEqual({ ok: false, error: '请求被拒绝' });
  });
});

describe('which images go through the host', () => {
  const hosts = ['mmbiz.qpic.cn', 'mmbiz.qlogo.cn', 'wx.qlogo.cn'];
  // A host matches when it equals a listed name, in any letter case, or is a subdomain of one. A
  // listed name as a mere prefix, as a tail without a dot, in the path or inside a data: or blob:
  // address does not count.
  it.each([
    ['https://mmbiz.qpic.cn/a.jpg', true],
    ['http://x.mmbiz.qlogo.cn/b', true],
    ['https://WX.QLOGO.CN/c', true],
    ['https://wx.qlogo.cn.example.org/c', false],
    ['http://mmbiz.qpic.cn.localhost:8080/x', false],
    ['https://xmmbiz.qpic.cn/d', false],
    ['https://example.org/mmbiz.qpic.cn.png', false],
    ['data:image/png;base64,mmbiz.qpic.cn', false],
    ['blob:https://mmbiz.qpic.cn/1', false],
    ['not a url', false],
  ])('%s: %s', (src, proxied) => {
    expect(needsProxy(src, hosts)).toBe(proxied);
  });
});
