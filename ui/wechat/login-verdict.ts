// What a login test of a WeChat account says, for every test there is (the panel tab's, the
// account list's, the background checks): the login is gone only when the platform answers one
// of the session-expired codes. A refusal for any other reason (the rate limit among them), a
// failing relay, no connection or an abort say nothing about the login: "not checked now".
import { isSessionExpiredCode } from '../../outside/mp-errors';
import { isNetworkFailure, PLATFORM_UNREACHABLE_MESSAGE } from '../../outside/network-failure';
import { MpRequestError } from './mp-request';

/** The platform's "操作太频繁，请稍后再试": checks wait before asking again. */
export const MP_RATE_LIMIT_CODE = 200013;

export type LoginVerdict =
  | { state: 'ok' }
  | { state: 'expired'; code: number }
  | {
      state: 'unknown';
      /** The kind of failure for a log line or a toast, never a value of the request. */
      cause: string;
      code?: number;
      /** The platform answered its rate limit. */
      rateLimited: boolean;
      /** The platform could not be reached at all. */
      unreachable: boolean;
    };

type UnknownVerdict = Extract<LoginVerdict, { state: 'unknown' }>;

function unknown(cause: string, extra: Partial<Pick<UnknownVerdict, 'code' | 'unreachable'>> = {}): UnknownVerdict {
  const verdict: UnknownVerdict = {
    state: 'unknown',
    cause,
    rateLimited: extra.code === MP_RATE_LIMIT_CODE,
    unreachable: extra.unreachable === true,
  };
  if (extra.code !== undefined) verdict.code = extra.code;
  return verdict;
}

function verdictOfCode(code: number): LoginVerdict {
  if (code === 0) return { state: 'ok' };
  if (isSessionExpiredCode(code)) return { state: 'expired', code };
  return unknown(`平台返回码 ${code}`, { code });
}

/** Reads the platform's answer to a probe that does not fail on `base_resp.ret`. */
export function verdictOfReply(reply: unknown): LoginVerdict {
  const ret = (reply as { base_resp?: { ret?: unknown } } | null | undefined)?.base_resp?.ret;
  // An answer without a code came from a signed-in page.
  if (ret === undefined || ret === null) return { state: 'ok' };
  const code = Number(ret);
  return Number.isNaN(code) ? unknown('平台返回码无法识别') : verdictOfCode(code);
}

/** Reads a failed login test. */
export function verdictOfFailure(error: unknown): LoginVerdict {
  if (error instanceof MpRequestError) {
    if (error.aborted) return unknown(error.message);
    if (error.code !== undefined) return verdictOfCode(error.code);
    // The transport's own text: the relay's status line, the unreachable text, the missing login.
    return unknown(error.message, { unreachable: error.message === PLATFORM_UNREACHABLE_MESSAGE });
  }
  const message = error instanceof Error ? error.message : String(error);
  if (isNetworkFailure(message)) return unknown(PLATFORM_UNREACHABLE_MESSAGE, { unreachable: true });
  return unknown(error instanceof Error ? error.name : typeof error);
}

/** Runs one probe and reads its outcome; never throws. */
export async function runLoginTest(probe: () => Promise<unknown>): Promise<LoginVerdict> {
  try {
    return verdictOfReply(await probe());
  } catch (error) {
    return verdictOfFailure(error);
  }
}
