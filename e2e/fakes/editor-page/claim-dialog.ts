// The fake editor page's claim dialog ("创作来源"): built when the user opens it from the claim-source
// line and removed when it closes, as the platform's dialog is. Its controls are the platform's
// weui controls: two radios for the material source, six for the declaration type, a source-account
// field, a day picker with month navigation (no future days) and a three-column region cascade.
import type { ClaimSource, FakeArticle } from './model';

/**
 * Values are strings because they become radio values; on confirm the chosen one is stored as a
 * number, so '2' ends up as 2.
 */
export const MEDIA_SOURCES = [
  { value: '1', text: '自己拍摄/创作' },
  { value: '2', text: '来自其他公众号或网络' },
];

/**
 * The value goes to the confirm callback as it is, and the text doubles as the summary: choosing
 * '3' reports the summary 含AI生成内容.
 */
export const CLAIM_TYPES = [
  { value: '1', text: '个人观点，仅供参考' },
  { value: '2', text: '内容来源于网络' },
  { value: '3', text: '含AI生成内容' },
  { value: '4', text: '虚构演绎，故事经历' },
  { value: '5', text: '取材网络，谨慎甄别' },
  { value: '6', text: '旧闻新用' },
];

/** Country → province → city; enough for the cascade's matching rules. */
export const REGIONS: Record<string, Record<string, string[]>> = {
  中国: {
    北京市: ['北京市'],
    广东省: ['广州市', '深圳市', '珠海市'],
    广西壮族自治区: ['南宁市', '桂林市'],
    香港特别行政区: ['香港'],
  },
  海外: { 日本: ['东京'], 美国: ['纽约'] },
};

/**
 * Month runs from 1 to 12, unlike the month of a Date. Only year and month change while the dialog
 * is open. Date and region are starting values read once; after that the current choice lives in
 * the date input and in the region text, which is where confirming reads it.
 */
interface DialogState {
  year: number;
  month: number;
  date: string;
  region: string[];
}

/**
 * The return type follows the tag name, so an 'input' comes back with its value and checked
 * properties and needs no cast. An empty class or text sets nothing, which leaves the element
 * without a class attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Returns the outer row for the form and the inner box for the caller to fill. The trim removes
 * the space left over when there is no extra class.
 */
function group(label: string, extraClass = ''): { root: HTMLElement; controls: HTMLElement } {
  const root = el('div', `weui-desktop-form__control-group ${extraClass}`.trim());
  root.append(el('label', 'weui-desktop-form__label', label));
  const controls = el('div', 'weui-desktop-form__controls');
  root.append(controls);
  return { root, controls };
}

/**
 * The input sits inside its label, so a click on the text selects it too, and the shared name
 * makes the options exclude each other. A null for checked matches no value and leaves the group
 * unselected.
 */
