// The claim information of an imported article in the two forms the editor page takes: a patch
// of the page's article model (ClaimPatch) and the values of its claim dialog (ClaimDialogPayload).

export type PlainObject = Record<string, unknown>;

/**
 * Lists are excluded, so a claim_source_info of [1] counts as no info at all. Only the outer shape
 * is tested; the fields stay unknown and need their own checks.
 */
export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Through JSON text; a shallow copy when that fails. Lists and non-objects as they are. */
export function deepCopy<T>(value: T): T {
  if (!isPlainObject(value)) return value;
  // The round trip drops keys whose value is undefined and turns NaN into null. A cycle or a
  // BigInt makes it throw, and the fallback copy then still shares its nested objects with the
  // input.
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return { ...value };
  }
}

export interface Region {
  country: string;
  province: string;
  city: string;
}

/**
 * Most values keep the type they were imported with, so readers convert them with textOf or
 * Number. Extra fields are allowed and carried along.
 */
export interface MediaSourceTypeInfo extends PlainObject {
  media_source_from: unknown;
  biz_link_url: unknown;
  other_from_account: unknown;
  biz_nickname: unknown;
  biz_headimgurl: unknown;
  news_position_info: PlainObject;
  news_time: unknown;
}

export interface ClaimSource extends PlainObject {
  is_user_no_claim_source: number;
  media_source_type_info: MediaSourceTypeInfo;
}

/**
 * The type isn't held to a range here; that happens only when the dialog payload is built.
 */
export interface ClaimPatch {
  claim_source: ClaimSource;
  claim_source_type: number;
}

/**
 * Values are flat and never null: a missing text or date is an empty string, and a missing year,
 * month or day is 0.
 */
export interface ClaimDialogPayload {
  articleTitle: string;
  claim_source_type: number;
  media_source_from: 1 | 2;
  sourceAccount: string;
  dateYMD: string;
  dateZh: string;
  dateYear: number;
  dateMonth: number;
  dateDay: number;
  regionLine: string;
  regionCountry: string;
  regionProvince: string;
  regionCity: string;
}

function defaultMediaSourceTypeInfo(): MediaSourceTypeInfo {
  return {
    media_source_from: 2,
    biz_link_url: '',
    other_from_account: '',
    biz_nickname: '',
    biz_headimgurl: '',
    news_position_info: { country: '', province: '', city: '' },
    news_time: 0,
  };
}

/**
 * Only null and undefined become empty; 0 becomes "0" and so counts as filled wherever the result
 * is tested for emptiness.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The event's place; read from the inner object when news_position_info is nested twice. */
export function regionOfMediaSourceInfo(info: unknown): Region | null {
  if (!isPlainObject(info)) return null;
  const outer = info.news_position_info;
  if (!isPlainObject(outer)) return null;
  // The inner object replaces the outer one as a whole here, without filling its gaps. The texts
  // are not trimmed either; normalizeMediaSourceTypeInfo does both.
  const place = isPlainObject(outer.news_position_info) ? outer.news_position_info : outer;
  return { country: textOf(place.country), province: textOf(place.province), city: textOf(place.city) };
}

export function normalizeMediaSourceTypeInfo(info: unknown): MediaSourceTypeInfo {
  const defaults = defaultMediaSourceTypeInfo();
  if (!isPlainObject(info)) return defaults;
  const copy = deepCopy(info);
  const region = regionOfMediaSourceInfo(copy);
  const position = isPlainObject(copy.news_position_info) ? copy.news_position_info : {};
  const nested = isPlainObject(position.news_position_info) ? position.news_position_info : {};
  // Picks each field by itself, first from the region and then from the outer position, so an
  // inner province can stand beside an outer city. Blank text counts as missing.
  const pickPlace = (key: keyof Region) =>
    [region?.[key], position[key], nested[key]].map((v) => textOf(v).trim()).find(Boolean) ?? '';
  const { news_position_info: _dropped, ...rest } = copy;
  // Later spreads win, so an imported field replaces its default even when it is null. The
  // position is set last and keeps only the three place fields, which also undoes double nesting.
  return {
    ...defaults,
    ...rest,
    news_position_info: {
      ...defaults.news_position_info,
      country: pickPlace('country'),
      province: pickPlace('province'),
      city: pickPlace('city'),
    },
  };
}

