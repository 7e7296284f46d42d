// The fake editor page's model of the draft, in the platform's own shape: the editor's scope holds
// `idx_infos`, one entry per article, which the page's editors write into and which saving reads.
// The page exposes scopes the way its view-model framework does: `angular.element(node).scope()`,
// with `$parent`, `$$childHead`, `$$nextSibling`, `$applyAsync` and `$digest`.

export interface ClaimSource {
  is_user_no_claim_source?: number;
  media_source_type_info?: Record<string, unknown> & {
    media_source_from?: number;
    source_account?: string;
    event_time?: string;
    region?: string;
    news_position_info?: Record<string, unknown>;
  };
  claim_source_type?: string | number;
}

export interface FakeArticle {
  title: string;
  author: string;
  digest: string;
  content: string;
  source_url: string;
  cdn_url: string;
  claim_source?: ClaimSource;
  claim_source_type?: string | number;
  [field: string]: unknown;
}

export interface FakeScope {
  $id: number;
  $parent: FakeScope | null;
  $$childHead: FakeScope | null;
  $$nextSibling: FakeScope | null;
  idx_infos?: FakeArticle[];
  claim_source_type?: string | number;
  $applyAsync(fn?: () => void): void;
  $digest(): void;
  [field: string]: unknown;
}

export function emptyArticle(): FakeArticle {
  return { title: '', author: '', digest: '', content: '', source_url: '', cdn_url: '' };
}

/** The articles of a draft detail (`app_msg_info`) as the page loads them. */
export function articlesOfDetail(detail: Record<string, unknown> | null): FakeArticle[] {
  const groups = Array.isArray(detail?.item) ? (detail.item as Record<string, unknown>[]) : [];
  const out: FakeArticle[] = [];
  for (const group of groups) {
    const entries = Array.isArray(group.multi_item) && group.multi_item.length > 0 ? (group.multi_item as Record<string, unknown>[]) : [group];
    for (const entry of entries) out.push({ ...emptyArticle(), ...(entry as Partial<FakeArticle>) } as FakeArticle);
  }
  return out.length > 0 ? out : [emptyArticle()];
}

let nextScopeId = 1;

export function createScope(parent: FakeScope | null, onDigest: () => void): FakeScope {
  const scope: FakeScope = {
    $id: nextScopeId++,
    $parent: parent,
    $$childHead: null,
    $$nextSibling: null,
    $applyAsync(fn) {
      setTimeout(() => {
        fn?.();
        onDigest();
      }, 0);
    },
    $digest() {
      onDigest();
    },
  };
  if (parent) {
    if (!parent.$$childHead) parent.$$childHead = scope;
    else {
      let last = parent.$$childHead;
      while (last.$$nextSibling) last = last.$$nextSibling;
      last.$$nextSibling = scope;
    }
  }
  return scope;
}

/** Installs the framework global: element → scope, as the page's framework answers it. */
export function installAngular(scopes: Map<Element, FakeScope>): void {
  (window as unknown as { angular: unknown }).angular = {
    element(node: Element) {
      return { scope: () => scopes.get(node) };
    },
  };
}
