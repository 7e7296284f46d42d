// The platform's web API for tests: draft box (list, read, delete, save), login probes and
// identity, mass-send page, copyright check, regions, publishing and the administrator QR
// verification. One draft store per account; error codes on demand. Mounted by the fake
// platform server; answers only the paths below and leaves every other request to it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, randomInt } from 'node:crypto';

/** The smallest valid PNG (1x1): every image the fake platform serves. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export type MpOperation =
  | 'sysnotify'
  | 'list'
  | 'detail'
  | 'delete'
  | 'save'
  | 'safecenterstatus'
  | 'frame'
  | 'masssendpage'
  | 'copyright'
  | 'publish'
  | 'regions'
  | 'ticket'
  | 'uuid'
  | 'qrcode'
  | 'qrstatus';

export interface MpFakeDraft {
  app_id: number;
  data_seq: string;
  update_time: number;
  /** The draft as the editor page loads it (`app_msg_info`). */
  detail: Record<string, unknown>;
  /** The save form that created it, when it came through the save request. */
  form?: [string, string][];
  /** The claim of each article ("claim_source" of its "req" entry), when it came through the save request. */
  claims?: unknown[];
}

export interface MpFakeAccount {
  token: string;
  nickname: string;
  headImg: string;
  masterTicketId: string;
  /** Cookies the account's requests must carry. */
  cookies: { name: string; value: string }[];
  drafts: MpFakeDraft[];
}

export interface MpApiRequest {
  op: MpOperation;
  method: string;
  path: string;
  query: Record<string, string>;
  form: [string, string][];
  headers: IncomingMessage['headers'];
  /** The account the token and cookies named, if they matched one. */
  account: string | null;
}

/** What the mass-send page answers; `groups` null leaves the tag field out, `protectStatus` null the strategy. */
export interface MpFakeMasssend {
  operationSeq: number;
  /** Quota per day; null gives 1 for today and each of the next seven days (local dates). */
  quotaItems: { str_date: string; quota: number }[] | null;
  groups: { group_id: number; group_name: string }[] | null;
  protectStatus: number | null;
}

export type MpFakeQrState = 'waiting' | 'scanned' | 'confirmed' | 'cancelled';

/** One administrator verification: the ticket it came from and where the phone is. */
export interface MpFakeQrSession {
  ticket: string;
  uuid: string;
  account: string;
  state: MpFakeQrState;
  imageFetches: number;
}

const QR_ERRCODES: Record<MpFakeQrState, number> = { waiting: 401, scanned: 404, confirmed: 405, cancelled: 403 };

