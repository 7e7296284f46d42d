// The claim automation in Chromium against the fake editor page's claim dialog: the date picker
// walked month by month (and given up after 37 moves), the region cascade from a region line,
// the payload stored before the dialog opens and filled again on every opening, the model merge
// without the page's view-model framework and the description cut to 512 characters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../support/chromium';
import { startEditorPageSession, type EditorPageSession } from './editor-page-session';
import { editorScripts } from '../../ui/editor/editor-page';
import { buildClaimDialogPayload, type ClaimDialogPayload } from '../../ui/editor/claim-source';

/**
 * Gives the 12th of the month that lies the given number of months back, at local noon, in whole
 * seconds since the epoch.
 */
function monthsBack(months: number): number {
  const day = new Date();
  // The day is set before the month is moved. From 31 March, one month back would otherwise ask
  // for 31 February and roll over into March again.
  day.setDate(12);
  day.setHours(12, 0, 0, 0);
  // A negative month carries into earlier years: in March (index 2), 40 months back gives -38,
  // which is November four years earlier.
  day.setMonth(day.getMonth() - months);
  return Math.floor(day.getTime() / 1000);
}

/**
 * Builds the payload with the app's own builder, so the cases exercise its real shape. Only the
 * media part varies; the title and the source type 3 are fixed, and later checks look for both in
 * the dialog.
 */
function payloadOf(media: Record<string, unknown>): ClaimDialogPayload {
  return buildClaimDialogPayload({ title: '声明的文章', claim_source_info: { claim_source_type: 3, media_source_type_info: media } })!;
}

async function openDialog(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __fakeMpEditor: { openClaimDialog(): void } }).__fakeMpEditor.openClaimDialog());
}

/**
 * A locator is looked up anew at each use, so it can be asked for before the dialog is open and
 * holds across several openings.
 */
const form = (page: Page) => page.locator('form.claim-source_dialog_panel');

