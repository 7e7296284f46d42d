// The draft save request the platform's editor page sends: a flat form of draft-level fields,
// about a hundred fields per article suffixed with the article's index, and a JSON text "req".
import { mpLog, redactForLog } from './log';
import { mpRequest, type MpResult } from './mp-request';
import { commonFields, randomField, type AccountId, type DraftDetail } from './drafts';
import { mpOrigin } from './runtime';

type Rec = Record<string, unknown>;
/** One field value as it goes out: text, or a value written as its text form when sent. */
type Out = string | number | boolean | null | object;
export type DraftSaveForm = [string, string][];

/** Present and not empty text, 0, false or null. */
export function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function present(record: Rec, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name) && record[name] !== undefined;
}

function asRecord(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

/** The first non-empty of the values, else the fallback. */
function first(fallback: Out, a: unknown, b?: unknown, c?: unknown): Out {
  if (nonEmpty(a)) return a as Out;
  if (nonEmpty(b)) return b as Out;
  if (nonEmpty(c)) return c as Out;
  return fallback;
}

function text(value: Out): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

interface Article {
  A: Rec;
  G: Rec;
}

/** Every article in order: each multi_item entry of each group, or the group alone. */
export function draftArticles(detail: DraftDetail): Article[] {
  const out: Article[] = [];
  for (const raw of Array.isArray(detail.item) ? detail.item : []) {
    const G = asRecord(raw);
    const entries = Array.isArray(G.multi_item) ? G.multi_item : [];
    if (entries.length === 0) out.push({ A: {}, G });
    else for (const entry of entries) out.push({ A: asRecord(entry), G });
  }
  return out;
}

type Field = readonly [string, (a: Article) => Out];

// Value rules of the form, by name.
const AG = (name: string, fallback: Out = '') => ({ A, G }: Article) => first(fallback, A[name], G[name]);
const G_ = (name: string, fallback: Out = '') => ({ G }: Article) => first(fallback, G[name]);
const Gp = (name: string, fallback: Out) => ({ G }: Article) => (present(G, name) ? (G[name] as Out) : fallback);
const ApG = (name: string, fallback: Out) => (a: Article) => (present(a.A, name) ? (a.A[name] as Out) : G_(name, fallback)(a));
const ApGp = (name: string, fallback: Out) => (a: Article) =>
  present(a.A, name) ? (a.A[name] as Out) : Gp(name, fallback)(a);
const fixed = (value: string) => () => value;
/** G's field when it is text; else the JSON text of G's field when non-empty, else of the default. */
const GJ = (name: string, fallback: object) => ({ G }: Article) => {
  const v = G[name];
  if (typeof v === 'string') return v;
  return JSON.stringify(nonEmpty(v) ? v : fallback);
};
/** The first record's field when text, then the second's; else JSON of the first non-empty. */
const textThenJson = (name: string, order: 'AG' | 'GA', fallback: object) => ({ A, G }: Article) => {
  const [x, y] = order === 'AG' ? [A[name], G[name]] : [G[name], A[name]];
  if (typeof x === 'string') return x;
  if (typeof y === 'string') return y;
  return JSON.stringify(first(fallback, x, y));
};
const onIfSet = (name: string) => ({ G }: Article) => (nonEmpty(G[name]) ? '1' : '0');

const ARTICLE_HEAD: readonly Field[] = [
  ['is_finder_video', fixed('0')],
  ['finder_draft_id', fixed('0')],
  ['applyori', ({ G }) => first('0', G.is_original)],
  ['ad_video_transition', AG('ad_video_transition')],
  ['can_reward', G_('can_reward', '0')],
  ['pay_gifts_count', G_('pay_gifts_count', '0')],
  ['reward_reply_id', fixed('')],
  ['related_video', (a) => (Array.isArray(a.G.related_video) ? '' : G_('related_video')(a))],
  ['is_video_recommend', G_('is_video_recommend', '-1')],
  ['title', AG('title')],
  ['is_user_title', fixed('')],
  ['author', AG('author')],
  ['writerid', G_('writerid', '0')],
  ['fileid', AG('file_id')],
  ['digest', AG('digest')],
  ['auto_gen_digest', G_('auto_gen_digest', '0')],
  ['content', AG('content')],
  ['sourceurl', AG('source_url')],
  ['last_choose_cover_from', G_('last_choose_cover_from', '0')],
  ['cdn_url', AG('cdn_url')],
  ['cdn_235_1_url', AG('cdn_235_1_url')],
  ['cdn_16_9_url', AG('cdn_16_9_url')],
  ['cdn_3_4_url', AG('cdn_3_4_url')],
  ['cdn_1_1_url', AG('cdn_1_1_url')],
  ['cdn_finder_url', fixed('')],
  ['cdn_video_url', fixed('')],
  ['cdn_url_back', AG('cdn_url_back')],
  ['crop_list', textThenJson('crop_list', 'AG', {})],
  ['app_cover_auto', G_('app_cover_auto', '0')],
  ['need_open_comment', onIfSet('need_open_comment')],
  ['only_fans_can_comment', onIfSet('only_fans_can_comment')],
  ['only_fans_days_can_comment', G_('only_fans_days_can_comment', '0')],
  ['reply_flag', G_('reply_flag', '2')],
  ['not_pay_can_comment', G_('not_pay_can_comment', '0')],
  ['auto_elect_comment', Gp('auto_elect_comment', '1')],
  ['auto_elect_reply', Gp('auto_elect_reply', '1')],
  ['option_version', G_('option_version', '5')],
  ['open_fansmsg', G_('open_fansmsg', '0')],
  ['music_id', fixed('')],
  ['voteid', fixed('')],
  ['voteismlt', fixed('')],
  ['supervoteid', fixed('')],
  ['super_vote_id', G_('super_vote_id', '0')],
  ['cardid', fixed('')],
  ['cardquantity', fixed('')],
  ['cardlimit', fixed('')],
  ['vid_type', fixed('')],
  ['show_cover_pic', ApG('show_cover_pic', '0')],
  ['shortvideofileid', fixed('')],
  ['copyright_type', ApG('copyright_type', '0')],
  ['is_cartoon_copyright', G_('is_cartoon_copyright', '0')],
  ['copyright_img_list', GJ('copyright_img_list', { max_width: 578, img_list: [] })],
];

const COPYRIGHT_TYPE_AT = ARTICLE_HEAD.findIndex(([name]) => name === 'copyright_type');

const OWN_WORK_BLOCK: readonly Field[] = [
  ['platform', AG('platform')],
  ['allow_fast_reprint', Gp('allow_fast_reprint', '1')],
  ['allow_reprint', Gp('allow_reprint', '0')],
  ['allow_reprint_modify', Gp('allow_reprint_modify', '0')],
  ['original_article_type', G_('original_article_type')],
  ['ori_white_list', textThenJson('ori_white_list', 'GA', { white_list: [] })],
  ['video_ori_status', fixed('')],
  ['hit_nickname', fixed('')],
];

const OTHER_BLOCK: readonly Field[] = [
  ['releasefirst', AG('releasefirst')],
  ['platform', AG('platform')],
  ['reprint_permit_type', AG('reprint_permit_type')],
  ['allow_fast_reprint', Gp('allow_fast_reprint', '0')],
  ['allow_reprint', fixed('')],
  ['allow_reprint_modify', fixed('')],
  ['original_article_type', fixed('')],
  ['ori_white_list', fixed('')],
  ['video_ori_status', fixed('')],
  ['hit_nickname', fixed('')],
];

const STICKER_DEFAULT = { is_stickers: 0, common_stickers_num: 0, union_stickers_num: 0, sticker_id_list: [], has_invalid_sticker: 0 };

const ARTICLE_TAIL: readonly Field[] = [
  ['free_content', G_('free_content')],
  ['fee', G_('fee', '0')],
  ['ad_id', AG('ad_id')],
  ['guide_words', fixed('')],
  ['is_share_copyright', G_('is_share_copyright', '0')],
  ['share_copyright_url', G_('share_copyright_url')],
  ['source_article_type', G_('source_article_type')],
  ['reprint_recommend_title', fixed('')],
  ['reprint_recommend_content', fixed('')],
  ['share_page_type', G_('share_page_type', '0')],
  ['share_imageinfo', GJ('share_imageinfo', { list: [] })],
  ['share_video_id', G_('share_video_id')],
  ['dot', GJ('dot', {})],
  ['share_voice_id', fixed('')],
  ['share_finder_audio_username', fixed('')],
  ['share_finder_audio_exportid', fixed('')],
  ['mmlistenitem_json_buf', AG('mmlistenitem_json_buf')],
  ['insert_ad_mode', AG('insert_ad_mode')],
  ['categories_list', (a) => (Array.isArray(a.G.categories_list) ? JSON.stringify(a.G.categories_list) : G_('categories_list', '[]')(a))],
  ['compose_info', GJ('compose_info', { list: [] })],
  ['is_pay_subscribe', G_('is_pay_subscribe', '0')],
  ['pay_fee', fixed('')],
  ['pay_preview_percent', fixed('')],
  ['pay_desc', fixed('')],
  ['pay_album_info', fixed('')],
  ['appmsg_album_info', GJ('appmsg_album_info', { appmsg_album_infos: [] })],
  ['can_insert_ad', ApGp('can_insert_ad', '1')],
  ['open_keyword_ad', ApG('open_keyword_ad', '0')],
  ['open_comment_ad', ApG('open_comment_ad', '0')],
  ['audio_info', GJ('audio_info', { audio_infos: [] })],
  ['danmu_pub_type', G_('danmu_pub_type', '0')],
  ['mp_video_info', GJ('mp_video_info', { list: {} })],
  ['appmsg_danmu_pub_type', fixed('')],
  ['is_set_sync_to_finder', fixed('0')],
  ['sync_to_finder_cover', fixed('')],
  ['sync_to_finder_cover_source', fixed('')],
  ['import_to_finder', fixed('0')],
  ['import_from_finder_export_id', fixed('')],
  ['style_type', ({ A, G }) => first('3', G.style_type, A.style_type)],
  ['sticker_info', GJ('sticker_info', STICKER_DEFAULT)],
  ['new_pic_process', fixed('0')],
  ['disable_recommend', G_('disable_recommend', '0')],
  ['claim_source_type', ({ A, G }) => first('', A.claim_source_type, asRecord(G.claim_source).claim_source_type, G.claim_source_type)],
  ['is_user_no_claim_source', fixed('0')],
  ['msg_index_id', AG('msg_index_id')],
  ['convert_to_image_share_page', G_('convert_to_image_share_page')],
  ['convert_from_image_share_page', G_('convert_from_image_share_page')],
  ['incontent_ad_count', ApGp('incontent_ad_count', '0')],
  ['multi_picture_cover', fixed('0')],
  ['title_gen_type', G_('title_gen_type', '0')],
];

// Suffixed field names, made once per article index and field list.
const suffixedNames = new Map<string, string[]>();
function namesFor(key: string, fields: readonly Field[], n: number): string[] {
  const cacheKey = `${key}:${n}`;
  let names = suffixedNames.get(cacheKey);
  if (!names) {
    names = fields.map(([name]) => `${name}${n}`);
    if (n < 64) suffixedNames.set(cacheKey, names);
  }
  return names;
}

function isOwnWork(copyrightType: Out): boolean {
  return copyrightType === '1' || copyrightType === 1;
}

/** One "idx_infos" entry; keys in the platform's order. */
export function idxInfo({ A, G }: Article): Rec {
  const aAi = asRecord(A.ai_pic_info);
  const gAi = asRecord(G.ai_pic_info);
  const claim = present(A, 'claim_source') && A.claim_source !== null ? A.claim_source : G.claim_source;
  const claimRec = asRecord(claim);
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
      cover_source: first(0, aAi.cover_source, gAi.cover_source),
      cover_pic_id: first('', aAi.cover_pic_id, gAi.cover_pic_id),
      ai_pic_id: first([], aAi.ai_pic_id, gAi.ai_pic_id),
    },
    single_video_snap_card: {},
    product_activity: first({}, A.product_activity, G.product_activity),
    footer_gift_activity: first({}, A.footer_gift_activity, G.footer_gift_activity),
    footer_common_shops: first([], A.footer_common_shops, G.footer_common_shops),
    location: {},
    claim_source: nonEmpty(claimRec.claim_source_type)
      ? { is_user_no_claim_source: 0, media_source_type_info: first({}, claimRec.media_source_type_info) }
      : {},
  };
}

