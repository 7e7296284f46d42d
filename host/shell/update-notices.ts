// What the update engines of both shells tell the user: one plain sentence per kind of failure
// (the address and the cause go to the log), and of a release only the fields the dialog shows.
import type { UpdateInfo } from '../../bridge/common/surface';
import { isRecord } from '../values';

export const UPDATE_FAILURE_TEXTS = {
  unreachable: '无法连接更新服务器，请检查网络后重试',
  serverError: '更新服务器暂时不可用，请稍后重试',
  badDescription: '更新信息有误，请稍后重试',
  unsafeAddress: '更新地址不安全，已停止更新',
  interrupted: '下载中断，请重试',
  wrongSize: '更新包大小与更新信息不符，已停止下载',
  checksum: '更新包校验失败，请重试',
  nothingToDownload: '没有可下载的新版本，请先检查更新',
  nothingToInstall: '没有已下载的更新可安装',
  packageChanged: '更新包已被改动或删除，请重新下载',
  notStarted: '无法启动新版本，请稍后重试',
} as const;

/** A failure for the user (`message`) with what the log needs to find its cause (`detail`). */
export class UpdateFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

/** An error's text with its cause, as Node's fetch hides the useful part there. */
export function causeText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message && cause.message !== error.message ? ` (${cause.message})` : '';
    return `${error.message}${detail}`;
  }
  return String(error);
}

const MAX_NOTES_CHARS = 20_000;
const MAX_NOTE_ENTRIES = 50;

function text(value: unknown, max: number): string | undefined {
  if (typeof value === 'string') return value.slice(0, max);
  if (typeof value === 'number' || value instanceof Date) return value instanceof Date ? value.toISOString() : String(value);
  return undefined;
}

/** Release notes as texts: the text itself, or a list of {version, note} texts (another form for the dialog). */
function notesAsText(notes: unknown): UpdateInfo['releaseNotes'] {
  if (typeof notes === 'string') return notes.slice(0, MAX_NOTES_CHARS);
  if (!Array.isArray(notes)) return undefined;
  return notes
    .slice(0, MAX_NOTE_ENTRIES)
    .filter(isRecord)
    .map((entry) => ({ version: text(entry.version, 100) ?? '', note: text(entry.note, MAX_NOTES_CHARS) ?? null }));
}

/** Of a release description, what crosses to the page: version, date and notes, nothing else. */
export function dialogUpdateInfo(info: unknown): UpdateInfo {
  const record = isRecord(info) ? info : {};
  const picked: UpdateInfo = { version: text(record.version, 100) ?? '' };
  const releaseDate = text(record.releaseDate, 100);
  if (releaseDate !== undefined) picked.releaseDate = releaseDate;
  const releaseNotes = notesAsText(record.releaseNotes);
  if (releaseNotes !== undefined) picked.releaseNotes = releaseNotes;
  return picked;
}
