/*
 * Pins down the save form that buildDraftSaveForm makes from a draft. One group compares the whole
 * form, pair by pair, with the form the copy tests expect; the other feeds tiny drafts through and
 * looks up single fields by name, to fix where each value comes from and when a default steps in.
 * Each test runs with a fixed random value and a log sink held in memory, so forms are repeatable
 * and the logged request can be read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memorySink } from '../core/test-support/fake-mp-host';
import { buildDraftSaveForm, type DraftSaveForm } from './draft-save';
import type { DraftDetail } from './drafts';
import { setLogSink } from '../core/log';
import { setMpClock } from './runtime';
import { expectedSaveForm } from '../../e2e/wechat/expected-save-form';
import { sourceDraft } from '../../e2e/wechat/fixtures';

let log: ReturnType<typeof memorySink>;
beforeEach(() => {
  // A fixed random value makes two builds of the same draft equal, which the JSON text test relies
  // on.
  setMpClock({ random: () => 0.25 });
  log = memorySink();
  setLogSink(log.sink);
});
// The clock and the sink are set outside the test's own scope, so they are put back to keep them
// from leaking into later tests.
afterEach(() => {
  setMpClock();
  setLogSink(null);
});

/**
 * Lookup by name drops the order and keeps the last of repeated names. A field that is not in the
 * form reads as undefined, which is how a case can expect absence.
 */
const fields = (form: DraftSaveForm) => new Map(form);

describe('buildDraftSaveForm golden form', () => {
  // This id is above 2147483647, so it would turn negative if it ever passed through signed 32-bit
  // arithmetic.
  const appId = 2247483650;
  // Kept as text because it is beyond the range in which a JavaScript number holds every integer
  // exactly.
  const dataSeq = '3799205738937114624';
  const draft: DraftDetail = { ...sourceDraft, app_id: appId, data_seq: dataSeq };
  const group = sourceDraft.item[0]!;

  it('matches field by field, in order', () => {
    const form = buildDraftSaveForm(draft);
    // The clock's random value sits second; the rest is the form the copy tests expect too.
    expect(form[1]).toEqual(['random', '0.25']);
    const rest = form.filter((_, i) => i !== 1);
    const expected = expectedSaveForm(appId, dataSeq);
    // Going to the longer length makes a missing or surplus field fail. A missing pair leaves just
    // [i], and the index in each comparison shows where the forms part.
    const width = Math.max(rest.length, expected.length);
    for (let i = 0; i < width; i++) expect([i, ...(rest[i] ?? [])]).toEqual([i, ...(expected[i] ?? [])]);
  });

  it('reads the same draft from its JSON text', () => {
    expect(buildDraftSaveForm(JSON.stringify(draft))).toEqual(buildDraftSaveForm(draft));
  });

  it('logs the form with article bodies shortened', () => {
    // One article with a body of 5000 characters; the log line may not hold even 300 of them in a
    // row.
    const long = { ...draft, item: [{ ...group, multi_item: [{ ...group.multi_item[0], content: 'x'.repeat(5000) }] }] };
    buildDraftSaveForm(long);
    expect(log.lines[0]!.startsWith('保存草稿请求参数')).toBe(true);
    expect(log.lines[0]!.length).toBeLessThan(20000);
    expect(log.lines[0]).not.toContain('x'.repeat(300));
  });
});

describe('buildDraftSaveForm value rules', () => {
  // Makes a draft with one group. Without `entries` the group has no multi_item and stands as the
  // article itself; with [{}] there is an empty entry, so lookups in the entry miss and go on to
  // the group.
  const g = (extra: Record<string, unknown> = {}, entries?: Record<string, unknown>[]): DraftDetail => ({
    app_id: 1,
    item: [{ ...extra, ...(entries ? { multi_item: entries } : {}) }],
  });

  // Each case names only the fields it is about. In the first, G1 has three entries and G2 none,
  // giving articles 0 to 3: the third entry has no title and takes G1, G2 becomes article 3, and
  // title4 must not exist. Several cases set 0 against a default on purpose: auto_elect_comment
  // keeps it, since being present is enough there, while is_video_recommend drops it and sends -1.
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
    // The name is part of the comparison so that a failure says which field was wrong.
    for (const [name, value] of Object.entries(expected)) expect([name, got.get(name)]).toEqual([name, value]);
  });

  it('writes appmsg_id 0 into req when the draft has no id, the id otherwise', () => {
    // The id is a number inside `req`, 0 or 12, although the AppMsgId field carries it as text.
    const without = JSON.parse(fields(buildDraftSaveForm({ item: [{}] })).get('req')!);
    const withId = JSON.parse(fields(buildDraftSaveForm({ app_id: 12, item: [{}] })).get('req')!);
    expect([without.appmsg_id, withId.appmsg_id]).toEqual([0, 12]);
    // Object.keys follows insertion order, so this also fixes the order of keys in the JSON text.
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
    // The first entry has no claim_source and takes the group's, whose type 1 counts as set. The
    // second has its own record with an empty type; that record wins over the group's, so the
    // result is {}.
    expect(req.idx_infos.map((e: { claim_source: unknown }) => e.claim_source)).toEqual([
      { is_user_no_claim_source: 0, media_source_type_info: {} },
      {},
    ]);
  });

  it('fails only on text that is not JSON', () => {
    expect(() => buildDraftSaveForm('{not json')).toThrow(SyntaxError);
    // An empty record is a valid draft with no articles.
    expect(() => buildDraftSaveForm('{}')).not.toThrow();
  });
});
