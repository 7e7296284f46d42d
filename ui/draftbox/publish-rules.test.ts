/*
 * Checks the publish dialog's rules from date and quota through to the finished options object.
 * The clock is passed in as an argument, so each case fixes its own "now" and needs no fake
 * timers. Dates travel in two forms: YYYY-MM-DD for choices and send time, eight digits for quota
 * days; several cases follow a value from one rule into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPublishOptions,
  dateChoices,
  defaultTime,
  disabledHours,
  disabledMinutes,
  quotaText,
  regionOptions,
  relevantDay,
  relevantQuota,
  sendTimeOf,
  tagFromPath,
  tagOptions,
  topRegionOptions,
  type PublishState,
} from './publish-rules';

/**
 * Builds a local time with the month counted from 1, so at(2025, 6, 10) is noon on 10 June. Local
 * time keeps the expectations independent of the machine's time zone.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min, 0);

describe('date choices', () => {
  // Starting on 30 December makes the list cross a month and a year end; the labels carry no
  // leading zeros, unlike the ids.
  it('seven local dates from today, labelled today, tomorrow, then month and day', () => {
    expect(dateChoices(at(2025, 12, 30, 9))).toEqual([
      { id: '2025-12-30', label: '今天' },
      { id: '2025-12-31', label: '明天' },
      { id: '2026-01-01', label: '1月1日' },
      { id: '2026-01-02', label: '1月2日' },
      { id: '2026-01-03', label: '1月3日' },
      { id: '2026-01-04', label: '1月4日' },
      { id: '2026-01-05', label: '1月5日' },
    ]);
  });

  // Half past midnight is the telling hour: in a zone well ahead of UTC the UTC date is still the
  // day before, so an id taken from UTC would be wrong there.
  it('opened at 00:30 the first choice is the local date, and a time on it is sent as that local time', () => {
    const now = at(2025, 3, 9, 0, 30);
    const [today] = dateChoices(now);
    expect(today!.id).toBe('2025-03-09');
    expect(sendTimeOf(true, today!.id, '00:40')).toBe(Math.floor(at(2025, 3, 9, 0, 40).getTime() / 1000));
    expect(defaultTime(now)).toBe('00:35');
  });

  // Only the time is returned: 23:58 plus 5 minutes gives 00:03, with no sign that it belongs to
  // the next day.
  it('the default time rolls over midnight', () => {
    expect(defaultTime(at(2025, 3, 9, 23, 58))).toBe('00:03');
  });
});

describe('relevant quota and its text', () => {
  const now = at(2025, 6, 10, 10);
  // The 14th has no entry on purpose; a missing day counts as quota 0.
  const items = [
    { str_date: '20250610', quota: 0 },
    { str_date: '20250611', quota: 1 },
    { str_date: '20250613', quota: 3 },
  ];

  // The first row shows that a chosen date is ignored while scheduling is off; the last, that
  // scheduling without a date falls back to today.
  it.each([
    [false, '2025-06-11', '20250610', 0, '今日通知次数已用完'],
    [true, '2025-06-10', '20250610', 0, '今日通知次数已用完'],
    [true, '2025-06-11', '20250611', 1, '明天还有1次通知次数'],
    [true, '2025-06-13', '20250613', 3, '6月13日还有3次通知次数'],
    [true, '2025-06-14', '20250614', 0, '6月14日通知次数已用完'],
    [true, '', '20250610', 0, '今日通知次数已用完'],
  ])('scheduled %s on %s: day %s, quota %i, "%s"', (scheduled, dateId, day, quota, text) => {
    expect(relevantDay(scheduled, dateId, now)).toBe(day);
    expect(relevantQuota(items, day)).toBe(quota);
    expect(quotaText(quota, day, scheduled, now)).toBe(text);
  });

  // The wording differs by case: tomorrow used up reads '明日', tomorrow with some left reads '明天'.
  // A negative quota reads as used up, and '0701' becomes 7月1日 without zeros.
  it.each([
    [0, '20250610', '今日通知次数已用完'],
    [0, '20250611', '明日通知次数已用完'],
    [2, '20250610', '今天还有2次通知次数'],
    [-1, '20250701', '7月1日通知次数已用完'],
  ])('quota %i on %s reads "%s"', (quota, day, text) => {
    expect(quotaText(quota, day, true, now)).toBe(text);
  });
});

describe('disabled times', () => {
  const now = at(2025, 6, 10, 10, 50);

  // The limit is the current minute plus 4, so 50 + 4 = 54 closes 55 minutes and 10:55 is the
  // first open one, the same time defaultTime gives at 10:50.
  it('at 10:50 on today: hours 0 to 9, and in hour 10 the minutes 0 to 54', () => {
    expect(disabledHours('2025-06-10', now)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(disabledMinutes('2025-06-10', 10, now)).toEqual(Array.from({ length: 55 }, (_, i) => i));
    expect(disabledMinutes('2025-06-10', 11, now)).toEqual([]);
  });

  it('another day has no disabled times', () => {
    expect(disabledHours('2025-06-11', now)).toEqual([]);
    expect(disabledMinutes('2025-06-11', 10, now)).toEqual([]);
  });

  // 58 + 4 would be 62; the cap at 59 leaves 60 entries, which closes the whole hour.
  it('late in an hour the minutes stop at 59', () => {
    expect(disabledMinutes('2025-06-10', 23, at(2025, 6, 10, 23, 58))).toHaveLength(60);
  });
});

describe('sendTime', () => {
  it('tomorrow at 08:05 is the Unix second of that local time with 0 seconds', () => {
    const [, tomorrow] = dateChoices(at(2025, 6, 10, 22, 15));
    expect(sendTimeOf(true, tomorrow!.id, '08:05')).toBe(Math.floor(at(2025, 6, 11, 8, 5).getTime() / 1000));
  });

  // Each row lacks one of the three things a send time needs; 0 is also what an unscheduled
  // publish carries in its options.
  it.each([
    [false, '2025-06-11', '08:05'],
    [true, '', '08:05'],
    [true, '2025-06-11', ''],
  ])('is 0 when scheduled %s, date "%s", time "%s"', (scheduled, dateId, time) => {
    expect(sendTimeOf(scheduled, dateId, time)).toBe(0);
  });
});

describe('tag chooser', () => {
  // Index 1 is the by-tag branch, after the entry for all tags. Group 2 gets the fixed label
  // whatever name it came with.
  it('names star users, leaves out groups 0 and 1, keeps the order', () => {
    expect(
      tagOptions([
        { group_id: 0, group_name: '未分组' },
        { group_id: 100, group_name: '老读者' },
        { group_id: 2, group_name: '星标组' },
        { group_id: 1, group_name: '黑名单' },
      ])[1]!.children,
    ).toEqual([
      { label: '老读者', value: 100 },
      { label: '星标用户', value: 2 },
    ]);
  });

  // The placeholder keeps the branch from being empty. Its value is a string, and tagFromPath
  // takes only numbers as tags, so it could not become one.
  it('with only groups 0 and 1 the by-tag branch holds the disabled "暂无标签"', () => {
    expect(tagOptions([{ group_id: 0, group_name: 'a' }, { group_id: 1, group_name: 'b' }])[1]!.children).toEqual([
      { label: '暂无标签', value: 'none', disabled: true },
    ]);
  });

  // No path, an empty path and 'all' all mean -1; 'byTag' without a second step is an unfinished
  // choice and keeps the current tag 5.
  it.each([
    [null, 5, -1],
    [[], 5, -1],
    [['all'], 5, -1],
    [['byTag', 100], 5, 100],
    [['byTag'], 5, 5],
  ] as [(string | number)[] | null, number, number][])('path %j with tag %i gives %i', (path, current, tag) => {
    expect(tagFromPath(path, current)).toBe(tag);
  });
});

describe('region chooser', () => {
  // The empty value ends up as an empty country in the publish options, which is how no region
  // restriction is written.
  it('the top level starts with "全部" (empty value, no children) and names regions by name, ids kept', () => {
    expect(topRegionOptions({ success: true, hasChildren: true, total: 1, regions: [{ id: 1, name: '中国' }] })).toEqual([
      { label: '全部', value: '', leaf: true },
      { label: '中国', value: '中国', id: 1 },
    ]);
  });

  // A null result stands for the failed load. The top level still offers '全部' then, so the chooser
  // is never empty.
  it('an answer without children or a failed load gives none', () => {
    expect(regionOptions({ success: true, hasChildren: false, total: 0, regions: [] })).toEqual([]);
    expect(topRegionOptions(null)).toEqual([{ label: '全部', value: '', leaf: true }]);
  });
});

describe('publish options', () => {
  // The plain starting state: unscheduled although a date and time are filled in, and with tag and
  // sex set although groupNotify is off. The next case shows that none of these reach the options.
  const base: PublishState = {
    appmsgid: 77,
    articleCount: 2,
    scheduled: false,
    dateId: '2025-06-11',
    time: '08:05',
    notify: true,
    groupNotify: false,
    operationSeq: '700001',
    listRaw: '',
    hits: [],
    guideWords: [],
    tag: -1,
    sex: -1,
    regionPath: [''],
  };

  // The whole object is compared, so a targeting or reprint field that slipped in with a value
  // would fail here.
  it('without hits or targeting: no reprint info, no targeting fields', () => {
    expect(buildPublishOptions(base)).toEqual({
      appmsgid: 77,
      sendTime: 0,
      hasNotify: true,
      isFreePublish: false,
      operationSeq: '700001',
      listRaw: '',
      appmsgItemCount: 2,
    });
  });

  // Covers the fallbacks as well: an article count of 0 is sent as 1, hits are numbered from 1, an
  // empty guide word stays empty, and a region path of two steps leaves the city ''.
  it('with two hits, targeting, a schedule and a code', () => {
    const options = buildPublishOptions({
      ...base,
      articleCount: 0,
      scheduled: true,
      notify: false,
      groupNotify: true,
      listRaw: '{"list":[]}',
      hits: [{ article_title: 'a' }, { article_title: 'b' }],
      guideWords: ['推荐一', ''],
      tag: 100,
      sex: 2,
      regionPath: ['中国', '广东'],
      code: 'uuid_1',
    });
    expect(options).toEqual({
      appmsgid: 77,
      sendTime: Math.floor(at(2025, 6, 11, 8, 5).getTime() / 1000),
      hasNotify: false,
      isFreePublish: true,
      operationSeq: '700001',
      listRaw: '{"list":[]}',
      appmsgItemCount: 1,
      reprintInfo: {
        item_list: [
          { idx: 1, reprint_type: 'EN_REPRINT_TYPE_SHARE', guide_words: '推荐一' },
          { idx: 2, reprint_type: 'EN_REPRINT_TYPE_SHARE', guide_words: '' },
        ],
      },
      groupid: 100,
      sex: 2,
      country: '中国',
      province: '广东',
      city: '',
      code: 'uuid_1',
    });
  });
});
