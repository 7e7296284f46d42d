/*
 * Holds htmlToMarkdown to exact output strings, so blank lines, padding and trailing spaces count
 * as much as the words. Each case runs the whole path: text pre-pass, Turndown with its added
 * rules, then blank-line collapse and trim.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { htmlToMarkdown } from './html-to-markdown';

afterEach(() => vi.restoreAllMocks());

describe('htmlToMarkdown', () => {
  // data-src wins over src, and with neither the link target is empty. The empty div and span
  // never reach the video rule: Turndown treats them as blank, so blankReplacement must write
  // their line.
  it.each([
    ['an iframe with data-src only', '<p>前</p><iframe class="video_iframe" data-src="https://v.test/1"></iframe><p>后</p>', '前\n\n[视频](https://v.test/1)\n\n后'],
    ['an iframe with neither address', '<iframe></iframe>', '[视频]()'],
    ['an iframe with src only', '<iframe src="https://v.test/2"></iframe>', '[视频](https://v.test/2)'],
    ['an empty placeholder element with data-src', '<p>a</p><div class="video_iframe" data-src="https://v.test/3"></div>', 'a\n\n[视频](https://v.test/3)'],
    ['an empty mpvideo-like span placeholder', '<span class="video_iframe" data-src="https://v.test/4"></span>', '[视频](https://v.test/4)'],
  ])('keeps the video line of %s', (_name, html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });

  it('separates nested sections by single blank lines', () => {
    const html = '<section><section><p>一</p></section><section><section><p>二</p></section></section><section> </section><p>三</p></section>';
    expect(htmlToMarkdown(html)).toBe('一\n\n二\n\n三');
  });

  it('keeps self-closing line breaks as Markdown breaks and turns &nbsp; into spaces', () => {
    // The two &nbsp; become plain spaces before conversion, so they collapse into one like other
    // whitespace.
    expect(htmlToMarkdown('<p>第一行<br/>第二行<BR >第三&nbsp;&nbsp;行</p>')).toBe('第一行  \n第二行  \n第三 行');
  });

  it('removes comments', () => {
    expect(htmlToMarkdown('<p>a<!-- x --></p><!--\n<p>gone</p>\n-->')).toBe('a');
  });

  // These spans have no text; only the MEDIA lookup inside them stops the empty-span rule from
  // dropping the picture.
  it.each([
    ['a picture alone in a span', '<p><span><img src="https://img.test/a.png" alt=""></span></p>', '![](https://img.test/a.png)'],
    ['a picture in nested empty spans', '<p><span> <span><img src="https://img.test/b.png"></span> </span>文字</p>', '![](https://img.test/b.png)文字'],
  ])('keeps %s', (_name, html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });

  it('drops spans that hold neither text nor media', () => {
    expect(htmlToMarkdown('<p>a<span><span></span></span>b<span><b></b></span></p>')).toBe('ab');
  });

  it('writes tables as GitHub-flavoured tables', () => {
    const html = '<table><thead><tr><th>名称</th><th>数量</th></tr></thead><tbody><tr><td>苹果</td><td>3</td></tr></tbody></table>';
    // Cells are padded to three characters, the width of the --- divider, hence two spaces after
    // 名称 and three after 3.
    expect(htmlToMarkdown(html)).toBe('| 名称  | 数量  |\n| --- | --- |\n| 苹果  | 3   |');
  });

  it('gives empty text for empty input and collapses long runs of blank lines', () => {
    expect(htmlToMarkdown('')).toBe('');
    expect(htmlToMarkdown('<p>a</p><p></p><p></p><div></div><p>b</p>')).toBe('a\n\nb');
  });
});
