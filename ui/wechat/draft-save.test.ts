import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memorySink } from '../core/test-support/fake-mp-host';
import { buildDraftSaveForm, type DraftSaveForm } from './draft-save';
import type { DraftDetail } from './drafts';
import { setLogSink } from '../core/log';
import { setMpClock } from './runtime';

let log: ReturnType<typeof memorySink>;
beforeEach(() => {
  setMpClock({ random: () => 0.25 });
  log = memorySink();
  setLogSink(log.sink);
});
afterEach(() => {
  setMpClock();
  setLogSink(null);
});

const fields = (form: DraftSaveForm) => new Map(form);

/** "name=value" lines; the value runs to the end of the line. */
function lines(text: string, suffix: string | number = ''): [string, string][] {
  return text
    .trim()
    .split('\n')
    .map((line) => {
      const at = line.indexOf('=');
      return [line.slice(0, at).trim() + suffix, line.slice(at + 1)] as [string, string];
    });
}

describe('buildDraftSaveForm golden form', () => {
  const group = {
    is_original: 0,
    can_reward: 0,
    pay_gifts_count: 0,
    related_video: [],
    is_video_recommend: -1,
    writerid: 0,
    auto_gen_digest: 0,
    last_choose_cover_from: 0,
    app_cover_auto: 0,
    need_open_comment: 1,
    only_fans_can_comment: 0,
    only_fans_days_can_comment: 0,
    reply_flag: 2,
    not_pay_can_comment: 0,
    auto_elect_comment: 0,
    auto_elect_reply: 1,
    option_version: 5,
    open_fansmsg: 0,
    super_vote_id: 0,
    is_cartoon_copyright: 0,
    copyright_img_list: { max_width: 578, img_list: [] },
    allow_fast_reprint: 0,
    allow_reprint: 1,
    allow_reprint_modify: 0,
    original_article_type: '',
    ori_white_list: '{"white_list":[]}',
    free_content: '',
    fee: 0,
    is_share_copyright: 0,
    share_copyright_url: '',
    source_article_type: '',
    share_page_type: 0,
    share_imageinfo: { list: [] },
    share_video_id: '',
    dot: {},
    categories_list: [],
    compose_info: { list: [{ nickname: '山川' }] },
    is_pay_subscribe: 0,
    appmsg_album_info: { appmsg_album_infos: [] },
    can_insert_ad: 1,
    audio_info: { audio_infos: [] },
    danmu_pub_type: 0,
    mp_video_info: { list: {} },
    style_type: 2,
    disable_recommend: 0,
    claim_source: { claim_source_type: 2, media_source_type_info: { type: 1 } },
    convert_to_image_share_page: '',
    title_gen_type: 0,
    multi_item: [
      {
        title: '春日<b>手记</b>',
        author: '山川',
        digest: '一段摘要',
        content: '<p>正文 一</p>',
        source_url: 'https://example.com/a?x=1&y=2',
        file_id: 100000456,
        cdn_url: 'https://img.test/a.jpg',
        cdn_235_1_url: 'https://img.test/a_235.jpg',
        cdn_1_1_url: 'https://img.test/a_11.jpg',
        crop_list: { crop_list: [{ ratio: '16_9', x1: 0 }] },
        show_cover_pic: 0,
        copyright_type: 1,
        platform: 'wx',
        can_insert_ad: 0,
        open_keyword_ad: 0,
        ad_id: '',
        msg_index_id: 'm0',
        incontent_ad_count: 0,
        ai_pic_info: { cover_source: 2, cover_pic_id: 'cp1', ai_pic_id: ['a1'] },
      },
      {
        title: '第二篇',
        author: '',
        digest: '',
        content: '<p>二</p>',
        source_url: '',
        file_id: 0,
        cdn_url: 'https://img.test/b.jpg',
        crop_list: '{"crop_list":[]}',
        copyright_type: '0',
        releasefirst: '',
        reprint_permit_type: 1,
        claim_source: { claim_source_type: 0 },
        product_activity: { id: 9 },
      },
    ],
  };
  const draft: DraftDetail = { app_id: 2247483650, data_seq: '3799205738937114624', is_auto_type_setting: 1, item: [group] };

  const head = lines(`
fingerprint=
random=0.25
AppMsgId=2247483650
count=2
data_seq=3799205738937114624
operate_from=Chrome
isnew=1
articlenum=2
pre_timesend_set=0`);

  const articleHead = (a: Record<string, string>) =>
    `
is_finder_video=0
finder_draft_id=0
applyori=0
ad_video_transition=
can_reward=0
pay_gifts_count=0
reward_reply_id=
related_video=
is_video_recommend=-1
title=${a.title}
is_user_title=
author=${a.author}
writerid=0
fileid=${a.fileid}
digest=${a.digest}
auto_gen_digest=0
content=${a.content}
sourceurl=${a.sourceurl}
last_choose_cover_from=0
cdn_url=${a.cdn_url}
cdn_235_1_url=${a.cdn_235_1_url}
cdn_16_9_url=
cdn_3_4_url=
cdn_1_1_url=${a.cdn_1_1_url}
cdn_finder_url=
cdn_video_url=
cdn_url_back=
crop_list=${a.crop_list}
app_cover_auto=0
need_open_comment=1
only_fans_can_comment=0
only_fans_days_can_comment=0
reply_flag=2
not_pay_can_comment=0
auto_elect_comment=0
auto_elect_reply=1
option_version=5
open_fansmsg=0
music_id=
voteid=
voteismlt=
supervoteid=
super_vote_id=0
cardid=
cardquantity=
cardlimit=
vid_type=
show_cover_pic=0
shortvideofileid=
copyright_type=${a.copyright_type}
is_cartoon_copyright=0
copyright_img_list={"max_width":578,"img_list":[]}`;

  const ownWork = `
platform=wx
allow_fast_reprint=0
allow_reprint=1
allow_reprint_modify=0
original_article_type=
ori_white_list={"white_list":[]}
video_ori_status=
hit_nickname=`;

  const otherBlock = `
releasefirst=
platform=
reprint_permit_type=1
allow_fast_reprint=0
allow_reprint=
allow_reprint_modify=
original_article_type=
ori_white_list=
video_ori_status=
hit_nickname=`;

  const articleTail = (a: Record<string, string>) =>
    `
free_content=
fee=0
ad_id=
guide_words=
is_share_copyright=0
share_copyright_url=
source_article_type=
reprint_recommend_title=
reprint_recommend_content=
share_page_type=0
share_imageinfo={"list":[]}
share_video_id=
dot={}
share_voice_id=
share_finder_audio_username=
share_finder_audio_exportid=
mmlistenitem_json_buf=
insert_ad_mode=
categories_list=[]
compose_info={"list":[{"nickname":"山川"}]}
is_pay_subscribe=0
pay_fee=
pay_preview_percent=
pay_desc=
pay_album_info=
appmsg_album_info={"appmsg_album_infos":[]}
can_insert_ad=${a.can_insert_ad}
open_keyword_ad=0
open_comment_ad=0
audio_info={"audio_infos":[]}
danmu_pub_type=0
mp_video_info={"list":{}}
appmsg_danmu_pub_type=
is_set_sync_to_finder=0
sync_to_finder_cover=
sync_to_finder_cover_source=
import_to_finder=0
import_from_finder_export_id=
style_type=2
sticker_info={"is_stickers":0,"common_stickers_num":0,"union_stickers_num":0,"sticker_id_list":[],"has_invalid_sticker":0}
new_pic_process=0
disable_recommend=0
claim_source_type=2
is_user_no_claim_source=0
msg_index_id=${a.msg_index_id}
convert_to_image_share_page=
convert_from_image_share_page=
incontent_ad_count=0
multi_picture_cover=0
title_gen_type=0`;

  const a0 = {
    title: '春日<b>手记</b>',
    author: '山川',
    fileid: '100000456',
    digest: '一段摘要',
    content: '<p>正文 一</p>',
    sourceurl: 'https://example.com/a?x=1&y=2',
    cdn_url: 'https://img.test/a.jpg',
    cdn_235_1_url: 'https://img.test/a_235.jpg',
    cdn_1_1_url: 'https://img.test/a_11.jpg',
    crop_list: '{"crop_list":[{"ratio":"16_9","x1":0}]}',
    copyright_type: '1',
    can_insert_ad: '0',
    msg_index_id: 'm0',
  };
  const a1 = {
    title: '第二篇',
    author: '',
    fileid: '',
    digest: '',
    content: '<p>二</p>',
    sourceurl: '',
    cdn_url: 'https://img.test/b.jpg',
    cdn_235_1_url: '',
    cdn_1_1_url: '',
    crop_list: '{"crop_list":[]}',
    copyright_type: '0',
    can_insert_ad: '1',
    msg_index_id: '',
  };

  const emptyIdx = (extra: object) => ({
    save_old: 0,
    cps_info: { cps_import: 0 },
    red_packet_cover_list: {},
    line_info: { is_appmsg_flag: 0, scene: 2 },
    window_product: {},
    link_info: {},
    appmsg_link: {},
    weapp_link: {},
    yqj_info: {},
    ...extra,
  });
  const req =
    '{"idx_infos":[' +
    JSON.stringify(
      emptyIdx({
        ai_pic_info: { cover_source: 2, cover_pic_id: 'cp1', ai_pic_id: ['a1'] },
        single_video_snap_card: {},
        product_activity: {},
        footer_gift_activity: {},
        footer_common_shops: [],
        location: {},
        claim_source: { is_user_no_claim_source: 0, media_source_type_info: { type: 1 } },
      }),
    ) +
    ',' +
    JSON.stringify(
      emptyIdx({
        ai_pic_info: { cover_source: 0, cover_pic_id: '', ai_pic_id: [] },
        single_video_snap_card: {},
        product_activity: { id: 9 },
        footer_gift_activity: {},
        footer_common_shops: [],
        location: {},
        claim_source: {},
      }),
    ) +
    '],"appmsg_id":2247483650,"is_use_flag":0,"template_version":""}';

  const expected: [string, string][] = [
    ...head,
    ...lines(articleHead(a0) + ownWork + articleTail(a0), 0),
    ...lines(articleHead(a1) + otherBlock + articleTail(a1), 1),
    ['req', req],
    ['remind_flag', 'null'],
    ['is_auto_type_setting', '1'],
    ['save_type', '0'],
    ['isneedsave', '0'],
  ];

  it('matches field by field, in order', () => {
    const form = buildDraftSaveForm(draft);
    const width = Math.max(form.length, expected.length);
    for (let i = 0; i < width; i++) expect([i, ...(form[i] ?? [])]).toEqual([i, ...(expected[i] ?? [])]);
  });

  it('reads the same draft from its JSON text', () => {
    expect(buildDraftSaveForm(JSON.stringify(draft))).toEqual(buildDraftSaveForm(draft));
  });

  it('logs the form with article bodies shortened', () => {
    const long = { ...draft, item: [{ ...group, multi_item: [{ ...group.multi_item[0], content: 'x'.repeat(5000) }] }] };
    buildDraftSaveForm(long);
    expect(log.lines[0]!.startsWith('保存草稿请求参数')).toBe(true);
    expect(log.lines[0]!.length).toBeLessThan(20000);
    expect(log.lines[0]).not.toContain('x'.repeat(300));
  });
});

