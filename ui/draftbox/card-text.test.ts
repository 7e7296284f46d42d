/*
 * Checks that titles become plain text runs in which only highlighted words are marked and other
 * markup disappears, and that draft covers are gathered without repeats.
 */
import { describe, expect, it } from 'vitest';
import { draftCovers, emphasisRuns } from './card-text';

describe('emphasisRuns', () => {
  it.each([
    ['plain text', '春天的 5 个好去处', [{ text: '春天的 5 个好去处', emphasis: false }]],
    ['a search hit', '关于<em>春天</em>', [{ text: '关于', emphasis: false }, { text: '春天', emphasis: true }]],
    ['an entity', 'A &amp; B', [{ text: 'A & B', emphasis: false }]],
    ['markup never drawn', '<img src=x onerror=alert(1)>标题', [{ text: '标题', emphasis: false }]],
    ['empty', '', []],
  ])('%s', (_name, html, runs) => {
    expect(emphasisRuns(html)).toEqual(runs);
  });
});

describe('draftCovers', () => {
  it('lists each cover once, the cover before the CDN copy, skipping articles without one', () => {
    const drafts = [
      { multi_item: [{ cover: 'https://i/1', cdn_url: 'https://c/1' }, { cdn_url: 'https://c/2' }] },
      { multi_item: [{ cover: 'https://i/1' }, {}] },
      {},
    ];
    expect(draftCovers(drafts)).toEqual(['https://i/1', 'https://c/2']);
  });
});
