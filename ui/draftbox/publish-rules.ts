// The publish dialog's rules that do not draw anything: the date choices, the relevant day's
// notification quota and its text, the times that cannot be chosen, the scheduled send time,
// the tag and region choosers, and the publish options built from the dialog's state.
import type { ContactGroup, CopyrightHit, PublishOptions, QuotaItem, RegionsResult } from '../wechat/publish';

export interface DateChoice {
  /** The local calendar date as YYYY-MM-DD. */
  id: string;
  label: string;
}

const pad = (value: number) => String(value).padStart(2, '0');

export function localDateId(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Today and the following six days, by the local calendar. */
export function dateChoices(now: Date): DateChoice[] {
  return Array.from({ length: 7 }, (_, days) => {
    const day = addDays(now, days);
    const label = days === 0 ? '今天' : days === 1 ? '明天' : `${day.getMonth() + 1}月${day.getDate()}日`;
    return { id: localDateId(day), label };
  });
}

/** The default time of a scheduled publish: now + 5 minutes, as HH:mm. */
export function defaultTime(now: Date): string {
  const later = new Date(now.getTime() + 5 * 60_000);
  return `${pad(later.getHours())}:${pad(later.getMinutes())}`;
}

/** The day whose quota counts, as eight digits. */
export function relevantDay(scheduled: boolean, dateId: string, now: Date): string {
  if (scheduled && dateId) return dateId.replace(/-/g, '');
  return localDateId(now).replace(/-/g, '');
}

export function relevantQuota(items: readonly QuotaItem[], day: string): number {
  const item = items.find((entry) => entry.str_date === day);
  const quota = Number(item?.quota ?? 0);
  return Number.isFinite(quota) ? quota : 0;
}

/** The text below the notify switch. */
/** The quota line when the mass-send data could not be read: nothing is known about the quota. */
export const QUOTA_UNKNOWN = '未能获取群发通知次数，请关闭后重试';

export function quotaText(quota: number, day: string, scheduled: boolean, now: Date): string {
  const today = localDateId(now).replace(/-/g, '');
  const tomorrow = localDateId(addDays(now, 1)).replace(/-/g, '');
  const month = Number(day.slice(4, 6));
  const date = Number(day.slice(6, 8));
  if (quota <= 0) {
    if (!scheduled || day === today) return '今日通知次数已用完';
    if (day === tomorrow) return '明日通知次数已用完';
    return `${month}月${date}日通知次数已用完`;
  }
  if (day === today) return `今天还有${quota}次通知次数`;
  if (day === tomorrow) return `明天还有${quota}次通知次数`;
  return `${month}月${date}日还有${quota}次通知次数`;
}

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/** Hours that cannot be chosen: on today, those before the current hour. */
export function disabledHours(dateId: string, now: Date): number[] {
  return dateId === localDateId(now) ? range(0, now.getHours() - 1) : [];
}

/** Minutes that cannot be chosen: on today in the current hour, 0 to the current minute + 4. */
export function disabledMinutes(dateId: string, hour: number, now: Date): number[] {
  if (dateId !== localDateId(now) || hour !== now.getHours()) return [];
  return range(0, Math.min(59, now.getMinutes() + 4));
}

/** Unix seconds of "{date} {time}:00" in local time; 0 when not scheduled or incomplete. */
export function sendTimeOf(scheduled: boolean, dateId: string, time: string): number {
  if (!scheduled || !dateId || !time) return 0;
  const [year, month, day] = dateId.split('-').map(Number);
  const [hours, minutes] = time.split(':').map(Number);
  const at = new Date(year!, month! - 1, day!, hours!, minutes!, 0);
  const ms = at.getTime();
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

// ---------------------------------------------------------------- tags

export interface ChooserOption {
  label: string;
  value: string | number;
  disabled?: boolean;
  leaf?: boolean;
  id?: unknown;
  children?: ChooserOption[];
  [field: string]: unknown;
}

export const ALL_TAGS = 'all';
export const BY_TAG = 'byTag';

/** The user-tag chooser: all, or by tag (star users named, the default groups left out). */
export function tagOptions(groups: readonly ContactGroup[]): ChooserOption[] {
  const children: ChooserOption[] = groups
    .filter((group) => group.group_id !== 0 && group.group_id !== 1)
    .map((group) => ({ label: group.group_id === 2 ? '星标用户' : group.group_name, value: group.group_id }));
  return [
    { label: '全部标签', value: ALL_TAGS },
    { label: '按标签选择', value: BY_TAG, children: children.length ? children : [{ label: '暂无标签', value: 'none', disabled: true }] },
  ];
}

/** The tag a chooser path stands for; "按标签选择" alone keeps the current tag. */
export function tagFromPath(path: readonly (string | number)[] | null | undefined, current: number): number {
  if (!path || path.length === 0 || path[0] === ALL_TAGS) return -1;
  if (path[0] === BY_TAG && path.length > 1 && typeof path[1] === 'number') return path[1];
  return current;
}

// ---------------------------------------------------------------- regions

export function topRegionOptions(result: RegionsResult | null): ChooserOption[] {
  return [{ label: '全部', value: '', leaf: true }, ...regionOptions(result)];
}

/** A region answer as chooser entries (name as label and value, id kept). */
export function regionOptions(result: RegionsResult | null): ChooserOption[] {
  if (!result || !result.hasChildren) return [];
  return result.regions.map((region) => ({ label: region.name, value: region.name, id: region.id }));
}

// ---------------------------------------------------------------- publish options

export interface PublishState {
  appmsgid: string | number;
  articleCount: number;
  scheduled: boolean;
  dateId: string;
  time: string;
  notify: boolean;
  groupNotify: boolean;
  operationSeq: string;
  listRaw: string;
  hits: readonly CopyrightHit[];
  guideWords: readonly string[];
  tag: number;
  sex: number;
  regionPath: readonly string[];
  code?: string;
}

export function buildPublishOptions(state: PublishState): PublishOptions {
  const options: PublishOptions = {
    appmsgid: state.appmsgid,
    sendTime: sendTimeOf(state.scheduled, state.dateId, state.time),
    hasNotify: state.notify,
    isFreePublish: !state.notify,
    operationSeq: state.operationSeq,
    listRaw: state.listRaw,
    appmsgItemCount: state.articleCount > 0 ? state.articleCount : 1,
  };
  if (state.hits.length > 0) {
    options.reprintInfo = {
      item_list: state.hits.map((_, index) => ({
        idx: index + 1,
        reprint_type: 'EN_REPRINT_TYPE_SHARE',
        guide_words: state.guideWords[index] ?? '',
      })),
    };
  }
  if (state.groupNotify) {
    options.groupid = state.tag;
    options.sex = state.sex;
    options.country = state.regionPath[0] ?? '';
    options.province = state.regionPath[1] ?? '';
    options.city = state.regionPath[2] ?? '';
  }
  if (state.code) options.code = state.code;
  return options;
}
