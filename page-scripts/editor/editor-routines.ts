// Routines every editor page script shares: which rich-text editor is the body, which is the
// title, how the body editors are wiped and how a field's value is set so the page's bindings
// see a change. The page scripts import them; the bundler puts them into each script's text.

export function editorRoutines() {
  // Has to equal the hint the page shows in an empty body: it marks the body editor below, and
  // editorHasContent compares the body text with it.
  const PROMPT = '从这里开始写正文';

  // Looks at the element itself and then at each ancestor, so an editor nested at any depth in a
  // title area counts as title.
  function isTitleZone(el: Element): boolean {
    for (let node: Element | null = el; node; node = node.parentElement) {
      if (node.id === 'title') return true;
      const cls = node.classList;
      if (cls && (cls.contains('mass_send_frame_title') || cls.contains('article-title-wrap') || cls.contains('title_edit_area'))) return true;
      if (node.getAttribute('data-alias') === 'title') return true;
    }
    return false;
  }

  // Editors inside js_editor are taken alone if there are any; the wider search, limited to
  // editable ones, is only for pages without them.
  function editorCandidates(): HTMLElement[] {
    const root = document.getElementById('js_editor');
    const inEditor = root ? Array.from(root.querySelectorAll<HTMLElement>('.ProseMirror')) : [];
    if (inEditor.length) return inEditor;
    return Array.from(
      document.querySelectorAll<HTMLElement>('.appmsg_edit .ProseMirror[contenteditable="true"], .editor_area .ProseMirror[contenteditable="true"]'),
    );
  }

  // Height leads: one pixel weighs as much as 1,000 sections or 1,000,000 characters. A height of
  // 300 with 2 sections and 5,000 characters gives 300,007,000. The caps keep the sections below
  // 501 pixels' worth and the length below 9.
  function score(el: HTMLElement): number {
    const height = el.scrollHeight || el.offsetHeight || 0;
    const html = el.innerHTML;
    const sections = Math.min((html.match(/<section/gi) || []).length, 500_000);
    return height * 1_000_000 + sections * 1_000 + Math.min(html.length, 8_000_000);
  }

  // Title editors are set aside first, then an editor that shows the empty hint wins at once, and
  // only then does the score decide. The hint goes first because an empty body is low and would
  // lose on height.
  function findBodyProseMirror(): HTMLElement | null {
    const candidates = editorCandidates();
    if (!candidates.length) return null;
    const rest = candidates.filter((el) => !isTitleZone(el));
    // When every editor lies in a title area the last one is returned, so the result can be a
    // title editor; callers that write a title compare the two.
    if (!rest.length) return candidates[candidates.length - 1]!;
    for (const el of rest) {
      if ((el.textContent || '').includes(PROMPT) || el.querySelector('.editor_content_placeholder')) return el;
    }
    let best = rest[0]!;
    let bestScore = score(best);
    for (let i = 1; i < rest.length; i++) {
      const s = score(rest[i]!);
      // On equal scores the earlier editor stays.
      if (s > bestScore) {
        best = rest[i]!;
        bestScore = s;
      }
    }
    return best;
  }

  function selectContents(el: HTMLElement): void {
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  // The plain event of the fallback carries neither the input type nor the data.
  function inputEvent(type: string, inputType: string, data: string | null): Event {
    try {
      return new InputEvent(type, { bubbles: true, cancelable: true, inputType, data });
    } catch {
      return new Event(type, { bubbles: true });
    }
  }

  // Empties each editor outside the title areas and returns how many there were, 0 when none was
  // found. The editing commands come first so that the editor can follow the deletion itself; the
  // direct write after them makes sure of the result.
  function wipeAllNonTitleBodyEditors(): number {
    const root = document.getElementById('js_editor');
    let editors = root ? Array.from(root.querySelectorAll<HTMLElement>('.ProseMirror')) : [];
    if (!editors.length) editors = Array.from(document.querySelectorAll<HTMLElement>('.appmsg_edit .ProseMirror, .editor_area .ProseMirror'));
    let wiped = 0;
    for (const el of editors) {
      if (isTitleZone(el)) continue;
      // The editing commands act on the current selection, so the focus must be in this editor
      // before they run.
      el.focus();
      for (let i = 0; i < 2; i++) {
        try {
          document.execCommand('selectAll');
          document.execCommand('delete');
        } catch {
          // the page may refuse editing commands; the inner HTML below still empties it
        }
      }
      try {
        // Selects exactly this editor's contents, where selectAll leaves the extent to the
        // browser.
        selectContents(el);
        document.execCommand('delete');
      } catch {
        // as above
      }
      // One empty paragraph and not an empty string, so that there is still a block to type in.
      el.innerHTML = '<p><br></p>';
      el.dispatchEvent(inputEvent('input', 'deleteContent', null));
      wiped++;
    }
    return wiped;
  }

  // Goes from sure to vague: the known ids, then fields limited to 64 characters by their
  // placeholder, then by a visible place near the top, and last simply the first of them. Null
  // means there is no such field.
  function __quilloryFindTitleInput(): HTMLInputElement | HTMLTextAreaElement | null {
    for (const id of ['title', 'msg_title']) {
      const el = document.getElementById(id);
      // A missing id gives null, which passes neither instanceof test, so the next id is tried.
      if (el instanceof HTMLTextAreaElement) return el;
      if (el instanceof HTMLInputElement && (el.type === 'text' || el.type === '')) return el;
    }
    const scope = document.getElementById('js_editor') || document.querySelector('.appmsg_edit') || document;
    const fields = Array.from(scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[maxlength="64"], textarea[maxlength="64"]'));
    const byPlaceholder = fields.find((el) => {
      const p = el.getAttribute('placeholder') || '';
      return p.includes('标题') || p.includes('请在这里');
    });
    if (byPlaceholder) return byPlaceholder;
    const visible = fields.find((el) => {
      const box = el.getBoundingClientRect();
      // A hidden field has a box of zero size and drops out here.
      return box.width > 80 && box.height > 8 && box.top < 500;
    });
    return visible || fields[0] || null;
  }

  // Without an editor in a title area, the first one that is not the body is taken. A single
  // editor outside such an area is itself the body, so the result is null then.
  function __quilloryFindTitleProseMirror(): HTMLElement | null {
    const root = document.getElementById('js_editor');
    if (!root) return null;
    const editors = Array.from(root.querySelectorAll<HTMLElement>('.ProseMirror'));
    const inZone = editors.find((el) => isTitleZone(el));
    if (inZone) return inZone;
    const body = findBodyProseMirror();
    return editors.find((el) => el !== body) || null;
  }

  function __quillorySetNativeInputValue(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
    // The prototype must fit the element: the input's setter throws when it is called on a
    // textarea.
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(el, value);
    else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    try {
      el.dispatchEvent(new InputEvent('input', { bubbles: true, cancelable: true, inputType: 'insertFromPaste', data: value }));
    } catch {
      // typed input events cannot be built here
    }
  }

  /** Pieces of at most `size` characters; a cut before the end moves back to just after a ">". */
  function cutHtmlChunks(html: string, size: number): string[] {
    // The pieces join to the input without loss, as each starts where the last one ended. The size
    // must be at least 1, or the loop would not move on.
    const pieces: string[] = [];
    let start = 0;
    while (start < html.length) {
      let end = Math.min(start + size, html.length);
      if (end < html.length) {
        // The end is exclusive, so the last character of the piece is at end - 1 and a ">" right
        // there keeps the full size.
        const close = html.lastIndexOf('>', end - 1);
        // A ">" before the start belongs to an earlier piece; cutting there would give an empty
        // piece and no progress.
        if (close >= start) end = close + 1;
      }
      pieces.push(html.slice(start, end));
      start = end;
    }
    return pieces;
  }

  /** Sections as divs: closing tags first, then every "<section" at a word end. */
  function sectionToDivHtml(html: string): string {
    // Only the tag name is replaced, so the attributes stay.
    return html.replace(/<\/section\s*>/gi, '</div>').replace(/<section\b/gi, '<div');
  }

  return {
    PROMPT,
    cutHtmlChunks,
    sectionToDivHtml,
    isTitleZone,
    findBodyProseMirror,
    selectContents,
    inputEvent,
    wipeAllNonTitleBodyEditors,
    __quilloryFindTitleInput,
    __quilloryFindTitleProseMirror,
    __quillorySetNativeInputValue,
  };
}

/**
 * Follows the returned object, so a routine added there is part of the type as well.
 */
export type EditorRoutines = ReturnType<typeof editorRoutines>;
