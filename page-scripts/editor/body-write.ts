// Writes an article body into the page's body editor: four methods in turn until the editor
// holds what the HTML promises, and the whole again with sections as divs when none did.
import { editorRoutines } from './editor-routines';

export type BodyMethod = 'none' | 'paste-event' | 'insertHTML' | 'insertHTML-chunked' | 'innerHTML';

/**
 * On a write, `textLen` and `imgCount` describe what the editor held afterwards, not what the HTML
 * contained. With a `reason` set nothing was measured and both are 0.
 */
export interface BodyResult {
  ok: boolean;
  reason?: 'empty_html' | 'no_editor';
  method: BodyMethod;
  textLen: number;
  imgCount: number;
  sectionCompatFallback?: boolean;
}

export const BODY_CHUNK = 60_000;

export function writeBodyPipeline(html: string): BodyResult {
  const r = editorRoutines();
  if (!html) return { ok: true, reason: 'empty_html', method: 'none', textLen: 0, imgCount: 0 };

  // ProseMirror adds helper images of its own beside inline nodes; they are no pictures.
  const PICTURE = 'img:not(.ProseMirror-separator)';
  // Counts raw text, whitespace and prompt included, so `textLen` can exceed the length
  // `looksGood` judges.
  const measure = (el: HTMLElement) => ({ textLen: (el.textContent || '').length, imgCount: el.querySelectorAll(PICTURE).length });
  // One picture is enough when the source has an `<img`, whatever became of the text. Otherwise
  // the text must pass 120 characters once whitespace runs shrink to one space and the prompt is
  // cut out: 120 fails, 121 passes.
  const looksGood = (el: HTMLElement, source: string) => {
    if (source.includes('<img')) return el.querySelector(PICTURE) !== null;
    const text = (el.textContent || '').replace(/\s+/g, ' ').split(r.PROMPT).join('').trim();
    return text.length > 120;
  };
  const notify = (el: HTMLElement) => {
    el.dispatchEvent(r.inputEvent('input', 'insertFromPaste', null));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const tryCommand = (fn: () => void) => {
    try {
      fn();
    } catch {
      // editing commands may be refused; the check after the method judges
    }
  };
  // `collapse(true)` goes to the start of the range, hence the negation.
  const caretAt = (el: HTMLElement, atEnd: boolean) => {
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    range.collapse(!atEnd);
    selection.removeAllRanges();
    selection.addRange(range);
  };
  // Editing commands act on the current selection, so focus comes first, and the caret is put back
  // inside `el` for the insert that follows.
  const clear = (el: HTMLElement) => {
    el.focus();
    tryCommand(() => {
      document.execCommand('selectAll');
      document.execCommand('delete');
    });
    caretAt(el, false);
  };
  // Runs before each method, so leftovers of a failed attempt cannot make the next one look good.
  const prepareInsert = () => {
    r.wipeAllNonTitleBodyEditors();
    return r.findBodyProseMirror();
  };

  const methods: [BodyMethod, (el: HTMLElement, source: string) => void][] = [
    [
      'paste-event',
      (el, source) => {
        el.focus();
        tryCommand(() => document.execCommand('selectAll'));
        const data = new DataTransfer();
        data.setData('text/html', source);
        data.setData('text/plain', '');
        // A scripted paste event inserts nothing by itself; content appears only if the page's own
        // paste handler takes it from `clipboardData`.
        el.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
      },
    ],
    [
      'insertHTML',
      (el, source) => {
        clear(el);
        tryCommand(() => document.execCommand('insertHTML', false, source));
      },
    ],
    [
      'insertHTML-chunked',
      (el, source) => {
        // Only the first piece clears the editor. With three pieces, the second and third go in at
        // the end, which keeps their order.
        r.cutHtmlChunks(source, BODY_CHUNK).forEach((piece, i) => {
          if (i === 0) clear(el);
          else caretAt(el, true);
          tryCommand(() => document.execCommand('insertHTML', false, piece));
        });
      },
    ],
    [
      'innerHTML',
      (el, source) => {
        el.innerHTML = source;
      },
    ],
  ];

  const pipeline = (source: string): BodyResult => {
    for (let i = 0; i < methods.length; i++) {
      const [method, write] = methods[i]!;
      const editor = prepareInsert();
      if (!editor) {
        if (i === 0) console.warn('[quillory] 未找到正文 ProseMirror');
        return { ok: false, reason: 'no_editor', method: 'none', textLen: 0, imgCount: 0 };
      }
      write(editor, source);
      // The page's editor may have replaced its element while taking the content.
      const target = r.findBodyProseMirror() || editor;
      const good = looksGood(target, source);
      // The last method (`i` = 3) returns even when the check fails, so the caller still gets its
      // measurements.
      if (good || i === methods.length - 1) {
        notify(target);
        return { ok: good, method, ...measure(target) };
      }
    }
    return { ok: false, method: 'none', textLen: 0, imgCount: 0 };
  };

  const result = pipeline(html);
  if (result.ok) return result;
  const asDivs = r.sectionToDivHtml(html);
  // Without a changed section, a second round would repeat the same writes.
  if (asDivs === html) return result;
  console.warn('[quillory] 保留 <section> 写入未达标，回退 section→div 再试一轮');
  const second = pipeline(asDivs);
  // The second round wiped the first one's content, so its result is the one that matches the
  // editor, even on failure.
  return second.ok ? { ...second, sectionCompatFallback: true } : second;
}
