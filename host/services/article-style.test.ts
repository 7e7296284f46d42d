/*
 * Checks how style sheets are picked out of an article page: which chunks count as chrome noise or
 * as body-like, how style elements are paired, and what the whole extraction returns. The first
 * tests feed single chunks and small strings to the helpers; the later ones build whole pages,
 * where position decides whether a sheet belongs to the body region, to the head or to neither.
 */
import { describe, expect, it } from 'vitest';
import {
  collectStyleInnerTexts,
  extractArticleStyleCss,
  extractHeadArticleStyleCss,
  styleChunkIsChromeNoise,
  styleChunkLooksLikeArticleBody,
} from './article-style';

/**
 * The four comment characters are part of the count, so the result is exactly `length` long: 22
 * characters padded to 599 get 573 x's. `length` must be at least the text's length plus 4, or
 * `repeat` throws.
 */
function padTo(text: string, length: number): string {
  return text + '/*' + 'x'.repeat(length - text.length - 4) + '*/';
}

describe('style chunk tests', () => {
  it.each([
    ['a 599-character chrome chunk is noise', padTo('.x-weui-btn{color:red}', 599), true],
    ['the same chunk at 600 characters stays', padTo('.x-weui-btn{color:red}', 600), false],
    ['short chrome chunk with a body-like word stays', '#js_content .weui-btn{color:red}', false],
    ['short chunk without chrome words stays', '.foo{color:red}', false],
    ['mask( counts as chrome', '.a{-webkit-mask(url(x))}', true],
    ['mask without ( does not', '.a{mask:none}', false],
    ['whitespace only is noise', '   \n ', true],
    ['letter case does not matter', '.WEUI-DESKTOP-x{}', true],
  ])('%s', (_name, chunk, noise) => {
    expect(styleChunkIsChromeNoise(chunk)).toBe(noise);
  });

  it('lengths are measured after trimming', () => {
    // 599 characters plus 9 of surrounding white space make 608, over the limit of 600, so
    // counting before the trim would keep this chunk.
    const chunk = padTo('.x-weui-btn{}', 599);
    expect(styleChunkIsChromeNoise(`\n\n   ${chunk}   \n`)).toBe(true);
  });

  it.each([
    ['.rich_media_content p{}', true],
    ['.RICH_PAGES{}', true],
    ['.wxw-img{}', true],
    ['.some_article_x{}', true],
    ['.header{}', false],
  ])('body-like %s: %s', (chunk, expected) => {
    expect(styleChunkLooksLikeArticleBody(chunk)).toBe(expected);
  });
});

describe('collectStyleInnerTexts', () => {
  it('takes every style element with attributes and any letter case, trimmed, dropping empty ones', () => {
    // The `styles` element at the end must not match: the opening pattern wants white space, `>`
    // or `/` right after the word.
    const html = '<STYLE type="text/css"> a{} </Style><style></style><style media="x">\nb{}\n</style ><styles>no</styles>';
    expect(collectStyleInnerTexts(html)).toEqual(['a{}', 'b{}']);
  });

  it('stops at an element that is never closed', () => {
    expect(collectStyleInnerTexts('<style>a{}</style><style>b{}<style>c{}')).toEqual(['a{}']);
  });
});

describe('extractArticleStyleCss', () => {
  const bodyCss = '#js_content p{line-height:1.8}';
  // Real pages carry far more than 12000 characters of markup between the head and the body.
  const gap = `<div>${'x'.repeat(12_100)}</div>`;
  // The search region starts 12000 characters before the body marker, inside `gap`, so the head
  // sheet is reached by the head search alone and the set of taken keys drops the repeat.
  it('de-duplicates a sheet found in the body region and in the head', () => {
    const page = `<html><head><style>${bodyCss}</style><style>.nav{}</style></head><body>${gap}
      <div id="js_article"><style>${bodyCss}</style><div id="js_content"><p>hi</p></div></div>
      <div class="rich_media_extra"><style>.after{}</style></div></body></html>`;
    const css = extractArticleStyleCss(page);
    expect(css).toBe(bodyCss);
  });

  it('keeps region chunks, drops short chrome noise, and adds head body-like sheets after them', () => {
    // The blank line inside the first head sheet splits it into two pieces, each kept under its
    // own key and joined again.
    const page = `<html><head><style>.rich_media_title{font-size:22px}\n\n.rich_media_meta{}</style><style>.header{}</style></head><body>${gap}
      <style>.weui-desktop-dialog{}</style>
      <div id="js_content"><style>section.a{color:red}</style></div>
      <div id="js_share"><style>.share{}</style></div></body></html>`;
    expect(extractArticleStyleCss(page)).toBe('section.a{color:red}\n\n.rich_media_title{font-size:22px}\n\n.rich_media_meta{}');
  });

  it('looks back at most 12000 characters before the body marker', () => {
    const far = `<style>.far{}</style>${' '.repeat(12_100)}`;
    const near = '<style>.near{}</style>';
    const page = `<body>${far}${near}<div id='js_content'></div></body>`;
    expect(extractArticleStyleCss(page)).toBe('.near{}');
  });

  it('without a body marker starts at js_article or rich_media_wrp', () => {
    const page = '<body><style>.before{}</style><div class="rich_media_wrp"><style>.inside{}</style></div><div id="js_share"><style>.s{}</style></div></body>';
    expect(extractArticleStyleCss(page)).toBe('.inside{}');
  });

  it('gives empty text for an empty page or a page without sheets', () => {
    expect(extractArticleStyleCss('')).toBe('');
    expect(extractArticleStyleCss('<html><body>plain</body></html>')).toBe('');
    expect(extractHeadArticleStyleCss('<body><style>.rich_media{}</style></body>')).toBe('');
  });

  it('survives a large page full of unclosed style tags', () => {
    // Both searches find an opening tag, look once for a closing one to the end of their text and
    // stop.
    const page = '<head>' + '<style>'.repeat(200_000) + '</head><body><div id="js_content">' + '<style'.repeat(200_000) + '</body>';
    // A scan that retried every unclosed tag would run past the test's time-out here.
    expect(extractArticleStyleCss(page)).toBe('');
  });
});