function radios(controls: HTMLElement, name: string, options: { value: string; text: string }[], checked: string | null): void {
  for (const option of options) {
    const label = el('label', 'weui-desktop-form__check-label');
    const input = el('input', 'weui-desktop-form__radio');
    input.type = 'radio';
    input.name = name;
    input.value = option.value;
    input.checked = option.value === checked;
    label.append(input, el('i', 'weui-desktop-icon-radio'), el('span', 'weui-desktop-form__check-content', option.text));
    controls.append(label);
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Opens the dialog for the article; `onConfirm` gets the claim the user set. */
export function openClaimDialog(
  article: FakeArticle,
  today: Date,
  onConfirm: (claim: ClaimSource, claimType: string, summary: string) => void,
): HTMLElement {
  // An article without a claim gives an empty object, so each field below falls back to its empty
  // state.
  const info = article.claim_source?.media_source_type_info ?? {};
  // The picker opens on the current month even when a date is already set. A stored region such as
  // "中国 > 广东省 > 深圳市" is split into its three names and joined again for display.
  const state: DialogState = {
    year: today.getFullYear(),
    month: today.getMonth() + 1,
    date: typeof info.event_time === 'string' ? info.event_time : '',
    region: typeof info.region === 'string' && info.region ? info.region.split(' > ') : [],
  };

  const wrap = el('div', 'weui-desktop-dialog__wrp claim-source_dialog');
  const dialog = el('div', 'weui-desktop-dialog');
  dialog.append(el('div', 'weui-desktop-dialog__hd', '创作来源'));
  const form = el('form', 'claim-source_dialog_panel');
  // A submit would navigate away and lose the editor page, so it is cancelled; the confirm button
  // works through its own click handler.
  form.addEventListener('submit', (e) => e.preventDefault());

  const title = group('声明文章');
  title.controls.textContent = article.title || '未命名文章';

  const source = group('素材来源');
  // The stored source may be a number while the radio values are strings, hence the conversion. A
  // missing value must stay null, as String would turn it into the word "undefined".
  radios(source.controls, 'media_source_from', MEDIA_SOURCES, info.media_source_from != null ? String(info.media_source_from) : null);

  const account = group('来源账号', 'claim-source_offcial_other');
  const accountInput = el('input', 'weui-desktop-form__input');
  accountInput.placeholder = '请输入公众号名称';
  accountInput.value = typeof info.source_account === 'string' ? info.source_account : '';
  account.controls.append(accountInput);

  const type = group('声明类型');
  radios(type.controls, 'claim_source_type', CLAIM_TYPES, article.claim_source_type ? String(article.claim_source_type) : null);

  const time = group('事件时间', 'claim-source_offcial_time');
  const picker = buildDatePicker(state, today);
  time.controls.append(picker.root);

  const place = group('事件地点', 'claim-source_offcial_place');
  place.controls.append(buildRegionCascade(state));

  form.append(title.root, source.root, account.root, type.root, time.root, place.root);
  const footer = el('div', 'weui-desktop-dialog__ft');
  const ok = el('button', 'weui-desktop-btn weui-desktop-btn_primary js_claim_confirm', '确定');
  const cancel = el('button', 'weui-desktop-btn weui-desktop-btn_default js_claim_cancel', '取消');
  ok.type = 'button';
  cancel.type = 'button';
  footer.append(ok, cancel);
  dialog.append(form, footer);
  wrap.append(dialog);

  // Reads the form at the moment of the call, and gives an empty string when nothing in the group
  // is selected.
  const checked = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '';
  ok.addEventListener('click', () => {
    const from = checked('media_source_from');
    const claimType = checked('claim_source_type');
    // An unselected source stays undefined, because Number of an empty string would give 0. The
    // region is read from its label, so the placeholder 请选择 has to be turned back into an empty
    // string.
    const claim: ClaimSource = {
      is_user_no_claim_source: 0,
      media_source_type_info: {
        media_source_from: from ? Number(from) : undefined,
        source_account: accountInput.value,
        event_time: picker.input.value,
        region: form.querySelector('.region-text')?.textContent === '请选择' ? '' : (form.querySelector('.region-text')?.textContent ?? ''),
      },
    };
    const summary = CLAIM_TYPES.find((t) => t.value === claimType)?.text ?? '';
    // The dialog leaves the page before the callback runs, so the callback already sees the page
    // without it.
    wrap.remove();
    onConfirm(claim, claimType, summary);
  });
  // Only removes the dialog: the callback is not called and the article is left as it was.
  cancel.addEventListener('click', () => wrap.remove());
  document.body.append(wrap);
  return wrap;
}

/**
 * Returns the input with the root because confirming reads the date straight from the input's
 * value; choosing a day does not write to the state.
 */
function buildDatePicker(state: DialogState, today: Date): { root: HTMLElement; input: HTMLInputElement } {
  const dl = el('dl', 'weui-desktop-picker__date');
  const dt = el('dt', 'weui-desktop-picker__dt');
  const valueBox = el('span', 'weui-desktop-picker__value_input');
  const input = el('input', 'weui-desktop-form__input');
  input.readOnly = true;
  input.setAttribute('readonly', 'readonly');
  input.placeholder = '请选择日期';
  input.value = state.date;
  valueBox.append(input);
  const icon = el('span', 'weui-desktop-picker__icon-wrap');
  dt.append(valueBox, icon);
  const dd = el('dd', 'weui-desktop-picker__dd');
  dd.style.display = 'none';
  dl.append(dt, dd);

  const panel = el('div', 'weui-desktop-picker__panel weui-desktop-picker__panel_day');
  dd.append(panel);
  // Year and month as one running number, so months compare across years: May 2024 is 2024 × 12 +
  // 4 = 24292.
  const thisMonth = today.getFullYear() * 12 + today.getMonth();

  // Builds the whole panel afresh from the state. Old buttons and day links go away with their
  // listeners, so anything holding on to one of them after a month change has a detached element.
  const render = () => {
    panel.textContent = '';
    const hd = el('div', 'weui-desktop-picker__panel__hd');
    const prev = el('button', 'weui-desktop-btn__icon weui-desktop-btn__icon__left', '‹');
    const next = el('button', 'weui-desktop-btn__icon weui-desktop-btn__icon__right', '›');
    prev.type = next.type = 'button';
    // No future months: the platform's picker hides its next button there.
    if (state.year * 12 + state.month - 1 >= thisMonth) next.style.display = 'none';
    prev.addEventListener('click', () => move(-1));
    next.addEventListener('click', () => move(1));
    hd.append(prev, el('span', 'weui-desktop-picker__panel__label', `${state.year} 年`), el('span', 'weui-desktop-picker__panel__label', `${state.month}月`), next);
    panel.append(hd);

    const table = el('table', 'weui-desktop-picker__table');
    const body = el('tbody');
    table.append(body);
    const first = new Date(state.year, state.month - 1, 1);
    const start = new Date(first);
    // Moves back to the Sunday on or before the 1st. 1 May 2024 is a Wednesday (day 3), so
    // setDate(-2) gives 28 April.
    start.setDate(1 - first.getDay());
    // Six rows are enough for any month: at most 6 leading days plus 31 make 37 of the 42 cells.
    for (let week = 0; week < 6; week++) {
      const row = el('tr');
      for (let d = 0; d < 7; d++) {
        const day = new Date(start);
        // setDate rolls over month ends: from 28 April, the first cell of the second week asks for
        // day 35 of April and lands on 5 May.
        day.setDate(start.getDate() + week * 7 + d);
        const link = el('a', '', String(day.getDate()));
        link.href = 'javascript:;';
        // Days of the neighbouring months are only faded. They can still be clicked and set their
        // own full date, so the same day number may occur twice in one panel.
        if (day.getMonth() !== first.getMonth()) link.classList.add('weui-desktop-picker__faded');
        // Cells stand at midnight, so today's cell is not later than the current time and stays
        // selectable; tomorrow's is the first one disabled.
        if (day > today) link.classList.add('weui-desktop-picker__disabled');
        link.addEventListener('click', () => {
          if (link.classList.contains('weui-desktop-picker__disabled')) return;
          // Written with padding, as in 2024-05-03. The panel stays open after a choice and the
          // shown month does not change.
          input.value = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
        });
        const cell = el('td');
        cell.append(link);
        row.append(cell);
      }
      body.append(row);
    }
    panel.append(table);
  };
  // Goes through the running month number so that year ends need no special case. From January
  // 2024 back by one: 24288 - 1 = 24287, which gives year 2023 and remainder 11, so month 12.
  const move = (delta: number) => {
    const index = state.year * 12 + state.month - 1 + delta;
    state.year = Math.floor(index / 12);
    state.month = (index % 12) + 1;
    render();
  };
  render();
  // The picker keeps its own open flag; the header toggles it, the icon only opens.
  let open = false;
  const show = () => {
    dd.style.display = open ? 'block' : 'none';
  };
  dt.addEventListener('click', () => {
    open = !open;
    show();
  });
  icon.addEventListener('click', (e) => {
    // The icon lies inside the header. Without this the click would bubble on to the header's
    // toggle and close the panel it had just opened.
    e.stopPropagation();
    open = true;
    show();
  });
  return { root: dl, input };
}

/**
 * A stored region appears only in the text; the columns start with nothing marked, so changing it
 * means choosing all three levels again.
 */
function buildRegionCascade(state: DialogState): HTMLElement {
  const root = el('div', 'mp-region-merge-container');
  const display = el('div', 'region-display-wrapper');
  const text = el('span', 'region-text', state.region.length ? state.region.join(' > ') : '请选择');
  const arrow = el('i', 'dropdown-arrow');
  display.append(text, arrow);
  const dropdown = el('div', 'region-panel-dropdown');
  dropdown.style.display = 'none';
  const columns = el('div', 'region-columns');
  const cols = [el('div', 'column'), el('div', 'column'), el('div', 'column')];
  columns.append(...cols);
  dropdown.append(columns);
  root.append(display, dropdown);

  // The path chosen so far, one name per level. A column is filled only by a choice in the one
  // before it, so the path is never shorter than the index being chosen.
  const chosen: string[] = [];
  // Replaces the column's whole content; an empty list of names leaves an empty column with
  // nothing to click.
  const fill = (index: number, names: string[]) => {
    const column = cols[index]!;
    column.textContent = '';
    const list = el('ul');
    for (const name of names) {
      const item = el('li', 'item', name);
      item.addEventListener('click', () => choose(index, name));
      list.append(item);
    }
    column.append(list);
  };
  const choose = (index: number, name: string) => {
    // Cuts the path back to the levels before this one. With 中国, 广东省, 深圳市 chosen, a click on
    // 广西壮族自治区 (index 1) leaves 中国, 广西壮族自治区.
    chosen.length = index;
    chosen.push(name);
    for (const item of cols[index]!.querySelectorAll('.item')) item.classList.toggle('active', item.textContent === name);
    if (index === 0) {
      fill(1, Object.keys(REGIONS[name] ?? {}));
      // The cities of the former country must go, or one of them could be joined to the new
      // country with no province between.
      fill(2, []);
    } else if (index === 1) {
      fill(2, REGIONS[chosen[0]!]?.[name] ?? []);
    } else {
      // Only a choice in the last column writes the text and closes the panel. A path left half
      // chosen keeps the former text, and that is what confirming would read.
      text.textContent = chosen.join(' > ');
      dropdown.style.display = 'none';
    }
  };
  fill(0, Object.keys(REGIONS));
  const toggle = () => {
    dropdown.style.display = dropdown.style.display === 'none' ? 'block' : 'none';
  };
  // The dropdown is a sibling of this bar, not a child, so clicks on its items do not reach the
  // toggle.
  display.addEventListener('click', (e) => {
    if (e.target !== arrow) toggle();
  });
  // The arrow only ever opens: a second click on it leaves the panel open, while a click elsewhere
  // on the bar closes it.
  arrow.addEventListener('click', (e) => {
    e.stopPropagation();
    dropdown.style.display = 'block';
  });
  return root;
}
