// The event place: the region cascade opened and country, province and city clicked column by
// column (from the payload's parts, else from its "a > b > c" line), the line written as the
// control's text in any case.
import { either, later, quietly, type ClaimPayload } from './steps';

/**
 * Longer endings must come before the shorter ones they contain. 广西壮族自治区 loses 壮族自治区 and leaves
 * 广西; with 区 tried first it would become 广西壮族自治, which no longer ends in any of the longer ones.
 */
const ADMINISTRATIVE_SUFFIXES = ['特别行政区', '壮族自治区', '维吾尔自治区', '回族自治区', '自治区', '自治州', '省', '市', '区', '县', '盟'];

function stripAdm(text: string): string {
  let t = text.replace(/\s+/g, '');
  for (const suffix of ADMINISTRATIVE_SUFFIXES) {
    if (t.endsWith(suffix)) t = t.slice(0, -suffix.length);
  }
  return t.trim();
}

/**
 * Compares the names without their administrative endings, so 广东省 and 广东 are equal, and lets
 * either contain the other. A name that is nothing but an ending is refused, because every text
 * contains the empty string.
 */
function itemTextMatch(itemText: string, name: string): boolean {
  const wanted = stripAdm(name);
  if (!wanted) return false;
  const have = stripAdm(itemText);
  return have === wanted || have.includes(wanted) || wanted.includes(have);
}

function findItemInColumn(column: Element, name: string): HTMLElement | null {
  const fits = (el: Element) => {
    const text = (el.textContent || '').trim();
    // The length limit keeps out a wrapper whose text is many names run together, which would
    // contain nearly any name.
    return text !== '' && text.length <= 40 && itemTextMatch(text, name);
  };
  const items = Array.from(column.querySelectorAll<HTMLElement>('.item, li, .weui-desktop-form__dropdown-item'));
  // The first fitting element in document order wins; the column's direct children are tried only
  // when no known item class fits.
  return items.find(fits) || (Array.from(column.children) as HTMLElement[]).find(fits) || null;
}

/**
 * The control inside the place area is preferred; any region control in the dialog serves when
 * that area is missing.
 */
function regionControl(root: HTMLElement): HTMLElement | null {
  const place = either(root, '.claim-source_offcial_place', '.claim-source_official_place');
  return place?.querySelector<HTMLElement>('.mp-region-merge-container') || root.querySelector<HTMLElement>('.mp-region-merge-container');
}

function writeRegionText(root: HTMLElement, line: string): void {
  if (!line) return;
  const text =
    regionControl(root)?.querySelector<HTMLElement>('.region-text') ||
    root.querySelector<HTMLElement>('.claim-source_offcial_place .region-text') ||
    root.querySelector<HTMLElement>('.mp-region-merge-container .region-text');
  if (text) text.textContent = line;
}

export function closeRegionPanel(root: HTMLElement): void {
  const panel = regionControl(root)?.querySelector<HTMLElement>('.region-panel-dropdown');
  if (panel) panel.style.display = 'none';
}

/** Country, province and city: the payload's own parts first, the line's pieces for the rest. */
function regionParts(p: ClaimPayload): { country: string; province: string; city: string; line: string } {
  let country = String(p.regionCountry || '').trim();
  let province = String(p.regionProvince || '').trim();
  let city = String(p.regionCity || '').trim();
  const line = String(p.regionLine || '');
  // The line is split at the half-width or full-width ">" only when a part is missing, and its
  // pieces fill just the gaps: for 中国 > 广东省 > 广州市 and a payload with only a city, that city stays
  // and the first two pieces are added.
  if ((!country || !province || !city) && line) {
    const pieces = line.split(/[>＞]/).map((s) => s.trim()).filter(Boolean);
    country ||= pieces[0] || '';
    province ||= pieces[1] || '';
    city ||= pieces[2] || '';
  }
  // A province or city cannot be reached without a click in the first column, so a missing country
  // is taken to be China.
  if (!country && (province || city)) country = '中国';
  return { country, province, city, line };
}

/**
 * Works in nested timers, because a column's items depend on the click in the column before it.
 * Without any part or without a control, only the line is written and the panel closed.
 */
export function scheduleRegionCascade(root: HTMLElement, p: ClaimPayload): void {
  const { country, province, city, line } = regionParts(p);
  const control = regionControl(root);
  if ((!country && !province && !city) || !control) {
    writeRegionText(root, line);
    closeRegionPanel(root);
    return;
  }
  const panel = control.querySelector<HTMLElement>('.region-panel-dropdown');
  // Read anew before each click, since the columns may be added or redrawn after the last one. The
  // narrower selector is preferred when it finds something.
  const columns = () => {
    const inColumns = control.querySelectorAll<HTMLElement>('.region-columns .column');
    return Array.from(inColumns.length ? inColumns : control.querySelectorAll<HTMLElement>('.column'));
  };
  if (panel) panel.style.display = 'block';
  quietly(() => control.querySelector<HTMLElement>('.region-display-wrapper')?.click());
  quietly(() => control.querySelector<HTMLElement>('.dropdown-arrow')?.click());
  later(220, () => {
    const first = columns()[0];
    // The country is never empty here: regionParts fills it whenever a province or city is set.
    if (first) findItemInColumn(first, country)?.click();
    later(280, () => {
      const cols = columns();
      // A name that is not found is left unclicked, and the chain still runs on to the text and
      // the closing.
      if (cols.length >= 2 && province) findItemInColumn(cols[1]!, province)?.click();
      later(260, () => {
        const all = columns();
        if (all.length >= 3 && city) findItemInColumn(all[2]!, city)?.click();
        // Written after the last click, so that it replaces whatever text the clicks have left in
        // the control.
        writeRegionText(root, line);
        later(260, () => closeRegionPanel(root));
      });
    });
  });
}
