// Answers of the service: the envelope for success, a `detail` for refusals, and the
// translation of framework errors into refusals the user can read.
import { Readable } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { BackendEnvelope, BackendErrorBody } from '../outside/backend';
import type { Schema } from './schema';

export type Outcome<T> = { ok: true; data: T; message: string } | { ok: false; status: number; detail: string; headers?: Record<string, string> };

export function succeed<T>(data: T, message = '操作成功'): Outcome<T> {
  return { ok: true, data, message };
}

export function refuse(status: number, detail: string, headers?: Record<string, string>): Outcome<never> {
  return headers ? { ok: false, status, detail, headers } : { ok: false, status, detail };
}

/** Body of a refusal: the envelope with a non-zero code, plus the `detail` clients show. */
export interface RefusalBody extends BackendEnvelope<null>, BackendErrorBody {}

export function refusalBody(status: number, detail: string): RefusalBody {
  return { code: status, message: detail, data: null, detail };
}

export function send<T>(reply: FastifyReply, outcome: Outcome<T>): FastifyReply {
  if (outcome.ok) {
    const body: BackendEnvelope<T> = { code: 0, message: outcome.message, data: outcome.data };
    // Encoded once here: Chinese text makes the JSON a two-byte string, which the framework
    // would otherwise scan for its length and encode again on write (megabytes for long lists).
    return reply.code(200).type('application/json; charset=utf-8').send(Buffer.from(JSON.stringify(body), 'utf8'));
  }
  if (outcome.headers) reply.headers(outcome.headers);
  return reply.code(outcome.status).send(refusalBody(outcome.status, outcome.detail));
}

/** Pieces shorter than this are joined with their neighbours before they are written; longer ones go as they are. */
const SMALL_PIECE = 4096;

/**
 * A success whose `data` is already JSON text, given in pieces: the same bytes as `send` would
 * write for the parsed value. The pieces go to the socket as they are instead of being joined
 * into one buffer first (megabytes for a long list); the answer is complete before its status
 * goes out, so a failure while making it is still an ordinary refusal.
 */
export function sendSerialised(reply: FastifyReply, message: string, data: readonly Buffer[]): FastifyReply {
  const pieces = [Buffer.from(`{"code":0,"message":${JSON.stringify(message)},"data":`, 'utf8'), ...data, CLOSE_BRACE];
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const body = new Readable({
    read() {
      let small: Buffer[] = [];
      const flush = () => {
        if (small.length > 0) this.push(small.length === 1 ? small[0] : Buffer.concat(small));
        small = [];
      };
      for (const piece of pieces) {
        if (piece.length < SMALL_PIECE) small.push(piece);
        else {
          flush();
          this.push(piece);
        }
      }
      flush();
      this.push(null);
    },
  });
  return reply.code(200).type('application/json; charset=utf-8').header('content-length', length).send(body);
}

const CLOSE_BRACE = Buffer.from('}');

class Rollback extends Error {
  constructor(readonly outcome: Outcome<never>) {
    super('rollback');
  }
}

/** One transaction per request: a refusal rolls back everything the request wrote. */
export async function inTransaction<T>(db: Kysely<Schema>, work: (trx: Transaction<Schema>) => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await db.transaction().execute(async (trx) => {
      const outcome = await work(trx);
      if (!outcome.ok) throw new Rollback(outcome);
      return outcome;
    });
  } catch (error) {
    if (error instanceof Rollback) return error.outcome;
    throw error;
  }
}

export const TEXT = {
  notFoundRoute: '接口不存在',
  notLoggedIn: '未登录，请先登录',
  tokenRejected: '登录已过期，请重新登录',
  badCredentials: '用户名或密码错误',
  usernameTaken: '用户名已存在',
  tooManyFailures: (minutes: number) => `登录失败次数过多，请 ${minutes} 分钟后再试`,
  tooManyAttempts: (minutes: number) => `尝试次数过多，请 ${minutes} 分钟后再试`,
  blankUsername: '用户名不能只含空白',
  registrationClosed: '此服务未开放注册，请联系管理员',
  registrationCodeNeeded: '注册需要注册码，请向管理员索取',
  wrongRegistrationCode: '注册码不正确',
  authDataTooLarge: '登录数据过大',
  extraDataTooLarge: '附加数据过大',
  accountDataTooLarge: '账号数据总量已超出上限',
  badText: '请求内容含有无效字符（空字符或不成对的代理项）',
  groupNotFound: '分组不存在',
  accountNotFound: '账号不存在',
  teamNotFound: '团队不存在',
  memberNotFound: '成员不存在',
  invitationNotFound: '邀请不存在',
  invitationUnknown: '邀请码无效',
  invitationExpired: '邀请码已过期',
  invitationUsedUp: '邀请码的使用次数已用完',
  invitationRevoked: '邀请码已被撤销',
  alreadyMember: '你已是该团队的成员',
  lastOwner: '团队至少要保留一位所有者',
  sameIdentityInSpace: '目标空间中已有同一平台账号',
  sameSpace: '分组已在目标空间中',
  badTime: '时间格式不正确',
  duplicateIds: '排序列表中有重复的编号',
  badId: '无效的编号',
  bodyTooLarge: '请求内容过大',
  badJson: '请求内容不是有效的 JSON',
  badMediaType: '请求内容必须是 JSON',
  badBody: '请求内容必须是 JSON 对象',
  originRefused: '不允许的来源',
  invalidJsonText: (label: string) => `${label}不是有效的 JSON 文本`,
  serverError: '服务器内部错误，请稍后重试',
} as const;