// The session is shared, but each case opens and closes a page of its own, so an installed filler
// or a stored payload does not reach the next case.
describe.skipIf(!chromiumPath)('claim automation on the fake editor page', () => {
  let session: EditorPageSession;
  beforeAll(async () => {
    session = await startEditorPageSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  // Each of the overlapping date steps gives up after 37 moves of its own; 40 months back the
  // later steps start from where the earlier ones stopped, so only the date text is certain.
  it.each([
    [36, 36, true],
    [40, null, null],
  ])('a date %i months back: %s previous-month moves, the day picked: %s', async (months, moves, picked) => {
    const page = await session.open();
    await page.evaluate(() => {
      const w = window as unknown as { __moves: number };
      w.__moves = 0;
      // Listens on the document in the capture phase, so a click is counted before the button's
      // own handlers run and even if one of them stops it there.
      document.addEventListener('click', (e) => {
        if ((e.target as Element).classList?.contains('weui-desktop-btn__icon__left')) w.__moves++;
      }, true);
    });
    const payload = payloadOf({ news_time: monthsBack(months) });
    // The filler and the payload are both in place before the dialog opens, since it is the
    // opening that sets off the filling.
    await page.evaluate(editorScripts.installClaimFiller());
    await page.evaluate(editorScripts.claimPayload(payload));
    await openDialog(page);
    // The counter is read only once, so the walk has to be over by then. The pause grows with the
    // distance: 5100 ms for 36 months, 5500 ms for 40.
    await page.waitForTimeout(months * 100 + 1500);
    const seen = await page.evaluate(() => (window as unknown as { __moves: number }).__moves);
    // At 36 months the target is reached within one step's limit, so the count is exact. At 40 a
    // step uses up its 37 moves and later ones may add more, which leaves only a lower bound.
    if (moves !== null) expect(seen).toBe(moves);
    else expect(seen).toBeGreaterThanOrEqual(37);
    // The first two labels hold the year and the month on show. They are joined without white
    // space to compare with the payload's own year and month.
    const labels = await form(page).locator('.weui-desktop-picker__panel__label').allTextContents();
    const shown = `${labels[0]}${labels[1]}`.replace(/\s+/g, '');
    if (picked !== null) expect(shown === `${payload.dateYear}年${payload.dateMonth}月`).toBe(picked);
    // Either way the date text ends up in the field.
    await expect.poll(() => form(page).locator('.claim-source_offcial_time input').inputValue(), { timeout: 5000 }).toBe(payload.dateZh);
    await page.close();
  });

  it('selects the three names of a region line in the three columns, matching administrative suffixes', async () => {
    const page = await session.open();
    // The separate region fields are blanked, so the three names can only come from splitting the
    // line.
    const payload = { ...payloadOf({}), regionLine: '中国 > 广西 > 南宁', regionCountry: '', regionProvince: '', regionCity: '' };
    await page.evaluate(editorScripts.installClaimFiller());
    await page.evaluate(editorScripts.claimPayload(payload));
    await openDialog(page);
    await expect.poll(() => form(page).locator('.column .item.active').allTextContents(), { timeout: 8000 }).toEqual(['中国', '广西壮族自治区', '南宁市']);
    // The radio button for the payload's source type is chosen along with the region.
    expect(await form(page).locator('input[name="claim_source_type"]:checked').getAttribute('value')).toBe('3');
    await page.close();
  });

  it('stores the payload before the dialog opens and fills the dialog at every opening', async () => {
    const page = await session.open();
    const payload = payloadOf({ biz_nickname: '来源号' });
    // Without the filler the payload only waits in the page.
    expect(await page.evaluate(editorScripts.claimPayload(payload))).toEqual({ ok: true, deferred: true });
    // Installing twice is harmless: the second call only reports that a filler is there already.
    expect(await page.evaluate(editorScripts.installClaimFiller())).toEqual({ ok: true, installed: true });
    expect(await page.evaluate(editorScripts.installClaimFiller())).toEqual({ ok: true, already: true });
    // With the filler present but no dialog open, the call reports no_form. The payload is kept
    // all the same, as the openings below show.
    expect(await page.evaluate(editorScripts.claimPayload(payload))).toEqual({ ok: false, reason: 'no_form' });
    // The payload is not sent again inside the loop, so the second round can only be filled from
    // what the page has stored.
    for (let opening = 0; opening < 2; opening++) {
      await openDialog(page);
      await expect.poll(() => form(page).locator('.claim-source_offcial_other input').inputValue(), { timeout: 5000 }).toBe('来源号');
      expect((await form(page).locator('.weui-desktop-form__control-group').first().textContent())?.includes('声明的文章')).toBe(true);
      await page.click('.js_claim_cancel');
    }
    await page.close();
  });

  it('refuses inputs that are not objects with their reasons', async () => {
    const page = await session.open();
    expect(await page.evaluate(editorScripts.claimPayload(null))).toEqual({ ok: false, reason: 'no_payload' });
    expect(await page.evaluate(editorScripts.claimModel('x', 2))).toEqual({ ok: false, reason: 'no_claim_source' });
    await page.close();
  });

  it('merges into the model keeping region keys the patch lacks, and gives angular_scope_not_found without the framework', async () => {
    const page = await session.open();
    await page.evaluate(() => {
      const w = window as unknown as { angular: { element(el: Element): { scope(): { idx_infos: { claim_source: unknown }[] } } } };
      // Seeds the first article's model with a region of its own, so the merge has existing keys
      // to keep: country and extra are absent from the patch, city is new.
      const scope = w.angular.element(document.getElementById('js_appmsg_editor')!).scope();
      scope.idx_infos[0]!.claim_source = { media_source_type_info: { news_position_info: { country: '中国', extra: 'kept' } } };
    });
    // The second argument, 4, ends up as the article's claim_source_type.
    const merged = await page.evaluate(
      editorScripts.claimModel({ is_user_no_claim_source: 0, media_source_type_info: { biz_nickname: 'n', news_position_info: { city: '深圳' } } }, 4),
    );
    expect(merged).toEqual({ ok: true, kind: 'idx_infos' });
    const model = await page.evaluate(() => (window as unknown as { __fakeMpEditor: { articles(): { claim_source: unknown; claim_source_type: unknown }[] } }).__fakeMpEditor.articles()[0]);
    // A partial match, since the article holds further fields that do not matter here.
    expect(model).toMatchObject({
      claim_source_type: 4,
      claim_source: { is_user_no_claim_source: 0, media_source_type_info: { biz_nickname: 'n', news_position_info: { country: '中国', extra: 'kept', city: '深圳' } } },
    });
    // Takes the framework away from the loaded page, so the same call now finds no scope to write
    // to.
    await page.evaluate(() => delete (window as unknown as { angular?: unknown }).angular);
    expect(await page.evaluate(editorScripts.claimModel({ media_source_type_info: {} }, 2))).toEqual({ ok: false, reason: 'angular_scope_not_found' });
    // The result is also left on the window, where it can be read after the call.
    expect(await page.evaluate('window.__QUILLORY_LAST_CLAIM_SYNC__')).toEqual({ ok: false, reason: 'angular_scope_not_found' });
    await page.close();
  });

  it('writes a description of 600 characters as its first 512 and hides the placeholder', async () => {
    const page = await session.open();
    // The character is a single UTF-16 unit, so 600 repeats have length 600 and the cut at 512
    // splits nothing.
    expect(await page.evaluate(editorScripts.claimDescription('述'.repeat(600)))).toBe(true);
    expect(await page.locator('.js_claim_source_selected').textContent()).toBe('述'.repeat(512));
    expect(await page.locator('.lbl_content_desc_default').isVisible()).toBe(false);
    // Empty text is answered with an object giving the reason, not with the plain true of a
    // written description.
    expect(await page.evaluate(editorScripts.claimDescription(''))).toEqual({ ok: true, reason: 'empty' });
    await page.close();
  });
});