/** The save form of a draft (record or JSON text), as ordered (name, value) pairs. */
export function buildDraftSaveForm(input: DraftDetail | string): DraftSaveForm {
  const detail = asRecord(typeof input === 'string' ? JSON.parse(input) : input) as DraftDetail;
  const articles = draftArticles(detail);
  const hasId = nonEmpty(detail.app_id);
  const form: DraftSaveForm = [
    ['fingerprint', ''],
    ['random', randomField()],
    ['AppMsgId', hasId ? text(detail.app_id as Out) : ''],
    ['count', String(articles.length)],
    ['data_seq', text(first('0', detail.data_seq))],
    ['operate_from', 'Chrome'],
    ['isnew', hasId ? '1' : '0'],
    ['articlenum', String(articles.length)],
    ['pre_timesend_set', '0'],
  ];
  articles.forEach((article, n) => {
    const headNames = namesFor('head', ARTICLE_HEAD, n);
    let copyrightType: Out = '0';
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
  const req = {
    idx_infos: articles.map(idxInfo),
    appmsg_id: hasId ? detail.app_id : 0,
    is_use_flag: 0,
    template_version: '',
  };
  form.push(
    ['req', JSON.stringify(req)],
    ['remind_flag', 'null'],
    ['is_auto_type_setting', text(first('3', detail.is_auto_type_setting))],
    ['save_type', '0'],
    ['isneedsave', '0'],
  );
  mpLog.info('保存草稿请求参数', redactForLog(form));
  return form;
}

export interface SaveDraftResult {
  success: true;
  appmsgid: unknown;
  data: MpResult;
}

export async function saveDraft(
  accountId: AccountId,
  sub: string,
  form: readonly (readonly [string, string])[],
): Promise<SaveDraftResult> {
  const origin = await mpOrigin();
  const data = await mpRequest({
    accountId,
    url: (token) => `${origin}/cgi-bin/operate_appmsg?t=ajax-response&sub=${encodeURIComponent(sub)}&type=77&token=${token}&lang=zh_CN`,
    method: 'POST',
    body: (token) => [...commonFields(token), ...form],
  });
  return { success: true, appmsgid: data.appMsgId ?? data.appmsgid, data };
}
