// The draft save request the platform's editor page sends: a flat form of draft-level fields,
// about a hundred fields per article suffixed with the article's index, and a JSON text "req".
import { uiLog, redactForLog } from '../core/log';
import { mpRequest, type MpResult } from './mp-request';
import { commonFields, randomField, type AccountId, type DraftDetail } from './drafts';
import { mpOrigin } from './runtime';

type JsonRecord = Record<string, unknown>;
/** One field value as it goes out: text, or a value written as its text form when sent. */
type FieldValue = string | number | boolean | null | object;
/**
 * A list of pairs, not a record, because the order of the fields is kept from here to the request
 * body.
 */
export type DraftSaveForm = [string, string][];

/** Present and not empty text, 0, false or null. */
export function nonEmpty(value: unknown): boolean {
  // Only the number 0 is empty, not the text '0'. Empty lists and records count as non-empty too,
  // so they end a fallback chain instead of passing it on.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * True for an own field with any value but undefined. Rules built on this keep 0, null and empty
 * text, where nonEmpty would move on to the next source. The call through Object.prototype still
 * works when the draft data has a key called hasOwnProperty.
 */
function present(record: JsonRecord, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name) && record[name] !== undefined;
}

/**
 * Lets callers read fields of unknown data without checks: null, text, numbers and lists all turn
 * into an empty record. A real record comes back as the same object, not a copy.
 */
function asRecord(value: unknown): JsonRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
}

/** The first non-empty of the values, else the fallback. */
function first(fallback: FieldValue, a: unknown, b?: unknown, c?: unknown): FieldValue {
  // Argument order is precedence. first('3', 0, 5) skips the 0 and gives 5; first('0', 0) gives
  // the fallback.
  if (nonEmpty(a)) return a as FieldValue;
  if (nonEmpty(b)) return b as FieldValue;
  if (nonEmpty(c)) return c as FieldValue;
  return fallback;
}

/**
 * Undefined would go out as the word "undefined", so the value rules have to end in a fallback.
 */
function text(value: FieldValue): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * `item` is {} when a group stands alone, so lookups in it miss and go on to the group. Articles
 * of one group share the same group record.
 */
interface Article {
  item: JsonRecord;
  group: JsonRecord;
}

/** Every article in order: each multi_item entry of each group, or the group alone. */
export function draftArticles(detail: DraftDetail): Article[] {
  const out: Article[] = [];
  // A missing or non-list `item` gives no articles, and the form then has count 0 and no suffixed
  // fields.
  for (const raw of Array.isArray(detail.item) ? detail.item : []) {
    const group = asRecord(raw);
    const entries = Array.isArray(group.multi_item) ? group.multi_item : [];
    // Groups with three entries and with none give 3 + 1 = 4 articles. An entry that is not a
    // record still counts, as an empty one.
    if (entries.length === 0) out.push({ item: {}, group });
    else for (const entry of entries) out.push({ item: asRecord(entry), group });
  }
  return out;
}

/**
 * A field name without its index, and the rule that finds its value. The rule returns the raw
 * value; buildDraftSaveForm turns it into text.
 */
type Field = readonly [string, (a: Article) => FieldValue];

// Value rules of the form, by name.
const itemThenGroup = (name: string, fallback: FieldValue = '') => ({ item, group }: Article) => first(fallback, item[name], group[name]);
/**
 * Ignores the entry even if it has the field. A 0 in the group counts as empty, so
 * is_video_recommend 0 goes out as its default -1.
 */
const groupField = (name: string, fallback: FieldValue = '') => ({ group }: Article) => first(fallback, group[name]);
/**
 * An explicit 0 or null survives here: auto_elect_comment 0 is sent as 0, not as the default 1,
 * and null is sent as "null".
 */
const groupIfPresent = (name: string, fallback: FieldValue) => ({ group }: Article) => (present(group, name) ? (group[name] as FieldValue) : fallback);
const itemIfPresentElseGroup = (name: string, fallback: FieldValue) => (a: Article) => (present(a.item, name) ? (a.item[name] as FieldValue) : groupField(name, fallback)(a));
/**
 * Here the group also wins by having the field, so a group's can_insert_ad 0 is sent as 0 and not
 * as the default 1.
 */