const FIELD_LABELS: Record<string, string> = {
  username: '用户名',
  password: '密码',
  name: '名称',
  platform_type: '平台类型',
  platform_id: '平台账号标识',
  avatar: '头像',
  url: '地址',
  group_id: '分组',
  is_expired: '失效标记',
  auth_data: '登录数据',
  extra_data: '附加数据',
  expanded: '展开状态',
  items: '排序列表',
  id: '编号',
  sort_order: '排序位置',
  cookies: 'Cookie 变更',
  localStorage: '本地存储变更',
  added: '新增项',
  modified: '修改项',
  removed: '删除项',
  registration_code: '注册码',
  value: '值',
  domain: '域名',
  path: '路径',
};

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function labelOf(instancePath: string, missing?: unknown): { field: string; label: string } {
  const parts = instancePath.split('/').filter(Boolean);
  if (typeof missing === 'string') parts.push(missing);
  const named = [...parts].reverse().find((p) => !/^\d+$/.test(p)) ?? '';
  return { field: named, label: FIELD_LABELS[named] ?? (named || '请求内容') };
}

/** One Chinese sentence for the first schema failure; the sign-in rules use the screen's own texts. */
export function describeSchemaIssue(issues: readonly SchemaIssue[], context: string): string {
  const issue = issues[0];
  if (!issue) return TEXT.badBody;
  if (context === 'params') return TEXT.badId;
  const { field, label } = labelOf(issue.instancePath, issue.params.missingProperty);
  if (issue.instancePath === '' && issue.keyword === 'type') return TEXT.badBody;
  if (field === 'username' && issue.instancePath.split('/').length <= 2) {
    if (issue.keyword === 'required') return '请输入用户名';
    if (issue.keyword === 'minLength' || issue.keyword === 'maxLength') return '用户名长度为 3-50 个字符';
    if (issue.keyword === 'pattern') return '用户名不能包含控制字符';
  }
  if (field === 'password' && issue.instancePath.split('/').length <= 2) {
    if (issue.keyword === 'required') return '请输入密码';
    if (issue.keyword === 'minLength' || issue.keyword === 'maxLength') return '密码长度为 6-50 个字符';
  }
  switch (issue.keyword) {
    case 'required':
      return `缺少字段：${label}`;
    case 'type':
      return `${label}的类型不正确`;
    case 'minLength':
      return `${label}不能为空`;
    case 'maxLength':
      return `${label}过长`;
    case 'minProperties':
      return issue.instancePath === '' ? '请求内容没有可更新的字段' : `${label}不能为空`;
    case 'maxItems':
    case 'maxProperties':
      return `${label}的条目过多`;
    case 'minimum':
    case 'maximum':
      return `${label}超出范围`;
    case 'additionalProperties':
      return `${label}含有不认识的字段`;
    default:
      return `${label}无效`;
  }
}

export type Log = (line: string) => void;

/** The error code of a body holding a text no column keeps as sent (see text-check.ts). */
export const BAD_TEXT_CODE = 'QUILLORY_BAD_TEXT';

/** Framework errors (bad JSON, oversized bodies, schema failures) become refusals; the rest is 500. */
export function errorHandler(log: Log) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (error.validation) {
      return reply.code(400).send(refusalBody(400, describeSchemaIssue(error.validation as SchemaIssue[], error.validationContext ?? 'body')));
    }
    if (error.code === BAD_TEXT_CODE) return reply.code(400).send(refusalBody(400, TEXT.badText));
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return reply.code(413).send(refusalBody(413, TEXT.bodyTooLarge));
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) return reply.code(415).send(refusalBody(415, TEXT.badMediaType));
    if (status >= 400 && status < 500) {
      const detail = error instanceof SyntaxError || /JSON/i.test(error.message) ? TEXT.badJson : TEXT.badBody;
      return reply.code(status).send(refusalBody(status, detail));
    }
    // The message of a driver error names tables and constraints, never row values.
    log(`[backend] ${request.method} ${request.routeOptions.url ?? 'unknown route'} failed: ${error.name}${error.code ? ` ${error.code}` : ''}: ${error.message.slice(0, 200)}`);
    return reply.code(500).send(refusalBody(500, TEXT.serverError));
  };
}
