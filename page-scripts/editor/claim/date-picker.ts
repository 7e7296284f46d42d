// The event date: the dialog's date picker walked month by month to the payload's month and its
// day clicked (given up after 37 moves), the date's text written into the field in any case.
import { setField } from './form-controls';
import { either, isHidden, later, quietly, two, type ClaimPayload } from './steps';

const timeArea = (root: HTMLElement) => either(root, '.claim-source_offcial_time', '.claim-source_official_time');

/**
 * Writes the first date text available: the payload's dateZh, then one built from the parts, then
 * dateYMD. For 2024, 3 and 5 without a dateZh the field gets 2024年03月05日. If a part is missing or
 * not a number, no text is built from the parts.
 */
function fillEventDateFromPayload(root: HTMLElement, p: ClaimPayload): void {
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
  // From the narrowest selector to the widest, so that a plain input of the area is taken only
  // when no input in the picker's own markup is found.
  const input =
    area.querySelector<HTMLInputElement>('.weui-desktop-picker__value_input input.weui-desktop-form__input') ||
    area.querySelector<HTMLInputElement>('dt.weui-desktop-picker__dt input.weui-desktop-form__input') ||
    area.querySelector<HTMLInputElement>('input.weui-desktop-form__input[readonly]') ||
    area.querySelector<HTMLInputElement>('input.weui-desktop-form__input');
  if (!input || !candidates.length) return;
  setField(input, candidates[0]);
  quietly(() => input.dispatchEvent(new Event('blur', { bubbles: true })));
}

/**
 * Takes back the display style forced on the panel when it was opened, then clicks the same header
 * that the opening clicked.
 */
export function closeDatePicker(root: HTMLElement): void {
  const dl = timeArea(root)?.querySelector<HTMLElement>('dl.weui-desktop-picker__date');
  if (!dl) return;
  const dd = dl.querySelector<HTMLElement>('dd.weui-desktop-picker__dd');
  if (dd) dd.style.display = 'none';
  dl.querySelector<HTMLElement>('dt.weui-desktop-picker__dt')?.click();
}

/**
 * Compares the whole link text without white space, so day 1 does not hit 11 or 21. The same
 * number can occur twice in a month's table, so a link that is not faded is preferred; a disabled
 * one is never clicked.
 */
function clickDay(panel: HTMLElement, day: number): void {
  const links = Array.from(panel.querySelectorAll<HTMLElement>('table.weui-desktop-picker__table a')).filter(
    (a) => (a.textContent || '').replace(/\s+/g, '') === String(day),
  );
  const has = (a: HTMLElement, c: string) => a.classList.contains(c);
  const link =
    links.find((a) => !has(a, 'weui-desktop-picker__disabled') && !has(a, 'weui-desktop-picker__faded')) ||
    links.find((a) => !has(a, 'weui-desktop-picker__disabled'));
  link?.click();
}

/** The day panel's shown month as year * 12 + month - 1, or null when it cannot be read. */
function shownMonthIndex(panel: HTMLElement): number | null {
  const header = panel.querySelector('.weui-desktop-picker__panel__hd') || panel;
  // The first label must hold the year and the second the month; in another order neither pattern
  // matches and the result is null.
  const labels = Array.from(header.querySelectorAll('.weui-desktop-picker__panel__label'));
  const shownYear = /(\d{4})\s*年/.exec(labels[0]?.textContent || '');
  const shownMonth = /(\d{1,2})\s*月/.exec(labels[1]?.textContent || '');
  // Counting in months makes a year's end an ordinary step: December 2023 is 24287 and January
  // 2024 is 24288.
  return shownYear && shownMonth ? Number(shownYear[1]) * 12 + Number(shownMonth[1]) - 1 : null;
}

function dayPanel(picker: HTMLElement): HTMLElement | null {
  return (
    picker.querySelector<HTMLElement>('dd .weui-desktop-picker__panel.weui-desktop-picker__panel_day') ||
    picker.querySelector<HTMLElement>('dd .weui-desktop-picker__panel_day') ||
    picker.querySelector<HTMLElement>('.weui-desktop-picker__panel_day')
  );
}

/**
 * Returns at once while the walk goes on in timers. A date out of range or a missing picker skips
 * the walk and only writes the text.
 */
export function scheduleWeuiDatePickerPick(root: HTMLElement, p: ClaimPayload): void {
  // Text that is not a number becomes NaN and then 0, which the range check below turns away;
  // fractions are cut off.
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
  // The panel is shown by hand as well, so the walk does not depend on either click having opened
  // it.
  if (dd) dd.style.display = 'block';
  // Also the normal ending: after the day's click the text is still written, and the panel is
  // closed last.
  const giveUp = () => {
    give();
    closeDatePicker(root);
  };
  const wantedIndex = y * 12 + m - 1;
  let steps = 0;
  const step = () => {
    // Looked up again on each move, since the page may have drawn a new panel after the last
    // click.
    const panel = dayPanel(picker);
    if (!panel) return giveUp();
    const shownIndex = shownMonthIndex(panel);
    if (shownIndex === null) return giveUp();
    if (shownIndex === wantedIndex) {
      // The pause lets the table settle on the month before its day is clicked; the second pause
      // lets the page take the click before the text is written.
      later(100, () => {
        clickDay(panel, d);
        later(120, giveUp);
      });
      return;
    }
    // Checked before the count rises, so 0 to 36 pass: if each click moves one month, a date 37
    // months away is still reached and one 38 away is not. This also ends the walk when the clicks
    // change nothing.
    if (steps > 36) return giveUp();
    steps++;
    const side = shownIndex < wantedIndex ? 'right' : 'left';
    const button = panel.querySelector<HTMLElement>(`.weui-desktop-btn__icon.weui-desktop-btn__icon__${side}`);
    // A missing or hidden arrow means the picker cannot go further that way.
    if (!button || isHidden(button)) return giveUp();
    button.click();
    later(95, step);
  };
  later(220, step);
}