const itemIfPresentElseGroupIfPresent = (name: string, fallback: FieldValue) => (a: Article) =>
  present(a.item, name) ? (a.item[name] as FieldValue) : groupIfPresent(name, fallback)(a);
const fixed = (value: string) => () => value;
/** The group's field when it is text; else the JSON text of the group's field when non-empty, else of the default. */
const groupTextOrJson = (name: string, fallback: object) => ({ group }: Article) => {
  // Text goes out unchanged, even when empty; the default is used for a missing value, null, 0 or
  // false.
  const v = group[name];
  if (typeof v === 'string') return v;
  return JSON.stringify(nonEmpty(v) ? v : fallback);
};
/** The first record's field when text, then the second's; else JSON of the first non-empty. */
const textThenJson = (name: string, order: 'item-first' | 'group-first', fallback: object) => ({ item, group }: Article) => {
  // Text in either record beats a non-text value in the other, whatever the order. With a record
  // in the entry and text in the group, item-first still sends the group's text.
  const [x, y] = order === 'item-first' ? [item[name], group[name]] : [group[name], item[name]];
  if (typeof x === 'string') return x;
  if (typeof y === 'string') return y;
  return JSON.stringify(first(fallback, x, y));
};
/**
 * The text '0' is non-empty and therefore gives 1; only the number 0 and the other empty values
 * give 0.
 */
const onIfSet = (name: string) => ({ group }: Article) => (nonEmpty(group[name]) ? '1' : '0');

const ARTICLE_HEAD: readonly Field[] = [
  ['is_finder_video', fixed('0')],
  ['finder_draft_id', fixed('0')],
  ['applyori', ({ group }) => first('0', group.is_original)],
  ['ad_video_transition', itemThenGroup('ad_video_transition')],
  ['can_reward', groupField('can_reward', '0')],
  ['pay_gifts_count', groupField('pay_gifts_count', '0')],
  ['reward_reply_id', fixed('')],
  ['related_video', (a) => (Array.isArray(a.group.related_video) ? '' : groupField('related_video')(a))],
  ['is_video_recommend', groupField('is_video_recommend', '-1')],
  ['title', itemThenGroup('title')],
  ['is_user_title', fixed('')],
  ['author', itemThenGroup('author')],
  ['writerid', groupField('writerid', '0')],
  ['fileid', itemThenGroup('file_id')],
  ['digest', itemThenGroup('digest')],
  ['auto_gen_digest', groupField('auto_gen_digest', '0')],
  ['content', itemThenGroup('content')],
  ['sourceurl', itemThenGroup('source_url')],
  ['last_choose_cover_from', groupField('last_choose_cover_from', '0')],
  ['cdn_url', itemThenGroup('cdn_url')],
  ['cdn_235_1_url', itemThenGroup('cdn_235_1_url')],
  ['cdn_16_9_url', itemThenGroup('cdn_16_9_url')],
  ['cdn_3_4_url', itemThenGroup('cdn_3_4_url')],
  ['cdn_1_1_url', itemThenGroup('cdn_1_1_url')],
  ['cdn_finder_url', fixed('')],
  ['cdn_video_url', fixed('')],
  ['cdn_url_back', itemThenGroup('cdn_url_back')],
  ['crop_list', textThenJson('crop_list', 'item-first', {})],
  ['app_cover_auto', groupField('app_cover_auto', '0')],
  ['need_open_comment', onIfSet('need_open_comment')],
  ['only_fans_can_comment', onIfSet('only_fans_can_comment')],
  ['only_fans_days_can_comment', groupField('only_fans_days_can_comment', '0')],
  ['reply_flag', groupField('reply_flag', '2')],
  ['not_pay_can_comment', groupField('not_pay_can_comment', '0')],
  ['auto_elect_comment', groupIfPresent('auto_elect_comment', '1')],
  ['auto_elect_reply', groupIfPresent('auto_elect_reply', '1')],
  ['option_version', groupField('option_version', '5')],
  ['open_fansmsg', groupField('open_fansmsg', '0')],
  ['music_id', fixed('')],
  ['voteid', fixed('')],
  ['voteismlt', fixed('')],
  ['supervoteid', fixed('')],
  ['super_vote_id', groupField('super_vote_id', '0')],
  ['cardid', fixed('')],
  ['cardquantity', fixed('')],
  ['cardlimit', fixed('')],
  ['vid_type', fixed('')],
  ['show_cover_pic', itemIfPresentElseGroup('show_cover_pic', '0')],
  ['shortvideofileid', fixed('')],
  ['copyright_type', itemIfPresentElseGroup('copyright_type', '0')],
  ['is_cartoon_copyright', groupField('is_cartoon_copyright', '0')],
  ['copyright_img_list', groupTextOrJson('copyright_img_list', { max_width: 578, img_list: [] })],
];

