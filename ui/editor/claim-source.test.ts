/*
 * Follows imported claim data through its stages: raw info is normalized, then wrapped in a patch,
 * then flattened into the dialog payload, with separate checks of whether a patch or a payload
 * holds anything worth applying. Many inputs are deliberately malformed, because the functions
 * take unknown values and answer with defaults or null instead of throwing. Expected type numbers
 * differ by stage: a patch carries 9 as it is, while the payload limits it to 6.
 */
import { describe, expect, it } from 'vitest';
import {
  buildClaimDialogPayload,
  buildClaimPatch,
  isClaimPatchMeaningful,
  isClaimPayloadMeaningful,
  normalizeMediaSourceTypeInfo,
  type ClaimDialogPayload,
  type ClaimPatch,
} from './claim-source';

/**
 * Month 2 is March, as Date counts months from 0. Local noon is used because the code reads the
 * date back in local time, so the expected day holds in whatever time zone the test runs. Dividing
 * by 1000 gives the seconds that news_time is measured in.
 */
const MARCH_5 = Math.floor(new Date(2024, 2, 5, 12).getTime() / 1000);

describe('normalizeMediaSourceTypeInfo', () => {
  it('fills the defaults and carries further fields along', () => {
    expect(normalizeMediaSourceTypeInfo({ biz_nickname: '号', extra: 1 })).toEqual({
      media_source_from: 2,
      biz_link_url: '',
      other_from_account: '',
      biz_nickname: '号',
      biz_headimgurl: '',
      news_position_info: { country: '', province: '', city: '' },
      news_time: 0,
      extra: 1,
    });
  });

  // The province 内 comes from the inner object. The inner one has no city, so that field alone
  // falls back to the outer 外城, and the outer province loses although it is filled.
  it('reads the region from a twice-nested position before the outer one', () => {
    const info = normalizeMediaSourceTypeInfo({
      news_position_info: { province: ' 外 ', city: '外城', news_position_info: { province: '内' } },
    });
    expect(info.news_position_info).toEqual({ country: '', province: '内', city: '外城' });
  });

  // The list sits in a further pair of brackets because each row is spread into arguments; the
  // function has to receive [1, 2] as one value.
  it.each([[null], [[1, 2]], ['text']])('gives the defaults for %j', (value) => {
    expect(normalizeMediaSourceTypeInfo(value).media_source_from).toBe(2);
  });
});

describe('buildClaimPatch', () => {
  it('copies a claim_source with its info and keeps the type unchanged', () => {
    const claim = { is_user_no_claim_source: 0, media_source_type_info: { biz_nickname: 'a' } };
    const patch = buildClaimPatch({ claim_source: claim, claim_source_type: 9 });
    expect(patch).toEqual({ claim_source: claim, claim_source_type: 9 });
    // Equal content but another object, so changing the patch doesn't reach into the article.
    expect(patch!.claim_source).not.toBe(claim);
  });

  it.each([
    ['claim_source_type', { claim_source_type: 3, media_source_type: 5 }, 3],
    ['media_source_type', { media_source_type: '5' }, 5],
    ['no type', {}, 2],
    ['a type that is not a number', { claim_source_type: 'x' }, 2],
  ])('falls back to claim_source_info, type from %s', (_name, info, type) => {
    // A null claim_source is no plain object, which sends the builder on to claim_source_info.
    const patch = buildClaimPatch({ claim_source: null, claim_source_info: info });
    expect(patch?.claim_source_type).toBe(type);
    expect(patch?.claim_source.is_user_no_claim_source).toBe(0);
  });

  // Covers both ways to nothing: an article that isn't an object, and one where neither
  // claim_source nor claim_source_info has a usable shape.
  it.each([[null], ['x'], [{ claim_source_info: [1] }], [{ claim_source: { media_source_type_info: 'no' } }]])(
    'gives nothing for %j',
    (article) => {
      expect(buildClaimPatch(article)).toBeNull();
    },
  );
});

