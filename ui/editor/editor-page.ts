// Fills the platform's editor page from an imported article, one page script after the other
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
import { prepareBodyHtml } from './body-prep';
import { buildClaimDialogPayload, buildClaimPatch, isClaimPatchMeaningful, isClaimPayloadMeaningful } from './claim-source';
import type { ImportedArticle } from './imported-article';

export type { ScriptRunner };

export const FILL_WAITS = { claimModel: 120, claimDesc: 120, claimPayload: 80, beforeWipe: 450, afterWipe: 120, afterCreate: 1000 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const fields = pageScripts<typeof Fields>(fieldTexts);
const cover = pageScripts<typeof Cover>(coverTexts);
const bodyWrite = pageScripts<typeof BodyWrite>(bodyTexts);
const claimFiller = pageScripts<typeof ClaimFiller>(claimFillerTexts);
const claimModel = pageScripts<typeof ClaimModel>(claimModelTexts);

// Script texts, each built by the one bundler with its values as quoted JSON.
export const editorScripts = {
  installClaimFiller: () => claimFiller.installClaimDialogFiller(),
  title: (title: string) => fields.writeTitle(title.slice(0, TITLE_MAX)),
  author: (author: string) => fields.writePlainField('author', author, '未找到作者输入框元素'),
  digest: (digest: string) => fields.writePlainField('js_description', digest.slice(0, DIGEST_MAX), '未找到摘要输入框元素'),
  sourceUrl: (url: string) => fields.writePlainField('js_sourceurl', url, '未找到原文链接输入框元素'),
  style: (css: string) => fields.setArticleStyle(css),
  cover: (url: string) => cover.setCover(url),
  create: () => fields.clickCreateArticle(),
  hasContent: () => fields.editorHasContent(),
  readBody: () => fields.readEditorBody(),
  wipe: () => fields.wipeBodyEditors(),
  body: (html: string) => bodyWrite.writeBodyPipeline(html),
  claimPayload: (payload: unknown) =>
    typeof payload === 'object' && payload !== null
      ? claimModel.storeClaimDialogPayload(JSON.stringify(payload))
      : claimModel.refuseClaim('no_payload'),
  claimModel: (patch: unknown, claimType: number | string | null) =>
    typeof patch === 'object' && patch !== null
      ? claimModel.mergeClaimModel(patch as Record<string, unknown>, claimType ?? null)
      : claimModel.refuseClaim('no_claim_source'),
  claimDescription: (text: string) => claimModel.writeClaimDescription(text.slice(0, 512)),
};

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

async function fillCover(view: ScriptRunner, article: ImportedArticle): Promise<void> {
  const main = asText(article.cover_url);
  if (!main) return;
  const first = await view.runScript<CoverResult>(editorScripts.cover(main));
  if (first?.success) return;
  console.error('主封面图设置失败:', first?.error || '未知错误');
  const urls = article.cover_urls ?? {};
  for (const url of [urls.ratio_16_9, urls.ratio_3_4, urls.ratio_1_1, urls.ratio_235_1]) {
    const address = asText(url);
    if (!address || address === main) continue;
    const result = await view.runScript<CoverResult>(editorScripts.cover(address));
    if (result?.success) return;
  }
  console.warn('所有封面图均设置失败，跳过封面设置');
}

export interface FillReport {
  /** The body write's result; null when the article has no body. */
  body: BodyResult | null;
}

export async function fillEditorPage(view: ScriptRunner, article: ImportedArticle): Promise<FillReport> {
  const title = asText(article.title);
  await view.runScript(editorScripts.installClaimFiller());
  if (title) await view.runScript(editorScripts.title(title));
  const author = asText(article.author).trim();
  if (author) await view.runScript(editorScripts.author(author));
  await view.runScript(editorScripts.style(asText(article.import_article_css)));
  await fillCover(view, article);
  const digest = asText(article.digest);
  if (digest) await view.runScript(editorScripts.digest(digest));
  const source = asText(article.source_url);
  if (source) await view.runScript(editorScripts.sourceUrl(source));

  const patch = buildClaimPatch(article);
  if (patch && isClaimPatchMeaningful(patch)) {
    await sleep(FILL_WAITS.claimModel);
    await view.runScript(editorScripts.claimModel(patch.claim_source, patch.claim_source_type));
  }
  const description = asText(article.claim_source_desc).trim();
  if (description) {
    await sleep(FILL_WAITS.claimDesc);
    await view.runScript(editorScripts.claimDescription(description));
  }
  const payload = buildClaimDialogPayload(article);
  if (payload && isClaimPayloadMeaningful(payload)) {
    await sleep(FILL_WAITS.claimPayload);
    await view.runScript(editorScripts.claimPayload(payload));
  }

  let body: BodyResult | null = null;
  const content = asText(article.content);
  if (content) {
    const html = prepareBodyHtml(content);
    await sleep(FILL_WAITS.beforeWipe);
    await view.runScript(editorScripts.wipe());
    await sleep(FILL_WAITS.afterWipe);
    body = await view.runScript<BodyResult>(editorScripts.body(html));
    if (body?.sectionCompatFallback) {
      console.warn('[quillory] 正文已用 section→div 兼容回退写入；若需与原稿 DOM 完全一致，请检查素材是否触发了兼容模式');
    }
  }
  if (title) await view.runScript(editorScripts.title(title));
  return { body };
}

export async function createArticleAndFill(view: ScriptRunner, article: ImportedArticle): Promise<FillReport> {
  const created = await view.runScript<boolean>(editorScripts.create());
  if (created !== true) throw new Error('未找到创建文章按钮');
  await sleep(FILL_WAITS.afterCreate);
  return fillEditorPage(view, article);
}

export async function editorHasContent(view: ScriptRunner): Promise<boolean> {
  return (await view.runScript<boolean>(editorScripts.hasContent())) === true;
}

export async function readEditorBody(view: ScriptRunner): Promise<string | null> {
  const html = await view.runScript<string | null>(editorScripts.readBody());
  return typeof html === 'string' ? html : null;
}