/**
 * Found by name, so rows can move without touching this. Were the row gone, the index would be -1
 * and each article would take OTHER_BLOCK.
 */
const COPYRIGHT_TYPE_AT = ARTICLE_HEAD.findIndex(([name]) => name === 'copyright_type');

const OWN_WORK_BLOCK: readonly Field[] = [
  ['platform', itemThenGroup('platform')],
  ['allow_fast_reprint', groupIfPresent('allow_fast_reprint', '1')],
  ['allow_reprint', groupIfPresent('allow_reprint', '0')],
  ['allow_reprint_modify', groupIfPresent('allow_reprint_modify', '0')],
  ['original_article_type', groupField('original_article_type')],
  ['ori_white_list', textThenJson('ori_white_list', 'group-first', { white_list: [] })],
  ['video_ori_status', fixed('')],
  ['hit_nickname', fixed('')],
];

const OTHER_BLOCK: readonly Field[] = [
  ['releasefirst', itemThenGroup('releasefirst')],
  ['platform', itemThenGroup('platform')],
  ['reprint_permit_type', itemThenGroup('reprint_permit_type')],
  ['allow_fast_reprint', groupIfPresent('allow_fast_reprint', '0')],
  ['allow_reprint', fixed('')],
  ['allow_reprint_modify', fixed('')],
  ['original_article_type', fixed('')],
  ['ori_white_list', fixed('')],
  ['video_ori_status', fixed('')],
  ['hit_nickname', fixed('')],
];

const STICKER_DEFAULT = { is_stickers: 0, common_stickers_num: 0, union_stickers_num: 0, sticker_id_list: [], has_invalid_sticker: 0 };

/**
 * Sent last for each article. Two rows have their own precedence: style_type asks the group before
 * the entry, so a group's 0 with an entry's 5 gives 5, and claim_source_type tries the entry, then
 * the group's claim_source record, then the group itself.
 */
const ARTICLE_TAIL: readonly Field[] = [
  ['free_content', groupField('free_content')],
  ['fee', groupField('fee', '0')],
  ['ad_id', itemThenGroup('ad_id')],
  ['guide_words', fixed('')],
  ['is_share_copyright', groupField('is_share_copyright', '0')],
  ['share_copyright_url', groupField('share_copyright_url')],
  ['source_article_type', groupField('source_article_type')],
  ['reprint_recommend_title', fixed('')],
  ['reprint_recommend_content', fixed('')],
  ['share_page_type', groupField('share_page_type', '0')],
  ['share_imageinfo', groupTextOrJson('share_imageinfo', { list: [] })],
  ['share_video_id', groupField('share_video_id')],
  ['dot', groupTextOrJson('dot', {})],
  ['share_voice_id', fixed('')],
  ['share_finder_audio_username', fixed('')],
  ['share_finder_audio_exportid', fixed('')],
  ['mmlistenitem_json_buf', itemThenGroup('mmlistenitem_json_buf')],
  ['insert_ad_mode', itemThenGroup('insert_ad_mode')],
  ['categories_list', (a) => (Array.isArray(a.group.categories_list) ? JSON.stringify(a.group.categories_list) : groupField('categories_list', '[]')(a))],
  ['compose_info', groupTextOrJson('compose_info', { list: [] })],
  ['is_pay_subscribe', groupField('is_pay_subscribe', '0')],
  ['pay_fee', fixed('')],
  ['pay_preview_percent', fixed('')],
  ['pay_desc', fixed('')],
  ['pay_album_info', fixed('')],
  ['appmsg_album_info', groupTextOrJson('appmsg_album_info', { appmsg_album_infos: [] })],
  ['can_insert_ad', itemIfPresentElseGroupIfPresent('can_insert_ad', '1')],
  ['open_keyword_ad', itemIfPresentElseGroup('open_keyword_ad', '0')],
  ['open_comment_ad', itemIfPresentElseGroup('open_comment_ad', '0')],
  ['audio_info', groupTextOrJson('audio_info', { audio_infos: [] })],
  ['danmu_pub_type', groupField('danmu_pub_type', '0')],
  ['mp_video_info', groupTextOrJson('mp_video_info', { list: {} })],
  ['appmsg_danmu_pub_type', fixed('')],
  ['is_set_sync_to_finder', fixed('0')],
  ['sync_to_finder_cover', fixed('')],
  ['sync_to_finder_cover_source', fixed('')],
  ['import_to_finder', fixed('0')],
  ['import_from_finder_export_id', fixed('')],
  ['style_type', ({ item, group }) => first('3', group.style_type, item.style_type)],
  ['sticker_info', groupTextOrJson('sticker_info', STICKER_DEFAULT)],
  ['new_pic_process', fixed('0')],
  ['disable_recommend', groupField('disable_recommend', '0')],
  ['claim_source_type', ({ item, group }) => first('', item.claim_source_type, asRecord(group.claim_source).claim_source_type, group.claim_source_type)],
  ['is_user_no_claim_source', fixed('0')],
  ['msg_index_id', itemThenGroup('msg_index_id')],
  ['convert_to_image_share_page', groupField('convert_to_image_share_page')],
  ['convert_from_image_share_page', groupField('convert_from_image_share_page')],
  ['incontent_ad_count', itemIfPresentElseGroupIfPresent('incontent_ad_count', '0')],
  ['multi_picture_cover', fixed('0')],
  ['title_gen_type', groupField('title_gen_type', '0')],
];

