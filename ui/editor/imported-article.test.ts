/*
 * Pins how a loosely shaped import record becomes an article with fixed fields, how a heading
 * around the start of the body is unwrapped, and how one claim sentence is chosen from several
 * possible places. Most cases feed a small literal record and compare exact results. Cases that
 * expect a warning replace console.warn with a silent spy and read its calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeImportedArticle, pickClaimDescription, sanitizeWechatImportBodyHtml } from './imported-article';

// Without this, a silenced console.warn would stay silent, and keep its recorded calls, in the
// cases that follow.
afterEach(() => vi.restoreAllMocks());

// 2024-03-05 12:00 local time, in seconds.
const MARCH_5 = Math.floor(new Date(2024, 2, 5, 12).getTime() / 1000);

describe('normalizeImportedArticle', () => {
  // The merge is per field: title exists on both levels and the inner one wins, while author
  // exists only outside and survives. The title also loses its tags and trailing space.
  it('reads the fields of a nested data object, which win over the outer ones', () => {
    const a = normalizeImportedArticle({ title: '外层', author: '外', data: { title: '<b>内层</b> ', desc: '摘要' } });
    expect(a.title).toBe('内层');
    expect(a.author).toBe('外');
    expect(a.digest).toBe('摘要');
  });

  // Blank text counts as absent when choosing, yet the chosen body is returned with its own
  // whitespace. The order belongs to the candidates, not the record: content_noencode wins
  // although content is written first.
  it.each([
    ['blank content_html falls to html', { content_html: '  ', html: '<p>x</p>' }, '<p>x</p>', 'html'],
    ['content_noencode comes first', { content: '<p>b</p>', content_noencode: '<p>a</p>' }, '<p>a</p>', 'content_noencode'],
    ['body is kept untrimmed', { body: ' <p>c</p>\n' }, ' <p>c</p>\n', 'body'],
    ['a null candidate is skipped', { rich_media_content: null, content: '<p>d</p>' }, '<p>d</p>', 'content'],
  ])('%s', (_name, data, content, field) => {
    const a = normalizeImportedArticle(data);
    expect(a.content).toBe(content);
    expect(a.content_source_field).toBe(field);
  });

  it('warns and keeps the plain text when there is no body HTML', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = normalizeImportedArticle({ content_text: '只有文字' });
    expect(a.content).toBe('');
    expect(a.content_source_field).toBeNull();
    expect(a.description).toBe('只有文字');
    // Joining all arguments of all calls finds the message however it is split over them, and
    // whatever else was warned.
    expect(warn.mock.calls.flat().join(' ')).toContain('未找到正文 HTML');
  });

  // The first title is only a space once its tags are gone and the second is empty, so both are
  // passed over.
  it('takes the first title that is not empty once tags are gone', () => {
    expect(normalizeImportedArticle({ title: '<span> </span>', msg_title: '', article_title: ' 第三 ' }).title).toBe('第三');
  });

  it('empties the source link with clearSourceUrl, whatever the source says', () => {
    expect(normalizeImportedArticle({ source_url: 'https://a.test/' }, { clearSourceUrl: true }).source_url).toBe('');
    expect(normalizeImportedArticle({ source_url: 'https://a.test/' }).source_url).toBe('https://a.test/');
  });

  it('falls back through the ratio covers and keeps all five addresses', () => {
    const a = normalizeImportedArticle({
      cdn_url: '',
      cdn_3_4_url: 'https://cdn.test/34.png',
      cdn_1_1_url: 'https://cdn.test/11.png',
      cdn_235_1_url: 'https://cdn.test/235.png',
    });
    expect(a.cover_url).toBe('https://cdn.test/34.png');
    // main repeats cdn_url alone and stays empty here, even though cover_url fell back to the 3:4
    // address. A ratio without an address is empty text.
    expect(a.cover_urls).toEqual({
      main: '',
      ratio_235_1: 'https://cdn.test/235.png',
      ratio_16_9: '',
      ratio_3_4: 'https://cdn.test/34.png',
      ratio_1_1: 'https://cdn.test/11.png',
    });
  });

  it('warns about a cover address that does not look like an image and still uses it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(normalizeImportedArticle({ cdn_url: 'https://host.test/pic' }).cover_url).toBe('https://host.test/pic');
    expect(warn.mock.calls.flat().join(' ')).toContain('封面图 URL 格式可能无效:');
    // Forgets the first call's warnings so that the last check judges only the second call. That
    // call carries html because a record without body HTML warns too.
    warn.mockClear();
    normalizeImportedArticle({ cdn_url: 'https://mmbiz.test/a.JPEG?x=1', html: '<p>x</p>' });
    expect(warn).not.toHaveBeenCalled();
  });

  // Null and absent differ: a null author stays null, while a missing digest becomes empty text.
  // Input that is not an object gives the defaults, such as content type 0.
  it('keeps null as null and gives absent fields as empty text', () => {
    const a = normalizeImportedArticle({ author: null, item_show_type: 8 });
    expect(a.author).toBeNull();
    expect(a.digest).toBe('');
    expect(a.content_type).toBe(8);
    expect(normalizeImportedArticle('not an object').content_type).toBe(0);
  });

  it('derives the claim from a deep copy of claim_source_info', () => {
    const info = { claim_source_type: 4, media_source_type_info: { biz_nickname: '来源号', news_position_info: { city: '杭州' } } };
    const a = normalizeImportedArticle({ claim_source_info: info });
    expect(a.claim_source_type).toBe(4);
    expect(a.claim_source?.media_source_type_info.biz_nickname).toBe('来源号');
    // The region always comes out with three parts; those the source lacks are filled with empty
    // text.
    expect(a.claim_source?.media_source_type_info.news_position_info).toEqual({ country: '', province: '', city: '杭州' });
    // Changing the result must not reach the caller's record, which still reads 4 afterwards.
    (a.claim_source_info as { claim_source_type: number }).claim_source_type = 1;
    expect(info.claim_source_type).toBe(4);
  });
});

describe('sanitizeWechatImportBodyHtml', () => {
  // Only the h1 tags go; everything between them stays in order, including siblings of the marked
  // element. Whitespace before the heading does not prevent the match and is dropped with it.
  it.each([
    ['title block', '<h1><span class="js_title_inner">标题</span><p>x</p></h1><p>正文</p>', '<span class="js_title_inner">标题</span><p>x</p><p>正文</p>'],
    ['profile card', ' <h1 class="a"><mp-common-profile data-id="1"></mp-common-profile></h1><p>b</p>', '<mp-common-profile data-id="1"></mp-common-profile><p>b</p>'],
    ['plugin attribute', '<H1>前<section data-pluginname="mpprofile">卡</section>后</H1>', '前<section data-pluginname="mpprofile">卡</section>后'],
  ])('unwraps the heading around a %s', (_name, html, expected) => {
    expect(sanitizeWechatImportBodyHtml(html)).toBe(expected);
  });

  // Unwrapping needs all three at once: an element named exactly h1, standing first, with a marker
  // inside. Otherwise the text comes back as it was, even its leading space.
  it.each([
    ['an ordinary heading', '<h1>普通标题</h1><p>x</p>'],
    ['a heading that is not first', ' <p>a</p><h1><span class="js_title_inner">t</span></h1>'],
    ['an h1x element', '<h1x><span class="js_title_inner">t</span></h1x>'],
  ])('leaves %s unchanged (untrimmed)', (_name, html) => {
    expect(sanitizeWechatImportBodyHtml(html)).toBe(html);
  });

  it('passes values that are not text through', () => {
    expect(sanitizeWechatImportBodyHtml(42)).toBe(42);
  });
});

describe('pickClaimDescription', () => {
  // The default base carries tags so that cleaning is exercised as well; passing an empty base
  // leaves only the extras.
  const info = (media: Record<string, unknown>, base = '转载自<b>某号</b>') => ({
    claim_source_info: { claim_source: base, media_source_type_info: media },
  });

  // Date and place are extras after the base, joined to it by a comma and to each other by a
  // space. With both 浙江 and 杭州 given, only the city is written. A news_time of 0 adds no date, and
  // extras alone never make a description.
  it.each([
    ['a direct field, cleaned', { claim_desc: ' <i>说明</i> ' }, '说明'],
    ['the first direct field wins', { media_claim_desc: '二', claim_source_text: '一' }, '一'],
    ['claim_source as text', { claim_source: '<p>文字来源</p>' }, '文字来源'],
    ['info with date and place', info({ news_time: String(MARCH_5), province: '浙江', city: '杭州' }), '转载自某号，文中事件发生于2024年03月05日 杭州'],
    ['info place from the nested region', info({ news_position_info: { news_position_info: { province: '广东' } } }), '转载自某号，广东'],
    ['info place from the record', { ...info({}), provinceName: '四川' }, '转载自某号，四川'],
    ['info with news_time 0 and no place', info({ news_time: 0 }), '转载自某号'],
    ['extras without a base go on to the claim object', { ...info({ city: '杭州' }, ''), claim_source: { display_text: '展示' } }, '展示'],
    ['nothing', { claim_source: {} }, ''],
  ])('%s', (_name, source, expected) => {
    expect(pickClaimDescription(source as Record<string, unknown>)).toBe(expected);
  });

  it('cuts a long description to 512 characters', () => {
    expect(pickClaimDescription({ claim_desc: 'x'.repeat(600) })).toHaveLength(512);
  });
});
