// The claim inputs carried into the editor page: the dialog payload, the merge into the page's
// own article model, and the claim-source line under the editor.

type Result = { ok: boolean; reason?: string; [extra: string]: unknown };

/** What the UI sends when it has no object to send; the page script then only says so. */
export function refuseClaim(reason: 'no_payload' | 'no_claim_source'): Result {
  return { ok: false, reason };
}

/**
 * The parsed value is kept whatever its JSON type, so the text "null" or "5" passes too; only text
 * that is not JSON gives the reason 'parse', and then the stored payload of an earlier call stays
 * as it was.
 */
export function storeClaimDialogPayload(payloadJson: string): Result {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadJson);
  } catch {
    return { ok: false, reason: 'parse' };
  }
  const w = window as unknown as { __QUILLORY_CLAIM_DIALOG_PAYLOAD__?: unknown; __quilloryApplyClaimDialogPayload?: () => Result };
  // Stored before the apply function is looked up, because that function gets no argument and can
  // only find the payload on the window. If it is not there yet, the payload waits and the result
  // says deferred.
  w.__QUILLORY_CLAIM_DIALOG_PAYLOAD__ = payload;
  if (typeof w.__quilloryApplyClaimDialogPayload === 'function') return w.__quilloryApplyClaimDialogPayload();
  return { ok: true, deferred: true };
}

/**
 * The parts of an AngularJS scope that the search and the refresh need. $$childHead is the first
 * child and $$nextSibling leads on to the next one, so together they list a scope's children.
 */
interface Scope {
  $parent?: Scope | null;
  $$childHead?: Scope | null;
  $$nextSibling?: Scope | null;
  $applyAsync?: (fn: () => void) => void;
  $digest?: () => void;
  idx_infos?: unknown;
  multi_item?: unknown;
  [key: string]: unknown;
}

interface AngularLike {
  element(el: Element): { scope?: () => Scope | undefined };
}

/**
 * Changes the page's first article in place: find the scope that holds it, merge the patch key by
 * key so that values the patch does not name survive, then have AngularJS refresh its bindings.
 * The order matters, as a refresh before the merge would show the old values.
 */
