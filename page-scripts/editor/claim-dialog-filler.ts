// The claim-dialog filler: installed once per page, it fills the page's claim dialog from the
// payload the last fill left in the page whenever the dialog comes up (declared article,
// material source, source account, declaration type, event date through the date picker and
// event place through the region cascade). Everything it needs lives inside the one function.

interface ClaimPayload {
  articleTitle?: string;
  media_source_from?: number;
  sourceAccount?: string;
  claim_source_type?: number;
  dateYMD?: string;
  dateZh?: string;
  dateYear?: number;
  dateMonth?: number;
  dateDay?: number;
  regionLine?: string;
  regionCountry?: string;
  regionProvince?: string;
  regionCity?: string;
}

type FillResult = { ok: boolean; reason?: string; already?: boolean; installed?: boolean };

export function installClaimDialogFiller(): FillResult {
  const w = window as unknown as {
    __quillory_claim_dialog_fill_installed?: boolean;
    __QUILLORY_CLAIM_DIALOG_PAYLOAD__?: unknown;
    __quilloryApplyClaimDialogPayload?: () => FillResult;
    __quillory_claim_dialog_mo__?: MutationObserver;
  };
  if (w.__quillory_claim_dialog_fill_installed) return { ok: true, already: true };
  w.__quillory_claim_dialog_fill_installed = true;

  const later = (ms: number, fn: () => void) =>
    setTimeout(() => {
      try {
        fn();
      } catch {
        // a delayed step that meets a changed page just ends
      }
    }, ms);
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // each step of a control's update is independent
    }
  };
  const two = (n: number) => String(n).padStart(2, '0');
  const flat = (el: Element | null) => (el?.textContent || '').replace(/\s+/g, ' ').trim();
  const isHidden = (el: HTMLElement) => el.style.display === 'none' || getComputedStyle(el).display === 'none';

  const payload = (): ClaimPayload | null => {
    const p = w.__QUILLORY_CLAIM_DIALOG_PAYLOAD__;
    return typeof p === 'object' && p !== null ? (p as ClaimPayload) : null;
  };
  const form = () => document.querySelector<HTMLFormElement>('form.claim-source_dialog_panel');
  const either = (root: ParentNode, a: string, b: string) => root.querySelector<HTMLElement>(a) || root.querySelector<HTMLElement>(b);

  // ---- form controls

  const controlsForLabel = (root: HTMLElement, wanted: string): HTMLElement | null => {
    for (const label of Array.from(root.querySelectorAll('.weui-desktop-form__label'))) {
      const text = flat(label);
      if (text !== wanted && !text.includes(wanted)) continue;
      const group = label.closest('.weui-desktop-form__control-group');
      if (group) return group.querySelector<HTMLElement>('.weui-desktop-form__controls');
    }
    return null;
  };
  const radiosIn = (controls: HTMLElement | null) =>
    controls ? Array.from(controls.querySelectorAll<HTMLInputElement>('input[type="radio"].weui-desktop-form__radio')) : [];
  const groupControls = (root: HTMLElement, accept: (labelText: string, radios: number) => boolean): HTMLElement | null => {
    for (const group of Array.from(root.querySelectorAll<HTMLElement>('.weui-desktop-form__control-group'))) {
      const controls = group.querySelector<HTMLElement>('.weui-desktop-form__controls');
      if (accept(flat(group.querySelector('.weui-desktop-form__label')), radiosIn(controls).length)) return controls;
    }
    return null;
  };
  const pickRadioInControls = (controls: HTMLElement | null, wanted: unknown) => {
    const radio = radiosIn(controls).find((r) => String(r.value) === String(wanted));
    if (!radio) return;
    quietly(() => radio.focus());
    quietly(() => (radio.checked = true));
    quietly(() => radio.click());
    quietly(() => radio.closest<HTMLElement>('.weui-desktop-form__check-label')?.click());
    quietly(() => radio.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
    quietly(() => radio.dispatchEvent(new Event('change', { bubbles: true })));
    quietly(() => radio.dispatchEvent(new Event('input', { bubbles: true })));
  };
  const setField = (el: HTMLInputElement, value: unknown) => {
    const text = value === undefined || value === null ? '' : String(value);
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    if (setter) setter.call(el, text);
    else el.value = text;
    quietly(() => el.dispatchEvent(new Event('input', { bubbles: true, cancelable: true })));
    quietly(() => el.dispatchEvent(new Event('change', { bubbles: true, cancelable: true })));
    quietly(() => el.dispatchEvent(new InputEvent('input', { bubbles: true, cancelable: true, inputType: 'insertFromPaste', data: text })));
    quietly(() => el.dispatchEvent(new Event('blur', { bubbles: true, cancelable: true })));
  };

  // ---- event date

  const timeArea = (root: HTMLElement) => either(root, '.claim-source_offcial_time', '.claim-source_official_time');
  const fillEventDateFromPayload = (root: HTMLElement, p: ClaimPayload) => {
    const area = timeArea(root);
    if (!area) return;
    const y = Number(p.dateYear) || 0;
    const m = Number(p.dateMonth) || 0;
    const d = Number(p.dateDay) || 0;
    const all = y > 0 && m > 0 && d > 0;
    const candidates: string[] = [];
    if (p.dateZh) candidates.push(p.dateZh);
    const zh = `${y}年${two(m)}月${two(d)}日`;
    if (all && zh !== p.dateZh) candidates.push(zh);
    if (p.dateYMD) candidates.push(p.dateYMD);
    if (all) candidates.push(`${y}-${two(m)}-${two(d)}`);
    const input =
      area.querySelector<HTMLInputElement>('.weui-desktop-picker__value_input input.weui-desktop-form__input') ||
      area.querySelector<HTMLInputElement>('dt.weui-desktop-picker__dt input.weui-desktop-form__input') ||
      area.querySelector<HTMLInputElement>('input.weui-desktop-form__input[readonly]') ||
      area.querySelector<HTMLInputElement>('input.weui-desktop-form__input');
    if (!input || !candidates.length) return;
    setField(input, candidates[0]);
    quietly(() => input.dispatchEvent(new Event('blur', { bubbles: true })));
  };
  const closeDatePicker = (root: HTMLElement) => {
    const dl = timeArea(root)?.querySelector<HTMLElement>('dl.weui-desktop-picker__date');
    if (!dl) return;
    const dd = dl.querySelector<HTMLElement>('dd.weui-desktop-picker__dd');
    if (dd) dd.style.display = 'none';
    dl.querySelector<HTMLElement>('dt.weui-desktop-picker__dt')?.click();
  };
  const clickDay = (panel: HTMLElement, day: number) => {
    const links = Array.from(panel.querySelectorAll<HTMLElement>('table.weui-desktop-picker__table a')).filter(
      (a) => (a.textContent || '').replace(/\s+/g, '') === String(day),
    );
    const has = (a: HTMLElement, c: string) => a.classList.contains(c);
    const link =
      links.find((a) => !has(a, 'weui-desktop-picker__disabled') && !has(a, 'weui-desktop-picker__faded')) ||
      links.find((a) => !has(a, 'weui-desktop-picker__disabled'));
    link?.click();
  };
  const scheduleWeuiDatePickerPick = (root: HTMLElement, p: ClaimPayload) => {
    const y = Math.trunc(Number(p.dateYear)) || 0;
    const m = Math.trunc(Number(p.dateMonth)) || 0;
    const d = Math.trunc(Number(p.dateDay)) || 0;
    const give = () => fillEventDateFromPayload(root, p);
    if (!y || !m || !d || y < 1970 || y > 2100 || m < 1 || m > 12 || d < 1 || d > 31) return give();
    const area = timeArea(root);
    const picker = area && (area.querySelector<HTMLElement>('dl.weui-desktop-picker__date') || area.querySelector<HTMLElement>('.weui-desktop-picker__date'));
    if (!picker) return give();
    quietly(() => picker.querySelector<HTMLElement>('dt.weui-desktop-picker__dt')?.click());
    quietly(() => picker.querySelector<HTMLElement>('.weui-desktop-picker__icon-wrap')?.click());
    const dd = picker.querySelector<HTMLElement>('dd.weui-desktop-picker__dd');
    if (dd) dd.style.display = 'block';
    const giveUp = () => {
      give();
      closeDatePicker(root);
    };
    const wantedIndex = y * 12 + m - 1;
    let steps = 0;
    const step = () => {
      const panel =
        picker.querySelector<HTMLElement>('dd .weui-desktop-picker__panel.weui-desktop-picker__panel_day') ||
        picker.querySelector<HTMLElement>('dd .weui-desktop-picker__panel_day') ||
        picker.querySelector<HTMLElement>('.weui-desktop-picker__panel_day');
      if (!panel) return giveUp();
      const header = panel.querySelector('.weui-desktop-picker__panel__hd') || panel;
      const labels = Array.from(header.querySelectorAll('.weui-desktop-picker__panel__label'));
      const shownYear = /(\d{4})\s*年/.exec(labels[0]?.textContent || '');
      const shownMonth = /(\d{1,2})\s*月/.exec(labels[1]?.textContent || '');
      if (!shownYear || !shownMonth) return giveUp();
      const shownIndex = Number(shownYear[1]) * 12 + Number(shownMonth[1]) - 1;
      if (shownIndex === wantedIndex) {
        later(100, () => {
          clickDay(panel, d);
          later(120, () => {
            give();
            closeDatePicker(root);
          });
        });
        return;
      }
      if (steps > 36) return giveUp();
      steps++;
      const side = shownIndex < wantedIndex ? 'right' : 'left';
      const button = panel.querySelector<HTMLElement>(`.weui-desktop-btn__icon.weui-desktop-btn__icon__${side}`);
      if (!button || isHidden(button)) return giveUp();
      button.click();
      later(95, step);
    };
    later(220, step);
  };

  // ---- event place

  const stripAdm = (text: string) => {
    let t = text.replace(/\s+/g, '');
    for (const suffix of ['特别行政区', '壮族自治区', '维吾尔自治区', '回族自治区', '自治区', '自治州', '省', '市', '区', '县', '盟']) {
      if (t.endsWith(suffix)) t = t.slice(0, -suffix.length);
    }
    return t.trim();
  };
  const itemTextMatch = (itemText: string, name: string) => {
    const wanted = stripAdm(name);
    if (!wanted) return false;
    const have = stripAdm(itemText);
    return have === wanted || have.includes(wanted) || wanted.includes(have);
  };
  const findItemInColumn = (column: Element, name: string): HTMLElement | null => {
    const fits = (el: Element) => {
      const text = (el.textContent || '').trim();
      return text !== '' && text.length <= 40 && itemTextMatch(text, name);
    };
    const items = Array.from(column.querySelectorAll<HTMLElement>('.item, li, .weui-desktop-form__dropdown-item'));
    return items.find(fits) || (Array.from(column.children) as HTMLElement[]).find(fits) || null;
  };
  const regionControl = (root: HTMLElement) => {
    const place = either(root, '.claim-source_offcial_place', '.claim-source_official_place');
    return place?.querySelector<HTMLElement>('.mp-region-merge-container') || root.querySelector<HTMLElement>('.mp-region-merge-container');
  };
  const writeRegionText = (root: HTMLElement, line: string) => {
    if (!line) return;
    const text =
      regionControl(root)?.querySelector<HTMLElement>('.region-text') ||
      root.querySelector<HTMLElement>('.claim-source_offcial_place .region-text') ||
      root.querySelector<HTMLElement>('.mp-region-merge-container .region-text');
    if (text) text.textContent = line;
  };
  const closeRegionPanel = (root: HTMLElement) => {
    const panel = regionControl(root)?.querySelector<HTMLElement>('.region-panel-dropdown');
    if (panel) panel.style.display = 'none';
  };
  const scheduleRegionCascade = (root: HTMLElement, p: ClaimPayload) => {
    let country = String(p.regionCountry || '').trim();
    let province = String(p.regionProvince || '').trim();
    let city = String(p.regionCity || '').trim();
    const line = String(p.regionLine || '');
    if ((!country || !province || !city) && line) {
      const pieces = line.split(/[>＞]/).map((s) => s.trim()).filter(Boolean);
      country ||= pieces[0] || '';
      province ||= pieces[1] || '';
      city ||= pieces[2] || '';
    }
    if (!country && (province || city)) country = '中国';
    if (!country && !province && !city) {
      writeRegionText(root, line);
      closeRegionPanel(root);
      return;
    }
    const control = regionControl(root);
    if (!control) {
      writeRegionText(root, line);
      closeRegionPanel(root);
      return;
    }
    const panel = control.querySelector<HTMLElement>('.region-panel-dropdown');
    const columns = () => {
      const inColumns = control.querySelectorAll<HTMLElement>('.region-columns .column');
      return Array.from(inColumns.length ? inColumns : control.querySelectorAll<HTMLElement>('.column'));
    };
    if (panel) panel.style.display = 'block';
    quietly(() => control.querySelector<HTMLElement>('.region-display-wrapper')?.click());
    quietly(() => control.querySelector<HTMLElement>('.dropdown-arrow')?.click());
    later(220, () => {
      const first = columns()[0];
      if (first) findItemInColumn(first, country)?.click();
      later(280, () => {
        const cols = columns();
        if (cols.length >= 2 && province) findItemInColumn(cols[1]!, province)?.click();
        later(260, () => {
          const all = columns();
          if (all.length >= 3 && city) findItemInColumn(all[2]!, city)?.click();
          writeRegionText(root, line);
          later(260, () => closeRegionPanel(root));
        });
      });
    });
  };

  const fillDateAndRegionDeferred = (root: HTMLElement, p: ClaimPayload) => {
    scheduleWeuiDatePickerPick(root, p);
    later(1400, () => scheduleRegionCascade(root, p));
    later(3200, () => {
      closeDatePicker(root);
      closeRegionPanel(root);
    });
  };

  // ---- one fill

  const runClaimDialogFillOnce = (): FillResult => {
    const p = payload();
    if (!p) return { ok: false, reason: 'no_payload' };
    const root = form();
    if (!root) return { ok: false, reason: 'no_form' };
    if (p.articleTitle) {
      const controls = controlsForLabel(root, '声明文章');
      if (controls) {
        controls.replaceChildren();
        controls.appendChild(document.createTextNode(p.articleTitle));
      }
    }
    let material = controlsForLabel(root, '素材来源');
    if (radiosIn(material).length !== 2) {
      material = groupControls(root, (text, radios) => text.includes('素材来源') && !text.includes('声明类型') && radios === 2);
    }
    pickRadioInControls(material, p.media_source_from ?? 2);
    if (p.sourceAccount) {
      const other = either(root, '.claim-source_offcial_other', '.claim-source_official_other');
      const input = other?.querySelector<HTMLInputElement>('input.weui-desktop-form__input');
      if (input) setField(input, p.sourceAccount);
    }
    const declaration =
      controlsForLabel(root, '声明类型') || groupControls(root, (text, radios) => text.includes('声明类型') && radios >= 5);
    pickRadioInControls(declaration, p.claim_source_type ?? 2);
    fillDateAndRegionDeferred(root, p);
    return { ok: true };
  };

  const apply = (): FillResult => {
    const result = runClaimDialogFillOnce();
    later(220, runClaimDialogFillOnce);
    later(520, runClaimDialogFillOnce);
    for (const ms of [720, 1200]) {
      later(ms, () => {
        const p = payload();
        const root = form();
        if (p && root) fillDateAndRegionDeferred(root, p);
      });
    }
    later(3600, () => {
      const root = form();
      if (root) {
        closeDatePicker(root);
        closeRegionPanel(root);
      }
    });
    return result;
  };
  w.__quilloryApplyClaimDialogPayload = apply;

  let present = !!form();
  const observer = new MutationObserver(() => {
    const now = !!form();
    if (now && !present) later(150, apply);
    present = now;
  });
  observer.observe(document.body, { childList: true, subtree: true });
  w.__quillory_claim_dialog_mo__ = observer;
  return { ok: true, installed: true };
}