/**
 * The fallback covers only missing values: an empty string gives 0, and text such as "x" gives
 * NaN, which callers have to expect.
 */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return Number(value);
}

export function claimFromClaimSourceInfo(info: unknown): { claim: ClaimSource; type: number } | null {
  if (!isPlainObject(info)) return null;
  // The presence of the key decides, not its value: with claim_source_type null and
  // media_source_type 5 the result is 2, not 5. Without the first key, "5" is read as 5.
  let type = 'claim_source_type' in info ? numberOr(info.claim_source_type, 2) : numberOr(info.media_source_type, 2);
  if (!Number.isFinite(type)) type = 2;
  return {
    claim: {
      is_user_no_claim_source: numberOr(info.is_user_no_claim_source, 0),
      media_source_type_info: normalizeMediaSourceTypeInfo(info.media_source_type_info),
    },
    type,
  };
}

export function buildClaimPatch(article: unknown): ClaimPatch | null {
  if (!isPlainObject(article)) return null;
  const claim = article.claim_source;
  // claim_source wins only when it carries an info object, and it is then copied without
  // normalizing. Otherwise claim_source_info is tried, and null means that neither was usable.
  if (isPlainObject(claim) && isPlainObject(claim.media_source_type_info)) {
    return { claim_source: deepCopy(claim) as ClaimSource, claim_source_type: numberOr(article.claim_source_type, 2) };
  }
  const fromInfo = claimFromClaimSourceInfo(article.claim_source_info);
  return fromInfo ? { claim_source: fromInfo.claim, claim_source_type: fromInfo.type } : null;
}

function nonEmpty(value: unknown): boolean {
  return textOf(value) !== '';
}

/**
 * Tells a patch with real content from one holding only defaults. Without an info object the
 * answer is false, even for a type other than 2.
 */
