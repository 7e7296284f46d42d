// A damaged local database, said in the app window before anything else runs in it: where the
// file is, and a button that keeps it aside and goes on with a new one. The page is the
// launch's own window, so no host or bridge is needed yet.
import type { Page } from 'playwright-core';
import { SET_ASIDE_BUTTON } from '../../embedded-database-file';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function noticeHtml(title: string, detail: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quillory Editor</title>
<style>
body { margin: 0; height: 100vh; display: flex; align-items: center; justify-content: center; background: #f0f4f8;
  font-family: -apple-system, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif; color: #303133; }
main { max-width: 560px; background: #fff; border-radius: 8px; padding: 28px 32px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
h1 { font-size: 18px; margin: 0 0 12px; color: #c45656; }
p { font-size: 14px; line-height: 1.7; margin: 0 0 20px; word-break: break-all; }
.buttons { display: flex; gap: 12px; justify-content: flex-end; }
button { font-size: 14px; padding: 8px 18px; border-radius: 4px; border: 1px solid #dcdfe6; background: #fff; cursor: pointer; }
button.primary { background: #409eff; border-color: #409eff; color: #fff; }
</style></head><body><main>
<h1>${escape(title)}</h1>
<p id="detail">${escape(detail)}</p>
<div class="buttons"><button id="quit" type="button">退出</button><button id="set-aside" class="primary" type="button" autofocus>${escape(SET_ASIDE_BUTTON)}</button></div>
</main></body></html>`;
}

/** Shows the notice; true once the user chose to keep the file aside, false on 退出 or a closed window. */
export async function askToSetAsideDatabase(page: Page, notice: { title: string; detail: string }): Promise<boolean> {
  try {
    await page.setContent(noticeHtml(notice.title, notice.detail));
    await page.bringToFront().catch(() => undefined);
    // Waited for from outside the page: its content needs no script of its own.
    const choice = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const doc = (globalThis as unknown as { document: { getElementById(id: string): { focus(): void; addEventListener(type: string, f: () => void): void } | null } }).document;
          doc.getElementById('set-aside')?.addEventListener('click', () => resolve('set-aside'));
          doc.getElementById('quit')?.addEventListener('click', () => resolve('quit'));
          doc.getElementById('set-aside')?.focus();
        }),
    );
    return choice === 'set-aside';
  } catch {
    return false;
  }
}
