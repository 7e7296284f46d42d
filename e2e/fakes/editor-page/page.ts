// The fake platform's article editor page, run in the browser (bundled by serve.ts). It is built
// from what the tool's page scripts rely on: a ProseMirror title editor beside the plain title
// field, the ProseMirror body with its empty-body prompt, the author, summary and source-link
// fields, the save and publish buttons, the add-article menu built on hover, the floating help
// widget, the claim-source line with its dialog, the cover interface `__MP_Editor_JSAPI__` and the
// page model (`idx_infos` in the editor's scope) that saving reads. Tests steer and read it
// through `window.__fakeMpEditor`.
import { DOMParser as PmParser, DOMSerializer, type Node as PmNode, type Schema } from 'prosemirror-model';
import { EditorState, Plugin } from 'prosemirror-state';
import { Decoration, DecorationSet, EditorView } from 'prosemirror-view';
import { history as undoHistory, undo, redo } from 'prosemirror-history';
import { keymap } from 'prosemirror-keymap';
import { baseKeymap } from 'prosemirror-commands';
import { openClaimDialog } from './claim-dialog';
import { articlesOfDetail, createScope, emptyArticle, installAngular, type FakeArticle, type FakeScope } from './model';
import { bodySchema, titleSchema } from './schema';

/**
 * Drawn only as a widget by promptPlugin, so it never enters the document or the saved content. It
 * is still in the editor's DOM, so bodyText() returns it for an empty body.
 */
export const EMPTY_BODY_PROMPT = '从这里开始写正文';

/**
 * With 'silent' neither callback is ever called, so the caller has to run into its own timeout.
 */
type CoverAnswer = 'success' | 'fail' | 'silent';
/**
 * 'hang' leaves the page in its saving state, while 'fail' returns to idle after the delay without
 * sending a request.
 */
type SaveMode = 'ok' | 'hang' | 'fail';

interface CgiData {
  token: string;
  appmsgid: string;
  app_msg_info: Record<string, unknown> | null;
}

interface CoverRequest {
  apiName: string;
  apiParam?: { oriImgUrl?: string };
  sucCb?: (answer: unknown) => void;
  errCb?: (error: unknown) => void;
}

/**
 * Read once at load, so the inline script that sets window.wx must run before this bundle. save()
 * writes a new draft's id back into this object.
 */
const cgi = (window as unknown as { wx: { cgiData: CgiData } }).wx.cgiData;
/**
 * The assertion hides a null result: a selector absent from the markup fails where the element is
 * first used, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!;

/**
 * The scope's idx_infos is this same array, so entries are pushed and edited in place. Assigning a
 * new array on either side would split what outside scripts write from what saveForm() reads. It
 * starts with at least one entry, because articlesOfDetail falls back to an empty article.
 */
const articles: FakeArticle[] = articlesOfDetail(cgi.app_msg_info);
let current = 0;
/**
 * Looked up at each call, so listeners registered once at load still write to whichever article is
 * selected when they fire.
 */
const article = () => articles[current]!;

// ------------------------------------------------------------------ model and scopes

const scopes = new Map<Element, FakeScope>();
/**
 * A digest on either scope redraws the article list and the cover, not the editors or fields. A
 * title written into idx_infos from outside therefore shows in the list, while the title editor
 * keeps its text until loadEditors() runs.
 */
const rootScope = createScope(null, () => renderAll());
const editorScope = createScope(rootScope, () => renderAll());
editorScope.idx_infos = articles;
scopes.set(document.body, rootScope);
scopes.set($('#js_appmsg_editor'), editorScope);
installAngular(scopes);

// ------------------------------------------------------------------ editors

function parseHtml(schema: Schema, html: string): PmNode {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return PmParser.fromSchema(schema).parse(holder);
}

/**
 * Serializes the document's children rather than the document node, so the HTML has no wrapper
 * element.
 */
function serializeBody(doc: PmNode): string {
  const holder = document.createElement('div');
  holder.append(DOMSerializer.fromSchema(bodySchema).serializeFragment(doc.content));
  return holder.innerHTML;
}

/**
 * Only a single paragraph with nothing in it counts. A paragraph holding just an image has size 1,
 * and two blank paragraphs give a child count of 2, so neither is empty.
 */
function isEmptyBody(doc: PmNode): boolean {
  return doc.childCount === 1 && doc.firstChild!.type.name === 'paragraph' && doc.firstChild!.content.size === 0;
}