/** A local date as eight digits, `days` after today. */
export function localDay(days = 0, from = new Date()): string {
  const date = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  return `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
}

/** A request kept unanswered until the test lets it go. */
export interface MpHold {
  /** Settles when a matching request has arrived (it is then in `requests`). */
  readonly reached: Promise<MpApiRequest>;
  /** Answers the held request now, as the platform would have on arrival. */
  release(): void;
}

interface Failure {
  op: MpOperation;
  ret: number;
  errMsg: string;
  token?: string;
}

const REQUIRED = ['slave_user', 'slave_sid', 'data_ticket', 'data_bizuin'];

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at > 0) out.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  return out;
}

// Save-form names that differ from the draft record's names.
const FORM_TO_DETAIL: Record<string, string> = { fileid: 'file_id', sourceurl: 'source_url', applyori: 'is_original' };

/** Rebuilds the articles of a save form: every field suffixed with an index belongs to that article. */
export function articlesOfForm(form: [string, string][]): Record<string, string>[] {
  const count = Number(new Map(form).get('count') ?? 0);
  const articles: Record<string, string>[] = Array.from({ length: count }, () => ({}));
  for (const [key, value] of form) {
    const match = /^(.*?[^\d])(\d+)$/.exec(key);
    if (!match) continue;
    const index = Number(match[2]);
    if (index >= count) continue;
    const name = FORM_TO_DETAIL[match[1]!] ?? match[1]!;
    articles[index]![name] = value;
  }
  return articles;
}

export function createMpApiFake() {
  let nextDraftId = 100_000_001;
  const failures: Failure[] = [];
  const holds: { op: MpOperation; matches(request: MpApiRequest): boolean; take(request: MpApiRequest, send: () => void): void }[] = [];
  const tickets = new Map<string, string>();

  const state = {
    accounts: new Map<string, MpFakeAccount>(),
    requests: [] as MpApiRequest[],
    /** Delay of every API answer in ms. */
    delayMs: 0,
    /** When true the platform is unreachable: every API request has its connection dropped unanswered. */
    down: false,
    /** Answers of the copyright check, one per request; 154009 (no hit) when empty. */
    copyrightRets: [] as number[],
    copyrightHits: [{ article_title: '春日手记', source_title: '别人的春日', source_idx: 1 }],
    /** Errcodes of the QR status, one per request; 401 (waiting) when empty. */
    qrStatuses: [] as number[],
    publishes: [] as { account: string; query: Record<string, string>; form: [string, string][] }[],
    /** Region tree by parent id: country, province, city. */
    regions: new Map<string, { id: string; name: string }[]>([
      ['0', [{ id: '1', name: '中国' }, { id: '2', name: '美国' }]],
      ['1', [{ id: '11', name: '北京' }, { id: '44', name: '广东' }]],
      ['44', [{ id: '4401', name: '广州' }, { id: '4403', name: '深圳' }]],
    ]),
    masssend: {
      operationSeq: 700_001,
      quotaItems: [{ str_date: '20250101', quota: 1 }],
      groups: [
        { group_id: 0, group_name: '未分组' },
        { group_id: 2, group_name: '星标组' },
      ],
      protectStatus: 2,
    } as MpFakeMasssend,
    /** Administrator verifications by uuid, in the order they were made. */
    qrSessions: [] as MpFakeQrSession[],
    /** When set, a publish of an account that needs the scan must carry a confirmed uuid as its code. */
    publishNeedsConfirmedCode: false,
    /** Draft ids (as text) whose delete the platform refuses, every time, with this code. */
    refusedDeletes: new Map<string, number>(),
    /** Tokens whose session the platform has ended: their requests answer 200003. */
    endedSessions: new Set<string>(),
    /** Requests answered with the rate limit (200013) from now on, one per request. */
    rateLimitedNext: 0,
    /** Past this many API requests in any minute, the rate limit answers; null: no limit. */
    requestsPerMinute: null as number | null,

    /** The platform ends the account's session, as a sign-in elsewhere or its own expiry does. */
    endSession(account: MpFakeAccount): void {
      state.endedSessions.add(account.token);
    },

    /** The latest verification (the one the phone would see). */
    currentQr(): MpFakeQrSession | undefined {
      return state.qrSessions[state.qrSessions.length - 1];
    },
    /** The administrator acts on the phone: on the latest code. */
    qr(next: MpFakeQrState): void {
      const session = state.currentQr();
      if (!session) throw new Error('no QR code was made');
      session.state = next;
    },

    addAccount(options: Partial<Pick<MpFakeAccount, 'token' | 'nickname' | 'headImg' | 'masterTicketId' | 'cookies'>> = {}): MpFakeAccount {
      const id = randomBytes(4).toString('hex');
      const account: MpFakeAccount = {
        token: options.token ?? String(randomInt(100_000_000, 999_999_999)),
        nickname: options.nickname ?? `测试号${state.accounts.size + 1}`,
        headImg: options.headImg ?? `https://img.test/${id}.png`,
        masterTicketId: options.masterTicketId ?? `gh_${id}`,
        cookies: options.cookies ?? REQUIRED.map((name) => ({ name, value: `${name}-${id}` })),
        drafts: [],
      };
      state.accounts.set(account.token, account);
      return account;
    },

    /** Puts a draft (an `app_msg_info` record) into an account's box; gives its id. */
    addDraft(account: MpFakeAccount, detail: Record<string, unknown>): MpFakeDraft {
      const app_id = nextDraftId++;
      const draft: MpFakeDraft = {
        app_id,
        data_seq: String(3_000_000_000 + app_id),
        update_time: Math.floor(Date.now() / 1000),
        detail: { ...detail, app_id, data_seq: String(3_000_000_000 + app_id) },
      };
      account.drafts.unshift(draft);
      return draft;
    },

    /** The next request of that operation (that `matches`, when given) is held until released. */
    hold(op: MpOperation, matches: (request: MpApiRequest) => boolean = () => true): MpHold {
      let reached!: (request: MpApiRequest) => void;
      let held: (() => void) | null = null;
      let released = false;
      holds.push({
        op,
        matches,
        take(request, send) {
          if (released) return send();
          held = send;
          reached(request);
        },
      });
      return {
        reached: new Promise<MpApiRequest>((resolve) => (reached = resolve)),
        release() {
          released = true;
          const send = held;
          held = null;
          send?.();
        },
      };
    },

    /** The next request of that operation (for that token, when given) answers with this code. */
    failNext(op: MpOperation, ret: number, errMsg = 'fake failure', token?: string): void {
      failures.push({ op, ret, errMsg, token });
    },
  };

  function takeFailure(op: MpOperation, token: string): Failure | undefined {
    const at = failures.findIndex((f) => f.op === op && (f.token === undefined || f.token === token));
    return at === -1 ? undefined : failures.splice(at, 1)[0];
  }

  function operationOf(method: string, path: string, q: URLSearchParams): MpOperation | null {
    if (path === '/cgi-bin/sysnotify' && method === 'POST') return 'sysnotify';
    if (path === '/cgi-bin/appmsg' && q.get('action') === 'list_card') return 'list';
    if (path === '/cgi-bin/appmsg' && q.get('action') === 'edit' && q.get('f') === 'json') return 'detail';
    if (path === '/cgi-bin/operate_appmsg' && method === 'POST') return q.get('sub') === 'del' ? 'delete' : 'save';
    if (path === '/cgi-bin/safecenterstatus') return 'safecenterstatus';
    if (path === '/cgi-bin/frame') return 'frame';
    if (path === '/cgi-bin/masssendpage') return 'masssendpage';
    if (path === '/cgi-bin/masssend' && q.get('action') === 'get_appmsg_copyright_stat') return 'copyright';
    if (path === '/cgi-bin/masssend' && method === 'POST') return 'publish';
    if (path === '/cgi-bin/getregions') return 'regions';
    if (path === '/misc/safeassistant') return 'ticket';
    if (path === '/safe/safeqrconnect') return 'uuid';
    if (path === '/safe/safeqrcode') return 'qrcode';
    if (path === '/safe/safeuuid') return 'qrstatus';
    return null;
  }

  /** The account whose token (query or form) and login cookies the request carries. */
  function signedIn(req: IncomingMessage, token: string): MpFakeAccount | null {
    const jar = parseCookies(req.headers.cookie);
    const byCookies = (a: MpFakeAccount) => a.cookies.every((c) => !REQUIRED.includes(c.name) || jar.get(c.name) === c.value);
    if (token) {
      const account = state.accounts.get(token);
      return account && byCookies(account) ? account : null;
    }
    // Region look-ups carry no token: the cookies alone name the account.
    return [...state.accounts.values()].find(byCookies) ?? null;
  }

  const ok = (extra: Record<string, unknown> = {}) => ({ base_resp: { ret: 0, err_msg: 'ok' }, ...extra });

  const answeredAt: number[] = [];
  /** The rate limit on demand, or past the given rate (every request counts, refused ones too). */
  function rateLimited(): boolean {
    const now = Date.now();
    answeredAt.push(now);
    while (answeredAt.length > 0 && answeredAt[0]! <= now - 60_000) answeredAt.shift();
    if (state.rateLimitedNext > 0) {
      state.rateLimitedNext -= 1;
      return true;
    }
    return state.requestsPerMinute !== null && answeredAt.length > state.requestsPerMinute;
  }

  function respond(op: MpOperation, account: MpFakeAccount, q: URLSearchParams, form: Map<string, string>, pairs: [string, string][]): unknown {
    switch (op) {
      case 'sysnotify':
        return ok({ Count: 0, List: [] });
      case 'list': {
        const query = q.get('query') ?? '';
        const begin = Number(q.get('begin') ?? 0);
        const count = Number(q.get('count') ?? 10);
        const matching = account.drafts.filter((d) => !query || JSON.stringify(d.detail).includes(query));
        const item = matching.slice(begin, begin + count).map((d) => ({
          app_id: d.app_id,
          data_seq: d.data_seq,
          update_time: d.update_time,
          multi_item: listArticles(d.detail),
        }));
        return ok({ app_msg_info: { item, file_cnt: { draft_count: matching.length, total: matching.length } } });
      }
      case 'detail': {
        const draft = account.drafts.find((d) => String(d.app_id) === q.get('appmsgid'));
        if (!draft) return { base_resp: { ret: 200002, err_msg: 'no such draft' } };
        return ok({ app_msg_info: JSON.stringify(draft.detail) });
      }
      case 'delete': {
        const id = form.get('AppMsgId');
        const refused = state.refusedDeletes.get(id ?? '');
        if (refused !== undefined) return { base_resp: { ret: refused, err_msg: 'refused' } };
        const at = account.drafts.findIndex((d) => String(d.app_id) === id);
        if (at === -1) return { base_resp: { ret: 200002, err_msg: 'no such draft' } };
        account.drafts.splice(at, 1);
        return ok({ appMsgId: Number(id) });
      }
      case 'save': {
        const articles = articlesOfForm(pairs);
        // Per-article extras travel in "req"; each article's claim is kept beside the draft.
        const claims = parseReq(form.get('req')).map((entry) => entry.claim_source ?? {});
        const detail = { is_auto_type_setting: form.get('is_auto_type_setting'), item: [{ seq: 0, multi_item: articles }] };
        const kept = pairs.filter(([name]) => !['token', 'lang', 'f', 'ajax'].includes(name));
        const existing = q.get('sub') === 'update' ? account.drafts.find((d) => String(d.app_id) === form.get('AppMsgId')) : undefined;
        if (q.get('sub') === 'update' && !existing) return { base_resp: { ret: 64515, err_msg: 'draft gone' } };
        if (existing) {
          existing.detail = { ...detail, app_id: existing.app_id, data_seq: existing.data_seq };
          existing.form = kept;
          existing.claims = claims;
          existing.update_time = Math.floor(Date.now() / 1000);
          return ok({ appMsgId: existing.app_id, data_seq: existing.data_seq });
        }
        const draft = state.addDraft(account, detail);
        draft.form = kept;
        draft.claims = claims;
        return ok({ appMsgId: draft.app_id, data_seq: draft.data_seq });
      }
      case 'safecenterstatus':
        return {
          base_resp: { ret: 0, err_msg: 'ok', master_ticket_id: account.masterTicketId },
          user_info: { nick_name: account.nickname, head_img: account.headImg },
          user_acl: { can_masssend: 1 },
          operator_author_info: {},
          protect_status: 1,
        };
      case 'frame':
        return ok({ notification: [] });
      case 'masssendpage': {
        const m = state.masssend;
        const quota = m.quotaItems ?? Array.from({ length: 8 }, (_, days) => ({ str_date: localDay(days), quota: 1 }));
        return ok({
          operation_seq: m.operationSeq,
          quota_detail_list: [
            { quota_type: 'kQuotaTypeMassSendOther', quota_item_list: [{ str_date: localDay(), quota: 99 }] },
            { quota_type: 'kQuotaTypeMassSendNormal', quota_item_list: quota },
          ],
          ...(m.groups ? { contact_group_list: JSON.stringify({ group_info_list: m.groups }) } : {}),
          ...(m.protectStatus === null ? {} : { strategy_info: JSON.stringify({ protect_status: m.protectStatus }) }),
        });
      }
      case 'copyright': {
        const ret = state.copyrightRets.shift() ?? 154009;
        const extra = ret === 154008 ? { list: JSON.stringify({ list: state.copyrightHits }) } : {};
        return { base_resp: { ret, err_msg: '' }, ...extra };
      }
      case 'publish': {
        if (state.publishNeedsConfirmedCode) {
          const code = form.get('code') ?? '';
          const confirmed = state.qrSessions.some((qr) => qr.uuid === code && qr.account === account.token && qr.state === 'confirmed');
          if (!confirmed) return { base_resp: { ret: 720002, err_msg: 'qrcode expired' } };
        }
        state.publishes.push({ account: account.token, query: Object.fromEntries(q), form: pairs });
        return ok({ msg_id: 1000 + state.publishes.length });
      }
      case 'regions': {
        const data = state.regions.get(q.get('id') ?? '0') ?? [];
        return ok({ data, num: data.length });
      }
      case 'ticket': {
        const ticket = `ticket_${randomBytes(6).toString('hex')}`;
        tickets.set(ticket, account.token);
        return ok({ ticket });
      }
      case 'uuid': {
        const ticket = form.get('ticket') ?? '';
        if (tickets.get(ticket) !== account.token) return { errmsg: 'invalid ticket' };
        const uuid = `uuid_${randomBytes(6).toString('hex')}`;
        state.qrSessions.push({ ticket, uuid, account: account.token, state: 'waiting', imageFetches: 0 });
        return { uuid };
      }
      case 'qrstatus': {
        const queued = state.qrStatuses.shift();
        if (queued !== undefined) return { errcode: queued };
        const session = state.qrSessions.find((qr) => qr.uuid === form.get('uuid') && qr.account === account.token);
        return { errcode: session ? QR_ERRCODES[session.state] : 400 };
      }
      default:
        return null;
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: string): boolean {
    const url = new URL(req.url ?? '/', 'https://fake.invalid');
    const method = req.method ?? 'GET';
    const op = operationOf(method, url.pathname, url.searchParams);
    if (!op) return false;

    const pairs = [...new URLSearchParams(method === 'POST' ? body : '').entries()];
    const form = new Map(pairs);
    const token = url.searchParams.get('token') ?? form.get('token') ?? '';
    const account = signedIn(req, op === 'regions' ? '' : token);
    const request: MpApiRequest = {
      op,
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      form: pairs,
      headers: req.headers,
      account: account?.token ?? null,
    };
    state.requests.push(request);
    if (state.down) {
      req.socket.destroy();
      return true;
    }

    const send = () => {
      if (op === 'qrcode') {
        if (!account) return void res.writeHead(403).end();
        // Only a code made for this account from its ticket has an image.
        const session = state.qrSessions.find(
          (qr) => qr.uuid === url.searchParams.get('uuid') && qr.ticket === url.searchParams.get('ticket') && qr.account === account.token,
        );
        if (!session) return void res.writeHead(404).end();
        session.imageFetches += 1;
        return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(TINY_PNG);
      }
      const failure = takeFailure(op, token);
      let answer: unknown;
      if (failure) answer = { base_resp: { ret: failure.ret, err_msg: failure.errMsg } };
      else if (rateLimited()) answer = { base_resp: { ret: 200013, err_msg: 'freq control' } };
      else if (!account || state.endedSessions.has(account.token)) answer = { base_resp: { ret: 200003, err_msg: 'invalid session' } };
      else answer = respond(op, account, url.searchParams, form, pairs);
      // A held request's caller may have gone (an abort); the platform has acted all the same.
      if (res.destroyed) return;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer));
    };
    const delayed = () => (state.delayMs > 0 ? void setTimeout(send, state.delayMs) : send());
    const holdAt = holds.findIndex((h) => h.op === op && h.matches(request));
    if (holdAt === -1) delayed();
    else holds.splice(holdAt, 1)[0]!.take(request, delayed);
    return true;
  }

  return { handle, state, signedIn };
}

function parseReq(text: string | undefined): { claim_source?: unknown }[] {
  try {
    const req = JSON.parse(text ?? '') as { idx_infos?: unknown };
    return Array.isArray(req.idx_infos) ? (req.idx_infos as { claim_source?: unknown }[]) : [];
  } catch {
    return [];
  }
}

export type MpApiFake = ReturnType<typeof createMpApiFake>;

/** The list card's articles: the first fields of each article of a draft. */
function listArticles(detail: Record<string, unknown>): Record<string, unknown>[] {
  const groups = Array.isArray(detail.item) ? (detail.item as Record<string, unknown>[]) : [];
  return groups.flatMap((g) => {
    const entries = Array.isArray(g.multi_item) && g.multi_item.length > 0 ? (g.multi_item as Record<string, unknown>[]) : [g];
    return entries.map((a) => ({ title: a.title ?? g.title, digest: a.digest ?? g.digest, cover: a.cdn_url ?? g.cdn_url, author: a.author ?? g.author }));
  });
}