export function isClaimPatchMeaningful(patch: ClaimPatch | null | undefined): boolean {
  const info = patch?.claim_source?.media_source_type_info;
  if (!isPlainObject(info)) return false;
  const newsTime = Number(info.news_time);
  // A numeric string counts as well; text that is no number gives NaN, which is never greater than
  // 0.
  if (info.news_time !== undefined && info.news_time !== null && newsTime > 0) return true;
  const place = isPlainObject(info.news_position_info) ? info.news_position_info : {};
  if (nonEmpty(place.country) || nonEmpty(place.province) || nonEmpty(place.city)) return true;
  if (['biz_link_url', 'biz_nickname', 'other_from_account', 'biz_headimgurl'].some((k) => nonEmpty(info[k]))) return true;
  // Reached only when time, place and source are all empty; 2 is the default type, so it says
  // nothing by itself.
  return patch!.claim_source_type !== undefined && patch!.claim_source_type !== null && patch!.claim_source_type !== 2;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of a time in seconds; all empty for none. */
export function eventDate(seconds: number): { ymd: string; zh: string; year: number; month: number; day: number } {
  const none = { ymd: '', zh: '', year: 0, month: 0, day: 0 };
  // Zero is the default news_time and means that no date was given, so it must not turn into a day
  // in 1970.
  if (!Number.isFinite(seconds) || seconds <= 0) return none;
  const date = new Date(seconds * 1000);
  // A finite number can still lie beyond the range of Date, whose getTime then gives NaN; without
  // this check the texts would contain "NaN".
  if (!Number.isFinite(date.getTime())) return none;
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const day = date.getDate();
  return {
    ymd: `${year}-${twoDigits(month)}-${twoDigits(day)}`,
    zh: `${year}年${twoDigits(month)}月${twoDigits(day)}日`,
    year,
    month,
    day,
  };
}

function clampClaimType(value: unknown): number {
  // Number(null) would be 0, a valid type, so missing values are turned into NaN and end at the
  // default 2. Otherwise 9 becomes 6, -1 becomes 0 and 2.7 becomes 2.
  const n = typeof value === 'number' ? value : Number(value ?? NaN);
  if (value === undefined || value === null || !Number.isFinite(n)) return 2;
  return Math.min(6, Math.max(0, Math.floor(n)));
}

export function buildClaimDialogPayload(article: unknown): ClaimDialogPayload | null {
  if (!isPlainObject(article)) return null;
  const title = textOf(article.title).trim();
  let patch = buildClaimPatch(article);
  if (!patch) {
    const fromInfo = claimFromClaimSourceInfo(article.claim_source_info);
    patch = fromInfo ? { claim_source: fromInfo.claim, claim_source_type: fromInfo.type } : null;
  }
  // One of claim, description or title is enough to go on. The description only opens this gate;
  // its text isn't put into the payload.
  if (!patch && !textOf(article.claim_source_desc).trim() && !title) return null;

  let info: PlainObject | undefined = patch?.claim_source?.media_source_type_info;
  // Without a patch the info becomes the defaults, so the reads below have an object to work on.
  if (!isPlainObject(info)) {
    const source = article.claim_source_info;
    info = normalizeMediaSourceTypeInfo(isPlainObject(source) ? source.media_source_type_info : undefined);
  }
  const place = isPlainObject(info.news_position_info) ? info.news_position_info : {};
  const province = textOf(place.province).trim();
  const city = textOf(place.city).trim();
  let country = textOf(place.country).trim();
  // A province or city without a country is placed under 中国, so 杭州 alone gives "中国 > 杭州". With no
  // place at all the country stays empty.
  if (!country && (province || city)) country = '中国';
  const newsTime = Number(info.news_time);
  const date = eventDate(Number.isFinite(newsTime) ? newsTime : 0);
  // The first text left after trimming wins: nickname, then other account, then link.
  const account =
    [info.biz_nickname, info.other_from_account, info.biz_link_url].map((v) => textOf(v).trim()).find(Boolean) ?? '';

  // Texts are trimmed before they are cut, so surrounding spaces don't use up the limits of 200
  // and 20. An imported "1" for media_source_from becomes 1, and other values fall to 2.
  return {
    articleTitle: title.slice(0, 200),
    claim_source_type: patch ? clampClaimType(patch.claim_source_type) : 2,
    media_source_from: Number(info.media_source_from) === 1 ? 1 : 2,
    sourceAccount: account.slice(0, 20),
    dateYMD: date.ymd,
    dateZh: date.zh,
    dateYear: date.year,
    dateMonth: date.month,
    dateDay: date.day,
    regionLine: [country, province, city].filter(Boolean).join(' > '),
    regionCountry: country,
    regionProvince: province,
    regionCity: city,
  };
}

/**
 * Looser than isClaimPatchMeaningful in that a title alone is enough. The numeric date parts
 * aren't looked at, since the date texts are filled together with them.
 */
export function isClaimPayloadMeaningful(payload: ClaimDialogPayload | null | undefined): boolean {
  if (!payload) return false;
  const texts = [
    payload.articleTitle,
    payload.sourceAccount,
    payload.dateYMD,
    payload.dateZh,
    payload.regionLine,
    payload.regionCountry,
    payload.regionProvince,
    payload.regionCity,
  ];
  if (texts.some(nonEmpty)) return true;
  const typeGiven = payload.claim_source_type !== undefined && payload.claim_source_type !== null;
  // Type 0 counts as content, which is why the value is compared with the default 2 and not tested
  // for truth.
  if (typeGiven && Number(payload.claim_source_type) !== 2) return true;
  const fromGiven = payload.media_source_from !== undefined && payload.media_source_from !== null;
  return fromGiven && Number(payload.media_source_from) !== 2;
}
