// Node side of the fake editor page: its HTML (the page's fixed markup plus the draft it edits as
// page data) and its script, page.ts bundled for the browser once per test process.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * The page's script tag points here, so the server has to answer this path with the text from
 * editorPageScript().
 */
export const EDITOR_SCRIPT_PATH = '/mpres/fake-editor/editor-page.js';

/**
 * Resolved from this module's own location, so page.ts is found whatever directory the tests are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Holds the promise rather than the finished text, so callers that arrive while the build is
 * running share it instead of starting a second one. A rejected build is kept in the same way, and
 * later calls get the same error.
 */
let bundle: Promise<string> | null = null;

export function editorPageScript(): Promise<string> {
  // With write off, esbuild returns the result in memory and puts nothing on disk. One entry point
  // and no source map leave the script as the first output file. The iife format lets it load
  // through a plain script tag, without type="module". As logging is silent, a build error shows
  // up only as the rejected promise.
  bundle ??= build({
    entryPoints: [path.join(here, 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/**
 * Reaches the browser as window.wx.cgiData, where page.ts reads it through its own CgiData type.
 * The two declarations are not linked, so a field changed here has to be changed there as well.
 */
export interface EditorPageData {
  /**
   * Sent back by the page on each save request, both in the address and as a form field.
   */
  token: string;
  /** Draft id from the address, "" for a new article. */
  appmsgid: string;
  /** The draft as the page loads it, or null for a new article. */
  app_msg_info: Record<string, unknown> | null;
}

/**
 * Some rules carry behaviour and not just looks. The plain title field is shrunk to one
 * transparent pixel but stays in the DOM, so scripts can still fill it while the ProseMirror title
 * is what shows. The add menu starts right at the lower edge of its control, leaving no gap for
 * the pointer to cross. The empty-body prompt ignores pointer events, so clicks go through to the
 * editor. The dialog's z-index of 10 keeps it above the add menu's 3.
 */
const STYLE = `
.ProseMirror { position: relative; word-wrap: break-word; white-space: pre-wrap; white-space: break-spaces; font-variant-ligatures: none; }
.ProseMirror img { max-width: 100%; }
body { margin: 0; font: 14px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #f6f7f9; }
.main_bd { display: flex; gap: 16px; padding: 16px 16px 72px; }
.appmsg_list { width: 180px; background: #fff; padding: 8px; }
.appmsg_item { padding: 8px; border-bottom: 1px solid #eee; cursor: pointer; }
.appmsg_item.current { background: #eef7ee; }
#js_add_appmsg { position: relative; padding: 8px; color: #07c160; cursor: pointer; }
.add_appmsg_menu { position: absolute; left: 0; top: 100%; margin: 0; padding: 4px 0; list-style: none; background: #fff; box-shadow: 0 2px 8px rgba(0,0,0,.15); z-index: 3; }
.add_appmsg_item { padding: 6px 16px; white-space: nowrap; }
#js_appmsg_editor { flex: 1; display: flex; gap: 16px; }
.appmsg_edit { flex: 1; background: #fff; padding: 24px 32px; min-height: 520px; }
.title_edit_area { position: relative; border-bottom: 1px solid #eee; margin-bottom: 8px; }
#title { position: absolute; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; }
.js_title_editor .ProseMirror { font-size: 22px; font-weight: 600; min-height: 34px; outline: none; }
.js_title_editor .ProseMirror p { margin: 0; }
#author { border: 0; border-bottom: 1px solid #eee; width: 100%; padding: 6px 0; margin-bottom: 12px; }
.js_body_editor .ProseMirror { min-height: 360px; outline: none; }
.editor_content_placeholder { color: #bbb; pointer-events: none; }
.appmsg_side { width: 260px; background: #fff; padding: 16px; display: flex; flex-direction: column; gap: 10px; }
.js_cover_preview { height: 110px; background: #f0f0f0 center / cover no-repeat; }
#js_description { height: 72px; }
.js_claim_source_desc { color: #576b95; cursor: pointer; }
.tool_bar { position: fixed; left: 0; right: 0; bottom: 0; height: 56px; background: #fff; box-shadow: 0 -1px 4px rgba(0,0,0,.08); display: flex; justify-content: flex-end; align-items: center; gap: 12px; padding: 0 24px; }
.btn button { min-width: 96px; height: 34px; border-radius: 4px; border: 1px solid #ddd; background: #fff; }
.btn_primary button { background: #07c160; color: #fff; border-color: #07c160; }
.weui-desktop-online-faq__wrp { position: fixed; right: 16px; bottom: 80px; background: #fff; padding: 8px 12px; border-radius: 18px; box-shadow: 0 2px 8px rgba(0,0,0,.15); }
.weui-desktop-dialog__wrp { position: fixed; inset: 0; background: rgba(0,0,0,.4); display: flex; align-items: center; justify-content: center; z-index: 10; }
.weui-desktop-dialog { background: #fff; width: 620px; padding: 20px 24px; }
.weui-desktop-form__control-group { display: flex; gap: 12px; margin: 10px 0; }
.weui-desktop-form__label { width: 72px; color: #666; }
.weui-desktop-picker__dd, .region-panel-dropdown { background: #fff; box-shadow: 0 2px 8px rgba(0,0,0,.15); padding: 8px; }
.region-columns { display: flex; gap: 8px; }
.column ul { list-style: none; margin: 0; padding: 0; }
.weui-desktop-picker__faded { color: #bbb; }
.weui-desktop-picker__disabled { color: #ddd; pointer-events: none; }
`;

function pageData(data: EditorPageData): string {
  return JSON.stringify({ cgiData: data }).replace(/</g, '\\u003c');
}

/**
 * The order at the end matters: the inline data script comes before the bundle, and both come
 * after the markup, because page.ts reads window.wx and looks up its elements as soon as it runs.
 * The ids and class names are the ones it queries, so renaming one here breaks its lookup there.
 * The saving label starts hidden, which matches the idle state that finishSave() restores.
 */
export function editorPageHtml(data: EditorPageData): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>公众号</title><style>${STYLE}</style></head><body>
<div class="main_bd">
  <div class="appmsg_list"><div class="js_appmsg_items"></div><div id="js_add_appmsg" class="appmsg_add">＋ 新建消息</div></div>
  <div id="js_appmsg_editor" class="appmsg_editor">
    <div class="appmsg_edit">
      <div id="js_editor" class="editor_wrap">
        <div class="title_edit_area" data-alias="title">
          <textarea id="title" class="frm_input js_title" maxlength="64" placeholder="请在这里输入标题"></textarea>
          <div class="js_title_editor"></div>
        </div>
        <input id="author" class="frm_input" maxlength="16" placeholder="请输入作者">
        <div id="editor_area" class="editor_area"><div class="js_body_editor"></div></div>
      </div>
    </div>
    <div class="appmsg_side">
      <div class="js_cover_area"><div class="js_cover_preview"></div><span>拖拽或选择封面</span></div>
      <textarea id="js_description" class="frm_textarea" maxlength="120" placeholder="选填，不填写则默认抓取正文开头部分文字"></textarea>
      <input id="js_sourceurl" class="frm_input" placeholder="原文链接">
      <div class="allow_click_opr js_claim_source_desc"><span class="lbl_content_desc lbl_content_desc_default">未声明创作来源</span></div>
    </div>
  </div>
</div>
<div class="tool_bar">
  <span id="js_submit" class="btn btn_input btn_default r"><button type="button"><span class="send_wording">保存为草稿</span><span class="js_saving" style="display:none">保存中</span></button></span>
  <span id="js_send" class="btn btn_input btn_primary r"><button type="button">发表</button></span>
</div>
<script>window.wx = ${pageData(data)};</script>
<script src="${EDITOR_SCRIPT_PATH}"></script>
</body></html>`;
}