const promptPlugin = new Plugin({
  props: {
    decorations(state) {
      if (!isEmptyBody(state.doc)) return DecorationSet.empty;
      const prompt = () => {
        const span = document.createElement('span');
        span.className = 'editor_content_placeholder';
        span.contentEditable = 'false';
        span.textContent = EMPTY_BODY_PROMPT;
        return span;
      };
      // Position 0 is before the first paragraph and 1 is just inside it, so the prompt sits on
      // the paragraph's own line. Side -1 draws it before a cursor at that position.
      return DecorationSet.create(state.doc, [Decoration.widget(1, prompt, { side: -1 })]);
    },
  },
});

const plugins = () => [undoHistory(), keymap({ 'Mod-z': undo, 'Mod-y': redo, 'Shift-Mod-z': redo }), keymap(baseKeymap)];

const bodyView = new EditorView($('.js_body_editor'), {
  state: EditorState.create({ doc: parseHtml(bodySchema, article().content), plugins: [...plugins(), promptPlugin] }),
  // The new state has to be applied first, because the model is written from bodyView.state.
  // Selection changes are skipped by docChanged. Loads are skipped by their 'load' mark; otherwise
  // opening an article would replace its stored HTML with the schema's reserialized form.
  dispatchTransaction(tr) {
    bodyView.updateState(bodyView.state.apply(tr));
    // An emptied body is stored as an empty string, not as the markup of a blank paragraph.
    if (tr.docChanged && !tr.getMeta('load')) article().content = isEmptyBody(bodyView.state.doc) ? '' : serializeBody(bodyView.state.doc);
  },
});

const titleField = $<HTMLTextAreaElement>('#title');
const titleView = new EditorView($('.js_title_editor'), {
  state: EditorState.create({ doc: titleDoc(article().title), plugins: plugins() }),
  // Typing here updates both the model and the plain title field. Setting the field's value from
  // script fires no input event, so the field's listener does not answer back.
  dispatchTransaction(tr) {
    titleView.updateState(titleView.state.apply(tr));
    if (tr.docChanged && !tr.getMeta('load')) {
      article().title = titleView.state.doc.textContent;
      titleField.value = article().title;
    }
  },
});

/**
 * ProseMirror rejects empty text nodes, so an empty title becomes a line without children.
 */
function titleDoc(text: string): PmNode {
  return titleSchema.node('doc', null, [titleSchema.node('line', null, text ? [titleSchema.text(text)] : [])]);
}

/**
 * Brings the editors and fields in line with the selected article, so current must be set before
 * the call. Each dispatch replaces the whole document, from 0 to its content size, and
 * addToHistory false keeps the load itself from being an undo step.
 */
function loadEditors(): void {
  const body = parseHtml(bodySchema, article().content);
  bodyView.dispatch(bodyView.state.tr.replaceWith(0, bodyView.state.doc.content.size, body.content).setMeta('load', true).setMeta('addToHistory', false));
  const title = titleDoc(article().title);
  titleView.dispatch(titleView.state.tr.replaceWith(0, titleView.state.doc.content.size, title.content).setMeta('load', true).setMeta('addToHistory', false));
  titleField.value = article().title;
  $<HTMLInputElement>('#author').value = article().author;
  $<HTMLTextAreaElement>('#js_description').value = article().digest;
  $<HTMLInputElement>('#js_sourceurl').value = article().source_url;
  renderAll();
}

// The opposite direction to titleView's dispatch: the field is the source, so the model is written
// here and the 'load' mark stops the editor from writing it again. Unlike loadEditors(), this
// change does enter the undo history.
titleField.addEventListener('input', () => {
  article().title = titleField.value;
  const title = titleDoc(titleField.value);
  titleView.dispatch(titleView.state.tr.replaceWith(0, titleView.state.doc.content.size, title.content).setMeta('load', true));
  renderList();
});

for (const [selector, field] of [
  ['#author', 'author'],
  ['#js_description', 'digest'],
  ['#js_sourceurl', 'source_url'],
] as const) {
  const input = $<HTMLInputElement>(selector);
  const write = () => {
    article()[field] = input.value;
  };
  // Both events are handled so that a script which sets the value and fires just one of them still
  // reaches the model. Writing twice is harmless, as the same value is stored.
  input.addEventListener('input', write);
  input.addEventListener('change', write);
}

// ------------------------------------------------------------------ article list and add menu

function renderList(): void {
  const list = $('.js_appmsg_items');
  list.textContent = '';
  articles.forEach((entry, index) => {
    const item = document.createElement('div');
    item.className = `js_appmsg_item appmsg_item${index === current ? ' current' : ''}`;
    item.textContent = entry.title || '未命名文章';
    item.addEventListener('click', () => {
      // The selection moves first, because loadEditors() reads through article(). It also redraws
      // this list, which removes the clicked item while its handler is still running.
      current = index;
      loadEditors();
    });
    list.append(item);
  });
}

