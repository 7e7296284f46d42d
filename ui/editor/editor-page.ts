// Fills the platform's editor page from an imported article: one page call runs every step,
// with the waits that give the page's own code time to react.
import { pageScripts, type ScriptRunner } from '../../page-scripts/call-text';
import type * as Fields from '../../page-scripts/editor/fields';
import fieldTexts from '../../page-scripts/editor/fields?page-script';
import { DIGEST_MAX, TITLE_MAX } from '../../page-scripts/editor/fields';
import type * as Cover from '../../page-scripts/editor/cover';
import coverTexts from '../../page-scripts/editor/cover?page-script';
import type { CoverResult } from '../../page-scripts/editor/cover';
import type * as BodyWrite from '../../page-scripts/editor/body-write';
import bodyTexts from '../../page-scripts/editor/body-write?page-script';
import type { BodyResult } from '../../page-scripts/editor/body-write';
import type * as ClaimFiller from '../../page-scripts/editor/claim-dialog-filler';
import claimFillerTexts from '../../page-scripts/editor/claim-dialog-filler?page-script';
import type * as ClaimModel from '../../page-scripts/editor/claim-model';
import claimModelTexts from '../../page-scripts/editor/claim-model?page-script';
import type * as ArticleFill from '../../page-scripts/editor/article-fill';
import articleFillTexts from '../../page-scripts/editor/article-fill?page-script';
import type { ArticleFillOutcome, ArticleFillPlan } from '../../page-scripts/editor/article-fill';
import { prepareBodyHtml } from './body-prep';
import { buildClaimDialogPayload, buildClaimPatch, isClaimPatchMeaningful, isClaimPayloadMeaningful } from './claim-source';
import type { ImportedArticle } from './imported-article';
import { textForLog, uiLog as log } from '../core/log';

export type { ScriptRunner };

/**
 * Milliseconds. The whole object goes to the page inside the plan, while afterCreate is also slept
 * on this side, between the click on the create button and the fill.
 */
export const FILL_WAITS = { claimModel: 120, claimDesc: 120, claimPayload: 80, beforeWipe: 450, afterWipe: 120, afterCreate: 1000 };

/** The claim description field takes this many characters. */
const CLAIM_DESC_MAX = 512;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Each of these pairs a page module's type with its script texts: calling a function here yields
 * text for runScript, while its arguments are still checked against the real signature.
 */
const fields = pageScripts<typeof Fields>(fieldTexts);
const cover = pageScripts<typeof Cover>(coverTexts);
const bodyWrite = pageScripts<typeof BodyWrite>(bodyTexts);
const claimFiller = pageScripts<typeof ClaimFiller>(claimFillerTexts);
const claimModel = pageScripts<typeof ClaimModel>(claimModelTexts);
const articleFill = pageScripts<typeof ArticleFill>(articleFillTexts);

// Script texts, each built by the one bundler with its values as quoted JSON.
export const editorScripts = {
  installClaimFiller: () => claimFiller.installClaimDialogFiller(),
  title: (title: string) => fields.writeTitle(title.slice(0, TITLE_MAX)),
  style: (css: string) => fields.setArticleStyle(css),
  cover: (url: string) => cover.setCover(url),
  create: () => fields.clickCreateArticle(),
  hasContent: () => fields.editorHasContent(),
  readBody: () => fields.readEditorBody(),
  body: (html: string) => bodyWrite.writeBodyPipeline(html),
  // typeof null is 'object', hence the second test. A value that is no object still yields a
  // script, one that refuses with a reason, so the caller has something to run either way.
  claimPayload: (payload: unknown) =>
    typeof payload === 'object' && payload !== null
      ? claimModel.storeClaimDialogPayload(JSON.stringify(payload))
      : claimModel.refuseClaim('no_payload'),
  // Takes the same two paths as claimPayload. An undefined claim type is passed on as null.
  claimModel: (patch: unknown, claimType: number | string | null) =>
    typeof patch === 'object' && patch !== null
      ? claimModel.mergeClaimModel(patch as Record<string, unknown>, claimType ?? null)
      : claimModel.refuseClaim('no_claim_source'),
  claimDescription: (text: string) => claimModel.writeClaimDescription(text.slice(0, CLAIM_DESC_MAX)),
  // Takes the plan as it is: the cuts to title, digest and claim description have already been
  // made by articleFillPlan.
  fill: (plan: ArticleFillPlan) => articleFill.fillArticle(plan),
};

