// The signal lines that the editor page's installed scripts write to its console, and the
// listener that reads them: sync lines open the account picker, and every kind is counted.
import type { CounterResult } from '../../bridge/common/surface';
import { errorMessage } from '../core/log';

export const SIGNAL_PREFIXES = {
  sync: '[QUILLORY:sync-to-other-account]',
  save: '[QUILLORY:save-draft-success]',
  publish: '[QUILLORY:publish-success]',
  syncFailed: '[QUILLORY:sync-save-failed]',
} as const;

export type SignalKind = keyof typeof SIGNAL_PREFIXES;

export interface SignalLine {
  kind: SignalKind;
  data: unknown;
}

/** The line's kind and JSON, tested in the order sync, save, publish, sync failed; null when none parses. */
export function parseSignalLine(text: string): SignalLine | null {
  for (const kind of ['sync', 'save', 'publish', 'syncFailed'] as const) {
    const prefix = SIGNAL_PREFIXES[kind];
    if (!text.startsWith(prefix)) continue;
    try {
      return { kind, data: JSON.parse(text.slice(prefix.length)) as unknown };
    } catch {
      continue;
    }
  }
  return null;
}

/** Why the sync button's save failed, as the page said it. */
export function syncFailureText(data: unknown): string {
  const message = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined;
  const reason = typeof message === 'string' && message.trim() ? message.trim() : '未知原因';
  return `草稿保存失败，未能同步到其他账号：${reason}`;
}

/** The draft id of a sync line, as text; "" when it has none. */
export function syncDraftId(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const id = (data as { appmsgid?: unknown }).appmsgid;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

export interface SignalCounters {
  recordSaveStats(): Promise<CounterResult>;
  recordSyncStats(): Promise<CounterResult>;
  recordPublishStats(): Promise<CounterResult>;
}

export type CountedKind = Exclude<SignalKind, 'syncFailed'>;

const COUNT_FAILURES: Record<CountedKind, string> = {
  save: '保存草稿统计记录失败:',
  sync: '同步统计记录失败:',
  publish: '发表统计记录失败:',
};

/** Records one count; failures only reach the log. */
export async function countSignal(kind: CountedKind, counters: SignalCounters | undefined, log: (...parts: unknown[]) => void): Promise<void> {
  try {
    if (!counters) throw new Error('HostBridge 不可用');
    const call = kind === 'save' ? counters.recordSaveStats : kind === 'sync' ? counters.recordSyncStats : counters.recordPublishStats;
    const result = await call.call(counters);
    if (!result.ok) log(COUNT_FAILURES[kind], result.error);
  } catch (error) {
    log(COUNT_FAILURES[kind], errorMessage(error));
  }
}