export function mergeClaimModel(patch: Record<string, unknown>, claimType: number | string | null): Result {
  const w = window as unknown as { angular?: AngularLike; __QUILLORY_LAST_CLAIM_SYNC__?: Result };
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

  // Searches breadth first from each root element's scope, up through $parent as well as down
  // through the children, so a model held beside or above the starting element is found too.
  const findScope = (): { scope: Scope; kind: 'idx_infos' | 'multi_item' } | null => {
    const angular = w.angular;
    if (!angular || typeof angular.element !== 'function') return null;
    const roots = [
      document.getElementById('js_appmsg_editor'),
      document.querySelector('.appmsg_edit'),
      document.getElementById('js_editor'),
      document.getElementById('editor_area'),
      document.body,
    ];
    for (const el of roots) {
      if (!el) continue;
      let start: Scope | undefined;
      try {
        // AngularJS gives no scope here when its debug data is switched off; the next root element
        // is tried then.
        start = angular.element(el).scope?.();
      } catch {
        start = undefined;
      }
      if (!start) continue;
      const seen = new Set<Scope>();
      const queue: Scope[] = [start];
      while (queue.length) {
        const scope = queue.shift()!;
        // Parent and child lead back to each other, so without this check the queue would never
        // run empty.
        if (seen.has(scope)) continue;
        seen.add(scope);
        // An empty list does not count, since the merge needs a first item. On a scope with both
        // lists idx_infos wins.
        if (Array.isArray(scope.idx_infos) && scope.idx_infos[0]) return { scope, kind: 'idx_infos' };
        if (Array.isArray(scope.multi_item) && scope.multi_item[0]) return { scope, kind: 'multi_item' };
        if (scope.$parent) queue.push(scope.$parent);
        for (let child = scope.$$childHead; child; child = child.$$nextSibling) queue.push(child);
      }
    }
    return null;
  };

  const found = findScope();
  if (!found) {
    const outcome = { ok: false, reason: 'angular_scope_not_found' };
    w.__QUILLORY_LAST_CLAIM_SYNC__ = outcome;
    console.warn('[quillory] 未找到含 idx_infos/multi_item 的 Angular scope，创作来源仅 DOM 可能已写入');
    return outcome;
  }
  const { scope, kind } = found;
  const entry = (scope[kind] as unknown[])[0];
  // The search only asks for a truthy first item, so a string or a number can still arrive here
  // and cannot take the claim fields.
  if (!isObject(entry)) return { ok: false, reason: 'no_article_node' };

  // A missing, null or array value is replaced by a fresh object; an existing object is kept with
  // its other keys.
  if (!isObject(entry.claim_source)) entry.claim_source = {};
  const claim = entry.claim_source as Record<string, unknown>;
  // Tested by presence and not by value, so that a false or 0 in the patch is written as well.
  if ('is_user_no_claim_source' in patch) claim.is_user_no_claim_source = patch.is_user_no_claim_source;
  const info = patch.media_source_type_info;
  if (isObject(info)) {
    if (!isObject(claim.media_source_type_info)) claim.media_source_type_info = {};
    const target = claim.media_source_type_info as Record<string, unknown>;
    // Keys overwrite the stored ones whole, except news_position_info, which is merged one level
    // deeper. With { a: 1, b: 2 } stored there and { b: 3 } in the patch, the result is { a: 1, b:
    // 3 }.
    for (const key of Object.keys(info)) {
      if (key !== 'news_position_info') {
        target[key] = info[key];
        continue;
      }
      const place = info[key];
      // A null or plain value for the place leaves the stored place untouched.
      if (!isObject(place)) continue;
      if (!isObject(target.news_position_info)) target.news_position_info = {};
      Object.assign(target.news_position_info as Record<string, unknown>, place);
    }
  }
  // Compared one by one because 0 must pass as a claim type; a plain truth test would drop it.
  if (claimType !== null && claimType !== undefined && claimType !== '') {
    try {
      // The type is set on the article and on the scope around it. Assigning to a frozen object
      // throws in module code, hence the guard.
      entry.claim_source_type = claimType;
      scope.claim_source_type = claimType;
    } catch {
      // a frozen model keeps its own value
    }
  }
  // The model was changed from outside AngularJS, which notices nothing until a digest runs.
  // $applyAsync queues one and may be called during another digest; $digest throws in that case.
  try {
    if (typeof scope.$applyAsync === 'function') scope.$applyAsync(() => {});
    else if (typeof scope.$digest === 'function') scope.$digest();
  } catch {
    // a digest already in progress picks the change up
  }
  const outcome = { ok: true, kind };
  w.__QUILLORY_LAST_CLAIM_SYNC__ = outcome;
  return outcome;
}

/**
 * Changes only the visible line under the editor; the article model is the work of
 * mergeClaimModel. An empty description leaves the line as it is, and a missing line gives false.
 */
export function writeClaimDescription(description: string): Result | boolean {
  const text = description.slice(0, 512);
  if (!text) return { ok: true, reason: 'empty' };
  const line = document.querySelector<HTMLElement>('div.allow_click_opr.js_claim_source_desc') || document.querySelector<HTMLElement>('.js_claim_source_desc');
  if (!line) {
    console.warn('[quillory] 未找到素材来源容器 .js_claim_source_desc');
    return false;
  }
  // A span from an earlier call is used again, so a second description replaces the first instead
  // of standing beside it. The default label is excluded, as it is hidden further down and must
  // keep its own text.
  let target =
    line.querySelector<HTMLElement>('.js_claim_source_selected') ||
    line.querySelector<HTMLElement>('span.lbl_content_desc:not(.lbl_content_desc_default)');
  if (!target) {
    target = document.createElement('span');
    target.className = 'lbl_content_after lbl_content_desc js_claim_source_selected';
    target.style.display = 'inline';
    // With no first child this appends, so an empty line works too.
    line.insertBefore(target, line.firstChild);
  }
  target.textContent = text;
  target.style.display = 'inline';
  const placeholder = line.querySelector<HTMLElement>('.lbl_content_desc_default');
  if (placeholder) placeholder.style.display = 'none';
  for (const el of [line, target]) {
    try {
      el.dispatchEvent(new Event('input', { bubbles: true }));
    } catch {
      // nothing listens then
    }
  }
  return true;
}