describe('buildDraftSaveForm value rules', () => {
  const g = (extra: Record<string, unknown> = {}, entries?: Record<string, unknown>[]): DraftDetail => ({
    app_id: 1,
    item: [{ ...extra, ...(entries ? { multi_item: entries } : {}) }],
  });

  it.each<[string, DraftDetail | string, Record<string, string | undefined>]>([
    [
      'two groups of three and zero entries make four articles',
      {
        app_id: 9,
        item: [
          { title: 'G1', multi_item: [{ title: 'a' }, { title: 'b' }, {}] },
          { title: 'G2', show_cover_pic: 1, author: 'G2作者' },
        ],
      },
      { count: '4', articlenum: '4', title0: 'a', title1: 'b', title2: 'G1', title3: 'G2', author3: 'G2作者', show_cover_pic3: '1', title4: undefined },
    ],
    [
      'copyright type 1 as a number picks the own-work block',
      g({}, [{ copyright_type: 1 }]),
      { copyright_type0: '1', allow_fast_reprint0: '1', allow_reprint0: '0', ori_white_list0: '{"white_list":[]}', releasefirst0: undefined },
    ],
    [
      'copyright type "1" as text picks the own-work block',
      g({ ori_white_list: { white_list: ['x'] } }, [{ copyright_type: '1' }]),
      { allow_fast_reprint0: '1', ori_white_list0: '{"white_list":["x"]}' },
    ],
    [
      'copyright type "0" picks the other block',
      g({}, [{ copyright_type: '0' }]),
      { copyright_type0: '0', allow_fast_reprint0: '0', releasefirst0: '', allow_reprint0: '', ori_white_list0: '' },
    ],
    ['copyright type "2" picks the other block', g({ allow_fast_reprint: 1 }, [{ copyright_type: '2' }]), { allow_fast_reprint0: '1', releasefirst0: '' }],
    ['copyright type of the article entry wins even when 0', g({ copyright_type: 1 }, [{ copyright_type: 0 }]), { copyright_type0: '0', releasefirst0: '' }],
    ['copyright type from the group when the entry has none', g({ copyright_type: 1 }, [{}]), { copyright_type0: '1', allow_fast_reprint0: '1' }],
    ['auto_elect_comment 0 is present', g({ auto_elect_comment: 0, auto_elect_reply: null }), { auto_elect_comment0: '0', auto_elect_reply0: 'null' }],
    ['auto_elect_comment absent defaults to 1', g(), { auto_elect_comment0: '1', auto_elect_reply0: '1', can_reward0: '0', reply_flag0: '2' }],
    ['can_reward 0 falls to the default', g({ can_reward: 0, is_video_recommend: 0 }), { can_reward0: '0', is_video_recommend0: '-1' }],
    ['related_video as an empty list', g({ related_video: [] }), { related_video0: '' }],
    ['related_video as text', g({ related_video: 'v1' }), { related_video0: 'v1' }],
    ['crop_list of the group as a record', g({ crop_list: { crop_list: [1] } }, [{}]), { crop_list0: '{"crop_list":[1]}' }],
    ['crop_list of the entry as text', g({ crop_list: { a: 1 } }, [{ crop_list: 'raw text' }]), { crop_list0: 'raw text' }],
    ['crop_list absent', g(), { crop_list0: '{}' }],
    ['need_open_comment 0 is off', g({ need_open_comment: 0, only_fans_can_comment: false }), { need_open_comment0: '0', only_fans_can_comment0: '0' }],
    ['need_open_comment "0" is on', g({ need_open_comment: '0', only_fans_can_comment: 1 }), { need_open_comment0: '1', only_fans_can_comment0: '1' }],
    ['entry, group, else: empty entry text falls to the group', g({ title: 'G题' }, [{ title: '' }]), { title0: 'G题' }],
    ['categories_list as a list', g({ categories_list: ['a'] }), { categories_list0: '["a"]' }],
    ['group field as text, else JSON', g({ dot: 'kept', share_imageinfo: null }), { dot0: 'kept', share_imageinfo0: '{"list":[]}' }],
    ['style_type prefers the group over the entry', g({ style_type: 0 }, [{ style_type: 5 }]), { style_type0: '5' }],
    ['claim source type from the entry, then the group\'s claim record, then the group', g({ claim_source: {}, claim_source_type: 4 }), { claim_source_type0: '4' }],
    ['can_insert_ad: the entry, then the group if present', g({ can_insert_ad: 0 }, [{}]), { can_insert_ad0: '0', incontent_ad_count0: '0' }],
    ['a draft without app_id', { item: [{}] }, { AppMsgId: '', isnew: '0', data_seq: '0', is_auto_type_setting: '3', remind_flag: 'null' }],
    ['a draft with app_id', { app_id: '77', data_seq: 5, is_auto_type_setting: 0, item: [{}] }, { AppMsgId: '77', isnew: '1', data_seq: '5', is_auto_type_setting: '3' }],
    ['no groups at all', { item: [] }, { count: '0', articlenum: '0', remind_flag: 'null' }],
  ])('%s', (_label, draft, expected) => {
    const got = fields(buildDraftSaveForm(draft));
    for (const [name, value] of Object.entries(expected)) expect([name, got.get(name)]).toEqual([name, value]);
  });

  it('writes appmsg_id 0 into req when the draft has no id, the id otherwise', () => {
    const without = JSON.parse(fields(buildDraftSaveForm({ item: [{}] })).get('req')!);
    const withId = JSON.parse(fields(buildDraftSaveForm({ app_id: 12, item: [{}] })).get('req')!);
    expect([without.appmsg_id, withId.appmsg_id]).toEqual([0, 12]);
    expect(Object.keys(without)).toEqual(['idx_infos', 'appmsg_id', 'is_use_flag', 'template_version']);
  });

  it('uses the group\'s claim_source when the entry has none, and {} without a claim type', () => {
    const req = JSON.parse(
      fields(
        buildDraftSaveForm({
          item: [{ claim_source: { claim_source_type: 1 }, multi_item: [{}, { claim_source: { claim_source_type: '' } }] }],
        }),
      ).get('req')!,
    );
    expect(req.idx_infos.map((e: { claim_source: unknown }) => e.claim_source)).toEqual([
      { is_user_no_claim_source: 0, media_source_type_info: {} },
      {},
    ]);
  });

  it('fails only on text that is not JSON', () => {
    expect(() => buildDraftSaveForm('{not json')).toThrow(SyntaxError);
    expect(() => buildDraftSaveForm('{}')).not.toThrow();
  });
});