function renderCover(): void {
  const preview = $('.js_cover_preview');
  preview.style.backgroundImage = article().cdn_url ? `url("${article().cdn_url}")` : '';
  preview.dataset.src = article().cdn_url;
}

function renderClaimLine(): void {
  const line = $('.js_claim_source_desc');
  // claim_summary is not a declared field of FakeArticle and so has type unknown; anything but a
  // string counts as no choice.
  const chosen = typeof article().claim_summary === 'string' ? (article().claim_summary as string) : '';
  line.querySelector('.js_claim_source_selected')?.remove();
  const fallback = line.querySelector<HTMLElement>('.lbl_content_desc_default')!;
  if (chosen) {
    const span = document.createElement('span');
    span.className = 'lbl_content_after lbl_content_desc js_claim_source_selected';
    span.textContent = chosen;
    line.prepend(span);
    // The default label is hidden rather than removed, so it can return when no summary is set.
    fallback.style.display = 'none';
  } else fallback.style.display = '';
}

function renderAll(): void {
  renderList();
  renderCover();
}

const addControl = $('#js_add_appmsg');
// The menu does not exist until the first hover and is then reused. Mouseover bubbles up from the
// entries too, so without the lookup every move across the menu would add another one. Moving
// between entries hides it on mouseout and shows it again on the mouseover that follows.
addControl.addEventListener('mouseover', () => {
  let menu = addControl.querySelector<HTMLElement>('.js_add_menu');
  if (!menu) {
    menu = document.createElement('ul');
    menu.className = 'js_add_menu add_appmsg_menu';
    for (const [type, text] of [
      ['0', '写新图文'],
      ['1', '选择已有图文'],
      ['5', '视频消息'],
    ]) {
      const entry = document.createElement('li');
      entry.className = 'js_create_article add_appmsg_item';
      entry.dataset.type = type;
      entry.textContent = text;
      entry.addEventListener('click', (e) => {
        e.stopPropagation();
        // The other entries are listed but do nothing when clicked.
        if (type !== '0') return;
        articles.push(emptyArticle());
        // Selects the new entry: with one article before the push, the length becomes 2 and
        // current becomes 1.
        current = articles.length - 1;
        loadEditors();
      });
      menu.append(entry);
    }
    addControl.append(menu);
  }
  menu.style.display = 'block';
});
addControl.addEventListener('mouseout', () => {
  const menu = addControl.querySelector<HTMLElement>('.js_add_menu');
  if (menu) menu.style.display = 'none';
});

// ------------------------------------------------------------------ help widget

function addHelpWidget(): void {
  const widget = document.createElement('div');
  widget.className = 'weui-desktop-online-faq__wrp';
  widget.innerHTML = '<div class="weui-desktop-online-faq"><span>遇到问题？</span><a href="javascript:;">在线客服</a></div>';
  document.body.append(widget);
}

// ------------------------------------------------------------------ cover interface

const hooks = {
  ready: false,
  coverAnswers: [] as CoverAnswer[],
  coverCalls: [] as string[],
  saveMode: 'ok' as SaveMode,
  saveDelayMs: 300,
  saves: [] as { sub: string; form: [string, string][]; appmsgid: string }[],
  publishClicks: 0,
  // A deep copy through JSON, so a test can't change the model through it; fields set to undefined
  // are dropped.
  articles: () => JSON.parse(JSON.stringify(articles)) as FakeArticle[],
  // A function because current is reassigned; a plain property would stay at its first value.
  current: () => current,
  bodyText: () => bodyView.dom.textContent ?? '',
  addHelpWidget,
  openClaimDialog: () => openClaim(),
};

(window as unknown as { __MP_Editor_JSAPI__: unknown }).__MP_Editor_JSAPI__ = {
  invoke(request: CoverRequest) {
    if (request.apiName !== 'mp_editor_change_cover') {
      setTimeout(() => request.errCb?.({ err_msg: 'unknown api' }), 0);
      return;
    }
    const url = request.apiParam?.oriImgUrl ?? '';
    // Recorded before the answer is picked, so failed and silent calls are listed as well. Calls
    // to other API names return earlier and are not.
    hooks.coverCalls.push(url);
    // Queued answers are used up in order. With 'fail' and 'silent' queued, the first call fails,
    // the second gets no callback and the third succeeds.
    const answer = hooks.coverAnswers.shift() ?? 'success';
    if (answer === 'silent') return;
    setTimeout(() => {
      if (answer === 'fail') return request.errCb?.({ err_msg: 'cover failed' });
      // The model and preview change before sucCb runs, so the caller's success handler already
      // sees the new cover.
      article().cdn_url = url;
      renderCover();
      request.sucCb?.({ err_msg: 'ok' });
    }, 20);
  },
};