describe('isClaimPatchMeaningful', () => {
  // Normalizes the info first, so a row names just the one field that should tip the result.
  const patch = (info: Record<string, unknown>, type = 2): ClaimPatch =>
    ({ claim_source: { is_user_no_claim_source: 0, media_source_type_info: normalizeMediaSourceTypeInfo(info) }, claim_source_type: type });
  it.each([
    ['defaults only', patch({}), false],
    ['a news time', patch({ news_time: 5 }), true],
    ['a city', patch({ news_position_info: { city: '杭州' } }), true],
    ['a head image', patch({ biz_headimgurl: 'https://x' }), true],
    ['a claim type other than 2', patch({}, 1), true],
    ['no info', { claim_source: {}, claim_source_type: 1 } as unknown as ClaimPatch, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isClaimPatchMeaningful(value)).toBe(expected);
  });
});

describe('buildClaimDialogPayload', () => {
  // Puts the claim under claim_source_info, so these cases run through the fallback path and its
  // normalizing. The spaces around the title are there to be trimmed.
  const article = (info: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    title: ' 标题 ',
    claim_source_info: { media_source_type_info: info, ...extra },
  });

  it('builds the date and region fields from the info', () => {
    const payload = buildClaimDialogPayload(
      article({ news_time: MARCH_5, media_source_from: '1', news_position_info: { country: '中国', province: '浙江省', city: '杭州市' } }),
    );
    expect(payload).toEqual({
      articleTitle: '标题',
      claim_source_type: 2,
      media_source_from: 1,
      sourceAccount: '',
      dateYMD: '2024-03-05',
      dateZh: '2024年03月05日',
      dateYear: 2024,
      dateMonth: 3,
      dateDay: 5,
      regionLine: '中国 > 浙江省 > 杭州市',
      regionCountry: '中国',
      regionProvince: '浙江省',
      regionCity: '杭州市',
    });
  });

  it('gives empty date fields for news_time 0 and a city-only region under 中国', () => {
    // With only a city given, the country is filled in as 中国 and the missing province leaves no
    // gap or doubled separator in the line.
    const payload = buildClaimDialogPayload(article({ news_time: 0, news_position_info: { city: '杭州' } }))!;
    expect([payload.dateYMD, payload.dateZh, payload.dateYear]).toEqual(['', '', 0]);
    expect(payload.regionCountry).toBe('中国');
    expect(payload.regionLine).toBe('中国 > 杭州');
  });

  it.each([
    [9, 6],
    [-1, 0],
    [2.7, 2],
    [Number.NaN, 2],
  ])('clamps claim type %s to %s', (type, expected) => {
    expect(buildClaimDialogPayload(article({}, { claim_source_type: type }))!.claim_source_type).toBe(expected);
  });

  // The nickname is a single space, which is empty once trimmed, so the 30 letters of
  // other_from_account are taken and cut to 20; the link comes last and isn't reached.
  it('cuts the source account to 20 and the title to 200 characters, account from the first non-empty', () => {
    const payload = buildClaimDialogPayload({
      title: 't'.repeat(250),
      claim_source_info: { media_source_type_info: { biz_nickname: ' ', other_from_account: 'a'.repeat(30), biz_link_url: 'l' } },
    })!;
    expect(payload.sourceAccount).toBe('a'.repeat(20));
    expect(payload.articleTitle).toHaveLength(200);
  });

  // A title of spaces counts as no title. With a real one the payload exists although there is no
  // claim, and its type is then the default 2.
  it('gives nothing without a claim, a description and a title; a title alone is meaningful', () => {
    expect(buildClaimDialogPayload({ title: '  ' })).toBeNull();
    const titled = buildClaimDialogPayload({ title: '只有标题' });
    expect(titled?.claim_source_type).toBe(2);
    expect(isClaimPayloadMeaningful(titled)).toBe(true);
  });
});

describe('isClaimPayloadMeaningful', () => {
  // The description alone is enough to get a payload, yet none of its text goes into the fields,
  // which makes this a base with empty texts and default numbers.
  const empty = buildClaimDialogPayload({ claim_source_desc: '说明' })!;
  it.each([
    ['all empty with defaults', {}, false],
    ['a region province', { regionProvince: '浙江' }, true],
    ['claim type 0', { claim_source_type: 0 }, true],
    ['material from 1', { media_source_from: 1 }, true],
  ])('%s', (_name, change, expected) => {
    expect(isClaimPayloadMeaningful({ ...empty, ...change } as ClaimDialogPayload)).toBe(expected);
  });
});