// Suffixed field names, made once per article index and field list.
const suffixedNames = new Map<string, string[]>();
/**
 * The cache knows a table only by `key`, so each table needs its own; two tables under one key
 * would get each other's names. The returned list is shared between calls and must not be changed.
 */
function namesFor(key: string, fields: readonly Field[], n: number): string[] {
  const cacheKey = `${key}:${n}`;
  let names = suffixedNames.get(cacheKey);
  if (!names) {
    names = fields.map(([name]) => `${name}${n}`);
    // Only indexes 0 to 63 are kept, which bounds the cache; names for higher indexes are made
    // again on each call.
    if (n < 64) suffixedNames.set(cacheKey, names);
  }
  return names;
}

/**
 * Tests the raw value, before it becomes text, so both the number and the text form have to match.
 */
function isOwnWork(copyrightType: FieldValue): boolean {
  return copyrightType === '1' || copyrightType === 1;
}

/** One "idx_infos" entry; keys in the platform's order. */
export function idxInfo({ item, group }: Article): JsonRecord {
  const itemAi = asRecord(item.ai_pic_info);
  const groupAi = asRecord(group.ai_pic_info);
  // The entry's claim_source replaces the group's as a whole, even when it has no type; the two
  // are not merged. Only a missing or null one leaves the choice to the group.
  const claim = present(item, 'claim_source') && item.claim_source !== null ? item.claim_source : group.claim_source;
  const claimRecord = asRecord(claim);
  // JSON.stringify writes these keys in the order they are set here, so moving a line changes the
  // text of `req`.
  return {
    save_old: 0,
    cps_info: { cps_import: 0 },
    red_packet_cover_list: {},
    line_info: { is_appmsg_flag: 0, scene: 2 },
    window_product: {},
    link_info: {},
    appmsg_link: {},
    weapp_link: {},
    yqj_info: {},
    ai_pic_info: {
      cover_source: first(0, itemAi.cover_source, groupAi.cover_source),
      cover_pic_id: first('', itemAi.cover_pic_id, groupAi.cover_pic_id),
      ai_pic_id: first([], itemAi.ai_pic_id, groupAi.ai_pic_id),
    },
    single_video_snap_card: {},
    product_activity: first({}, item.product_activity, group.product_activity),
    footer_gift_activity: first({}, item.footer_gift_activity, group.footer_gift_activity),
    footer_common_shops: first([], item.footer_common_shops, group.footer_common_shops),
    location: {},
    claim_source: nonEmpty(claimRecord.claim_source_type)
      ? { is_user_no_claim_source: 0, media_source_type_info: first({}, claimRecord.media_source_type_info) }
      : {},
  };
}