// ------------------------------------------------------------------ claim dialog

function openClaim(): void {
  // Keeps a second click from opening another dialog while a panel is in the page.
  if (document.querySelector('.claim-source_dialog_panel')) return;
  openClaimDialog(article(), new Date(), (claim, claimType, summary) => {
    article().claim_source = claim;
    // An empty claim type leaves the article's earlier value in place.
    if (claimType) article().claim_source_type = claimType;
    article().claim_summary = summary;
    renderClaimLine();
  });
}
$('.js_claim_source_desc').addEventListener('click', openClaim);

// ------------------------------------------------------------------ save and publish

function saveForm(): [string, string][] {
  const form: [string, string][] = [
    ['token', cgi.token],
    ['lang', 'zh_CN'],
    ['f', 'json'],
    ['ajax', '1'],
    ['AppMsgId', cgi.appmsgid],
    ['count', String(articles.length)],
    ['articlenum', String(articles.length)],
  ];
  // Per-article fields carry a zero-based suffix, so two articles give title0 and title1. A
  // missing claim type is sent as an empty string, but a 0 is sent as "0".
  articles.forEach((a, n) => {
    form.push(
      [`title${n}`, a.title],
      [`author${n}`, a.author],
      [`digest${n}`, a.digest],
      [`content${n}`, a.content],
      [`sourceurl${n}`, a.source_url],
      [`cdn_url${n}`, a.cdn_url],
      [`claim_source_type${n}`, a.claim_source_type == null ? '' : String(a.claim_source_type)],
    );
  });
  // The claim sources travel as JSON in article order, with an empty object where none was chosen.
  // An empty draft id becomes 0.
  form.push(['req', JSON.stringify({ idx_infos: articles.map((a) => ({ claim_source: a.claim_source ?? {} })), appmsg_id: Number(cgi.appmsgid) || 0 })]);
  return form;
}

const label = $('#js_submit .send_wording');
const saving = $('#js_submit .js_saving');
let busy = false;

function finishSave(): void {
  busy = false;
  saving.style.display = 'none';
  label.style.display = 'inline';
}

async function save(): Promise<void> {
  // A click during a running save is dropped, not queued. The flag is set before the first await,
  // so two quick clicks can't both get through.
  if (busy) return;
  busy = true;
  label.style.display = 'none';
  saving.style.display = 'inline';
  const sub = cgi.appmsgid ? 'update' : 'create';
  const form = saveForm();
  // The form is built and recorded before any waiting, so edits made during the delay are not part
  // of this save, and hung or failed saves are recorded too.
  hooks.saves.push({ sub, form, appmsgid: cgi.appmsgid });
  // busy stays true here, so later save clicks are ignored until the page is reloaded.
  if (hooks.saveMode === 'hang') return;
  await new Promise((r) => setTimeout(r, hooks.saveDelayMs));
  // The mode is read again after the delay, so switching to 'fail' while the save waits still
  // takes effect.
  if (hooks.saveMode === 'fail') return finishSave();
  const answer = await fetch(`/cgi-bin/operate_appmsg?t=ajax-response&sub=${sub}&type=77&token=${encodeURIComponent(cgi.token)}&lang=zh_CN`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(form).toString(),
  })
    .then((r) => r.json() as Promise<{ base_resp?: { ret?: number }; appMsgId?: number }>)
    .catch(() => null);
  // A network error or an unreadable answer arrives here as null. Without a zero ret and an id,
  // the draft id stays as it was, so a new draft's next save is a 'create' again.
  if (answer?.base_resp?.ret === 0 && answer.appMsgId) {
    if (!cgi.appmsgid) {
      // A new draft's address carries its id from now on, as the platform's page does.
      cgi.appmsgid = String(answer.appMsgId);
      // Replaces the address without reloading, so the editors keep their state. Joining with an
      // ampersand relies on the address already having a query string.
      history.replaceState(history.state, '', `${location.pathname}${location.search}&appmsgid=${cgi.appmsgid}${location.hash}`);
    }
  }
  finishSave();
}

$('#js_submit button').addEventListener('click', () => void save());
$('#js_send button').addEventListener('click', () => {
  hooks.publishClicks += 1;
});

// ------------------------------------------------------------------ start

(window as unknown as { __fakeMpEditor: typeof hooks }).__fakeMpEditor = hooks;
loadEditors();
renderClaimLine();
addHelpWidget();
// Set last, so a test that waits for it finds the listeners attached and the first article loaded.
hooks.ready = true;
