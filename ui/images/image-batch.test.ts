import { describe, expect, it } from 'vitest';
import type { ImageResult } from '../../bridge/common/surface';
import { batchImageFetches } from './image-batch';

const image = (url: string): ImageResult => ({ ok: true, status: 200, data: `data:image/png;base64,${url}`, contentType: 'image/png' });

describe('batchImageFetches', () => {
  it('sends the asks of one turn in calls of at most the cap, each answer to its own ask', async () => {
    const calls: string[][] = [];
    const fetch = batchImageFetches(async (urls) => {
      calls.push(urls);
      // Answers computed from the address, so a mix-up between asks would show.
      return urls.map(image);
    }, 3);
    // The map makes all five asks before any microtask runs, so they belong to one turn; with a
    // cap of 3 they split into 3 and 2.
    const first = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((url) => fetch(url)));
    expect(calls).toEqual([['a', 'b', 'c'], ['d', 'e']]);
    expect(first).toEqual(['a', 'b', 'c', 'd', 'e'].map(image));
    // A later turn is a call of its own.
    expect(await fetch('f')).toEqual(image('f'));
    expect(calls).toHaveLength(3);
  });

  const failed = (error: string): ImageResult => ({ ok: false, status: 0, data: null, error });
  it.each<[string, (urls: string[]) => Promise<ImageResult[]>, ImageResult[]]>([
    ['the call fails', () => Promise.reject(new Error('host gone')), [failed('host gone'), failed('host gone')]],
    ['the host answers short', async () => [image('a')], [image('a'), failed('图片加载失败')]],
  ])('answers each ask even when %s', async (_name, fetchMany, expected) => {
    const fetch = batchImageFetches(fetchMany);
    expect(await Promise.all(['a', 'b'].map((url) => fetch(url)))).toEqual(expected);
  });
});
