// The one verdict of every login test, through the real request path and a stand-in relay: only
// the session-expired answers say the login is gone; everything else is "not checked now".
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpFetchResult } from '../../bridge/common/surface';
import { PLATFORM_UNREACHABLE_MESSAGE } from '../../outside/network-failure';
import { setHostBridge } from '../core/host-bridge';
import { answer, fakeHost, ok, type Responder } from '../core/test-support/fake-mp-host';
import { getNotificationFrame } from './drafts';
import { mpRequest } from './mp-request';
import { runLoginTest, type LoginVerdict } from './login-verdict';
import { setMpOrigin } from './runtime';

const ORIGIN = 'https://mp.fake.test';
const COOKIES = [{ name: 'slave_sid', value: 'sid-secret-1' }];
/**
 * An abort comes back as an ordinary result with status 0 and the aborted flag, not as a thrown
 * error.
 */
const ABORTED: HttpFetchResult = { ok: false, status: 0, statusText: 'Request Aborted', aborted: true, error: '请求已中止' };
const ret = (code: number): Responder => () => answer({ base_resp: { ret: code, err_msg: 'x' } });
/**
 * Throws instead of returning a result, which is how a lost connection is told apart from an HTTP
 * error status.
 */
const unreachable: Responder = () => {
  throw new TypeError('fetch failed');
};

beforeEach(() => setMpOrigin(ORIGIN));

/**
 * Holds just the fields a row cares about; toMatchObject ignores the rest, so a row that omits
 * unreachable makes no claim about it.
 */
type Expected = Pick<LoginVerdict, 'state'> & { code?: number; rateLimited?: boolean; unreachable?: boolean };

// Both kinds of probe in use: one fails on a non-zero `ret` (the tab's), one hands the reply back (the list's).
const probes = {
  'failing probe': () => mpRequest({ token: 'T', cookies: COOKIES, url: `${ORIGIN}/cgi-bin/sysnotify` }),
  'reply probe': () => getNotificationFrame('T', COOKIES),
} as const;

// Each outcome runs through both probes because they take different routes: a non-zero ret reaches
// verdictOfFailure as an error from one and verdictOfReply as a plain answer from the other. Both
// must end in the same verdict.
describe.each(Object.keys(probes) as (keyof typeof probes)[])('login verdict, %s', (probeName) => {
  // The rateLimited flag follows the platform code 200013 alone, so HTTP 429 yields false. An
  // abort is unknown but not unreachable.
  it.each<[string, Responder, Expected]>([
    ['ret 0', () => ok(), { state: 'ok' }],
    ['session gone (200003)', ret(200003), { state: 'expired', code: 200003 }],
    ['token no longer fits (200040)', ret(200040), { state: 'expired', code: 200040 }],
    ['rate limit (200013)', ret(200013), { state: 'unknown', code: 200013, rateLimited: true, unreachable: false }],
    ['another refusal (-1)', ret(-1), { state: 'unknown', code: -1, rateLimited: false }],
    ['another refusal (450)', ret(450), { state: 'unknown', code: 450, rateLimited: false }],
    ['a 5xx answer', () => answer('bad gateway', 502, 'Bad Gateway'), { state: 'unknown', rateLimited: false, unreachable: false }],
    ['an HTTP rate limit (429)', () => answer('slow down', 429, 'Too Many Requests'), { state: 'unknown', rateLimited: false }],
    ['no connection', unreachable, { state: 'unknown', rateLimited: false, unreachable: true }],
    ['an abort', () => ABORTED, { state: 'unknown', rateLimited: false, unreachable: false }],
  ])('%s', async (_label, responder, expected) => {
    const fake = fakeHost(responder);
    setHostBridge(fake.host);
    // The probe is passed as a function, so its failure happens inside runLoginTest and turns into
    // a verdict rather than a rejection.
    const verdict = await runLoginTest(probes[probeName]);
    expect(verdict).toMatchObject(expected);
    // One recorded call means that a failed check is not retried, not even after a 5xx answer or a
    // lost connection.
    expect(fake.calls).toHaveLength(1);
    if (verdict.state === 'unknown') {
      // The cause may end up in a log line or a toast, so it must not carry the cookie value sent
      // with the request.
      expect(verdict.cause).not.toContain('sid-secret-1');
      if (verdict.unreachable) expect(verdict.cause).toBe(PLATFORM_UNREACHABLE_MESSAGE);
    }
  });
});
