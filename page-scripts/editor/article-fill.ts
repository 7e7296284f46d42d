// A whole article's fill in one page call: the steps the UI used to send one by one, with the
// same pauses between them, now taken inside the page so no round trip sits between steps.
import { writeBodyPipeline, type BodyResult } from './body-write';
import { installClaimDialogFiller } from './claim-dialog-filler';
import { mergeClaimModel, storeClaimDialogPayload, writeClaimDescription } from './claim-model';
import { setCover, type CoverResult } from './cover';
import { setArticleStyle, wipeBodyEditors, writePlainField, writeTitle } from './fields';

/** The pauses that give the page's own code time to react (ms). */
export interface FillWaits {
  claimModel: number;
  claimDesc: number;
  claimPayload: number;
  beforeWipe: number;
  afterWipe: number;
}

/** What to write; an empty text or null skips its step. Texts arrive already cut to size. */
export interface ArticleFillPlan {
  title: string;
  author: string;
  css: string;
  /** The main cover first, then the fallbacks in the order to try. */
  covers: string[];
  digest: string;
  sourceUrl: string;
  claim: { patch: Record<string, unknown>; claimType: number | string | null } | null;
  claimDescription: string;
  /** The claim dialog's payload as JSON text. */
  claimPayload: string | null;
  /** The prepared body HTML. */
  body: string | null;
  waits: FillWaits;
}

export interface ArticleFillOutcome {
  /** Each cover tried, in order, with its result; empty without a cover. */
  covers: { url: string; result: CoverResult }[];
  body: BodyResult | null;
}

export async function fillArticle(plan: ArticleFillPlan): Promise<ArticleFillOutcome> {
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  installClaimDialogFiller();
  if (plan.title) writeTitle(plan.title);
  if (plan.author) writePlainField('author', plan.author, '未找到作者输入框元素');
  setArticleStyle(plan.css);
  const covers: ArticleFillOutcome['covers'] = [];
  for (const url of plan.covers) {
    const result = await setCover(url);
    covers.push({ url, result });
    if (result.success) break;
  }
  if (plan.digest) writePlainField('js_description', plan.digest, '未找到摘要输入框元素');
  if (plan.sourceUrl) writePlainField('js_sourceurl', plan.sourceUrl, '未找到原文链接输入框元素');
  if (plan.claim) {
    await sleep(plan.waits.claimModel);
    mergeClaimModel(plan.claim.patch, plan.claim.claimType);
  }
  if (plan.claimDescription) {
    await sleep(plan.waits.claimDesc);
    writeClaimDescription(plan.claimDescription);
  }
  if (plan.claimPayload) {
    await sleep(plan.waits.claimPayload);
    storeClaimDialogPayload(plan.claimPayload);
  }
  let body: BodyResult | null = null;
  if (plan.body) {
    await sleep(plan.waits.beforeWipe);
    wipeBodyEditors();
    await sleep(plan.waits.afterWipe);
    body = writeBodyPipeline(plan.body);
  }
  // Once more last: the page's own code may have reset the title while the body was written.
  if (plan.title) writeTitle(plan.title);
  return { covers, body };
}
