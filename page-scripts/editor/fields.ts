// Scripts that write the fields of the editor page's current article and read its state.
// Each is bundled with what it imports into one script text.
import { editorRoutines } from './editor-routines';

export const TITLE_MAX = 64;
export const DIGEST_MAX = 120;

/**
 * The page may keep the title in a plain field, in a rich-text editor or in both, so each one
 * found is written. True means at least one was.
 */
export function writeTitle(title: string): boolean {
  const r = editorRoutines();
  const input = r.__quilloryFindTitleInput();
  const editor = r.__quilloryFindTitleProseMirror();
  const body = r.findBodyProseMirror();
  let written = false;
  if (input) {
    r.__quillorySetNativeInputValue(input, title);
    input.dispatchEvent(new Event('blur', { bubbles: true }));
    written = true;
  }
  // The search for the body can fall back to a title editor; when both searches give the same
  // element it is left alone, so that a title never overwrites the body.
  if (editor && editor !== body) {
    try {
      editor.focus();
      r.selectContents(editor);
      document.execCommand('delete');
    } catch {
      // emptied below in any case
    }
    // Whatever the delete command left is removed here, so the title span is the only child.
    editor.innerHTML = '';
    const span = document.createElement('span');
    span.setAttribute('style', 'font-weight: 700;');
    // Set as text, so markup characters in a title show as typed.
    span.textContent = title;
    editor.appendChild(span);
    editor.dispatchEvent(new Event('input', { bubbles: true }));
    written = true;
  }
  if (!written) console.warn('[quillory] 未找到标题输入框或标题区 ProseMirror');
  return written;
}

/** Author, summary and source link: a plain field of the page, set by direct assignment. */
export function writePlainField(id: string, value: string, missingWarning: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (!el) {
    console.warn(missingWarning);
    return false;
  }
  el.value = value;
  for (const type of ['input', 'change', 'blur']) el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
  return true;
}

/**
 * One style element with a fixed id is used again, so new styles replace the old ones and do not
 * pile up. Empty text removes it, which also succeeds when there was none.
 */
export function setArticleStyle(css: string): boolean {
  const id = 'quillory-import-article-styles';
  let el = document.getElementById(id);
  if (!css) {
    el?.remove();
    return true;
  }
  if (!el) {
    el = document.createElement('style');
    el.id = id;
    el.setAttribute('type', 'text/css');
    document.head.appendChild(el);
  }
  el.textContent = css;
  return true;
}

/**
 * A filled title is enough. The title editor is read only when the plain field is missing or
 * blank, and not when it is the same element as the body, whose text is judged separately.
 */
export function editorHasContent(): boolean {
  const r = editorRoutines();
  const body = r.findBodyProseMirror();
  const input = r.__quilloryFindTitleInput();
  let title = !!input && input.value.trim() !== '';
  if (!title) {
    const editor = r.__quilloryFindTitleProseMirror();
    title = !!editor && editor !== body && (editor.textContent || '').trim() !== '';
  }
  const text = body ? (body.textContent || '').trim() : null;
  return title || (text !== null && text !== r.PROMPT);
}

/**
 * True says that the button was found and clicked, not that the new article is there already.
 */
export function clickCreateArticle(): boolean {
  const entry = document.querySelector<HTMLElement>('.js_create_article[data-type="0"]');
  if (!entry) {
    console.error('未找到创建文章按钮');
    return false;
  }
  entry.click();
  return true;
}

/**
 * Null means no body editor was found, which callers must tell apart from the markup of an empty
 * one.
 */
export function readEditorBody(): string | null {
  const r = editorRoutines();
  const body = r.findBodyProseMirror();
  if (!body) {
    console.warn('[quillory] 未找到正文 ProseMirror');
    return null;
  }
  return body.innerHTML;
}

/**
 * Returns the number of editors emptied; 0 means there was nothing to wipe.
 */
export function wipeBodyEditors(): number {
  const r = editorRoutines();
  return r.wipeAllNonTitleBodyEditors();
}