/**
 * Without the check, String would turn a missing field into the visible text "undefined" or
 * "null". Other values keep their text form, so 0 becomes "0".
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The main cover first, then each other ratio's that is set and differs from it. */
function coverOrder(article: ImportedArticle): string[] {
  // Without a main cover the list is empty, even when ratio covers are set.
  const main = asText(article.cover_url);
  if (!main) return [];
  const urls = article.cover_urls ?? {};
  const others = [urls.ratio_16_9, urls.ratio_3_4, urls.ratio_1_1, urls.ratio_235_1].map(asText);
  // The main cover must stay at index 0, because fillEditorPage reads the first result as its own.
  // With main a, 16:9 b, 3:4 a and no others the list is [a, b]. Ratios are compared with the main
  // cover, not with one another.
  return [main, ...others.filter((address) => address && address !== main)];
}

/** What the one page call writes: texts cut to the page's limits, claim parts only when meaningful. */
export function articleFillPlan(article: ImportedArticle): ArticleFillPlan {
  // Both builders may give nothing or something without meaning; the plan then carries null for
  // that part. The description is trimmed before it is cut, so outer spaces use up none of its 512
  // characters. Empty content gives a null body rather than an empty text to write.
  const patch = buildClaimPatch(article);
  const payload = buildClaimDialogPayload(article);
  const content = asText(article.content);
  return {
    title: asText(article.title).slice(0, TITLE_MAX),
    author: asText(article.author).trim(),
    css: asText(article.import_article_css),
    covers: coverOrder(article),
    digest: asText(article.digest).slice(0, DIGEST_MAX),
    sourceUrl: asText(article.source_url),
    claim: patch && isClaimPatchMeaningful(patch) ? { patch: { ...patch.claim_source } as Record<string, unknown>, claimType: patch.claim_source_type } : null,
    claimDescription: asText(article.claim_source_desc).trim().slice(0, CLAIM_DESC_MAX),
    claimPayload: payload && isClaimPayloadMeaningful(payload) ? JSON.stringify(payload) : null,
    body: content ? prepareBodyHtml(content) : null,
    waits: FILL_WAITS,
  };
}

export interface FillReport {
  /** The body write's result; null when the article has no body. */
  body: BodyResult | null;
}

/**
 * Sends the whole plan in one script call, then turns the page's outcome into log lines and a
 * report. A failed cover is logged and does not throw; a rejected script call passes through to
 * the caller.
 */
export async function fillEditorPage(view: ScriptRunner, article: ImportedArticle): Promise<FillReport> {
  const outcome = await view.runScript<ArticleFillOutcome>(editorScripts.fill(articleFillPlan(article)));
  // An empty answer from the page is read as no covers and no body, so nothing is logged and the
  // report's body is null.
  const covers = outcome?.covers ?? [];
  if (covers.length > 0 && !covers[0]!.result.success) {
    log.error('主封面图设置失败:', textForLog(covers[0]!.result.error || '未知错误'));
    // A single cover that fails logs both lines, since no other cover succeeded.
    if (!covers.some((c) => c.result.success)) log.warn('所有封面图均设置失败，跳过封面设置');
  }
  const body = outcome?.body ?? null;
  // The body is in place at this point; the warning says that its markup may differ from the
  // source, and the report is returned as usual.
  if (body?.sectionCompatFallback) {
    log.warn('[quillory] 正文已用 section→div 兼容回退写入；若需与原稿 DOM 完全一致，请检查素材是否触发了兼容模式');
  }
  return { body };
}

/**
 * Clicks the page's create button, then fills the article that opens. The order matters: filling
 * first would write into whatever article was open before.
 */
export async function createArticleAndFill(view: ScriptRunner, article: ImportedArticle): Promise<FillReport> {
  const created = await view.runScript<boolean>(editorScripts.create());
  // Anything but true counts as a missing button, an empty answer included, so no fill runs after
  // a click that is not confirmed.
  if (created !== true) throw new Error('未找到创建文章按钮');
  await sleep(FILL_WAITS.afterCreate);
  return fillEditorPage(view, article);
}

export async function editorHasContent(view: ScriptRunner): Promise<boolean> {
  return (await view.runScript<boolean>(editorScripts.hasContent())) === true;
}

export async function readEditorBody(view: ScriptRunner): Promise<string | null> {
  const html = await view.runScript<string | null>(editorScripts.readBody());
  // An empty text is kept as '', so a caller can tell an empty body from an answer that holds no
  // text at all, which becomes null.
  return typeof html === 'string' ? html : null;
}