/** The save form of a draft (record or JSON text), as ordered (name, value) pairs. */
export function buildDraftSaveForm(input: DraftDetail | string): DraftSaveForm {
  // Text that is not JSON throws a SyntaxError to the caller. JSON that is not a record, such as
  // null or a list, is treated as an empty draft.
  const detail = asRecord(typeof input === 'string' ? JSON.parse(input) : input) as DraftDetail;
  const articles = draftArticles(detail);
  // Decides AppMsgId, isnew and the appmsg_id in `req` together, so the three agree. An app_id of
  // 0 or empty text means no id.
  const hasId = nonEmpty(detail.app_id);
  const form: DraftSaveForm = [
    ['fingerprint', ''],
    ['random', randomField()],
    ['AppMsgId', hasId ? text(detail.app_id as FieldValue) : ''],
    ['count', String(articles.length)],
    ['data_seq', text(first('0', detail.data_seq))],
    ['operate_from', 'Chrome'],
    ['isnew', hasId ? '1' : '0'],
    ['articlenum', String(articles.length)],
    ['pre_timesend_set', '0'],
  ];
  // The suffix n runs on across groups and does not restart: after a group of three entries, the
  // next group's first article has index 3.
  articles.forEach((article, n) => {
    const headNames = namesFor('head', ARTICLE_HEAD, n);
    let copyrightType: FieldValue = '0';
    for (let i = 0; i < ARTICLE_HEAD.length; i++) {
      const v = ARTICLE_HEAD[i]![1](article);
      if (i === COPYRIGHT_TYPE_AT) copyrightType = v;
      form.push([headNames[i]!, text(v)]);
    }
    const own = isOwnWork(copyrightType);
    const block = own ? OWN_WORK_BLOCK : OTHER_BLOCK;
    const blockNames = namesFor(own ? 'own' : 'other', block, n);
    for (let i = 0; i < block.length; i++) form.push([blockNames[i]!, text(block[i]![1](article))]);
    const tailNames = namesFor('tail', ARTICLE_TAIL, n);
    for (let i = 0; i < ARTICLE_TAIL.length; i++) form.push([tailNames[i]!, text(ARTICLE_TAIL[i]![1](article))]);
  });
  // The entries of idx_infos have the same order as the suffixes of the flat fields. The id keeps
  // the type it has in the draft, so 12 stays a number.
  const req = {
    idx_infos: articles.map(idxInfo),
    appmsg_id: hasId ? detail.app_id : 0,
    is_use_flag: 0,
    template_version: '',
  };
  // These draft-level fields follow the last article. An is_auto_type_setting of 0 counts as empty
  // and goes out as 3.
  form.push(
    ['req', JSON.stringify(req)],
    ['remind_flag', 'null'],
    ['is_auto_type_setting', text(first('3', detail.is_auto_type_setting))],
    ['save_type', '0'],
    ['isneedsave', '0'],
  );
  // The log gets a redacted form with article bodies shortened; the caller gets the full one.
  uiLog.info('保存草稿请求参数', redactForLog(form));
  return form;
}

/**
 * There is no failure variant: when the origin or the request fails with a rejection, saveDraft
 * passes it on to its caller.
 */
export interface SaveDraftResult {
  success: true;
  appmsgid: unknown;
  data: MpResult;
}

/**
 * Sends a form that was built beforehand, adding only the common fields. `sub` goes into the query
 * of the address.
 */
export async function saveDraft(
  accountId: AccountId,
  sub: string,
  form: readonly (readonly [string, string])[],
): Promise<SaveDraftResult> {
  const origin = await mpOrigin();
  // The address and the body are functions because the token is known only inside mpRequest, which
  // passes it to them.
  const data = await mpRequest({
    accountId,
    url: (token) => `${origin}/cgi-bin/operate_appmsg?t=ajax-response&sub=${encodeURIComponent(sub)}&type=77&token=${token}&lang=zh_CN`,
    method: 'POST',
    // The common fields come first. Each call makes a new list, so `form` is left as it was.
    body: (token) => [...commonFields(token), ...form],
  });
  // The answer may name the id in either spelling. Only null or undefined moves on to the second,
  // and appmsgid is undefined when neither is there.
  return { success: true, appmsgid: data.appMsgId ?? data.appmsgid, data };
}
