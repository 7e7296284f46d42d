// The page-start script of account views: takes the hand-off entries of the view's partition
// from the host before the site's own scripts run, writes them into local storage, and removes
// the partition parameter from the address. Runs inside other sites' pages (bundled into one text),
// and it never stops the page.
import { PARTITION_PARAM } from '../outside/constants';

/** Asks the host synchronously for the partition's entries; null when there are none. */
export type TakeEntry = (partition: string) => unknown;

export function runAuthBootstrap(take: TakeEntry): void {
  const prefix = '[quillory][authBootstrap]';
  const param = PARTITION_PARAM;
  try {
    let partition: string | null = null;
    try {
      const hash = window.location.hash.replace(/^#/, '');
      if (hash) partition = new URLSearchParams(hash).get(param);
      console.log(prefix, 'partition:', partition ?? '(none)');
    } catch (error) {
      console.warn(prefix, '解析 hash 失败:', String(error));
      partition = null;
    }

    if (!partition) {
      console.log(prefix, '未找到 partition 参数');
    } else {
      let data: unknown = null;
      try {
        data = take(partition);
        const count = data && typeof data === 'object' ? Object.keys(data as object).length : 0;
        console.log(prefix, '获取 localStorage 数据:', data ? '有数据' : '无数据', '键数量:', count);
      } catch (error) {
        console.warn(prefix, '获取 localStorage 数据失败:', String(error));
        data = null;
      }
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        try {
          const map = data as Record<string, unknown>;
          const keys = Object.keys(map);
          for (const key of keys) {
            const value = map[key];
            if (value === null || value === undefined) continue;
            window.localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
          }
          console.log(prefix, 'localStorage 注入完成，共', keys.length, '项');
        } catch (error) {
          console.warn(prefix, 'localStorage 注入失败:', String(error));
        }
      }
    }

    try {
      const hash = window.location.hash.replace(/^#/, '');
      if (hash.includes(param)) {
        // Only the partition piece goes; the others stay as written, so a hash route such as
        // "#/home" is not re-encoded into "#%2Fhome=".
        const keyOf = (piece: string): string => {
          const key = piece.split('=')[0]!;
          try {
            return decodeURIComponent(key.replace(/\+/g, ' '));
          } catch {
            return key;
          }
        };
        const rest = hash
          .split('&')
          .filter((piece) => piece !== '' && keyOf(piece) !== param)
          .join('&');
        const clean = window.location.pathname + window.location.search + (rest ? '#' + rest : '');
        window.history.replaceState(window.history.state, '', clean);
        console.log(prefix, '已清理 URL hash 中的 partition 参数');
      }
    } catch (error) {
      console.warn(prefix, '清理 hash 失败:', String(error));
    }
  } catch (error) {
    console.warn(prefix, 'init 执行出错:', String(error));
  }
}
