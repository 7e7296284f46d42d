/*
 * Checks that addressForLog replaces the values of token-like parameters with ***, in query and
 * fragment alike, and leaves all other text as it was, even in a string that is no address.
 */
import { describe, expect, it } from 'vitest';
import { addressForLog } from './log';

describe('addressForLog', () => {
  it.each([
    ['https://mp.test/cgi-bin/home?t=home/index&lang=zh_CN&token=73519', 'https://mp.test/cgi-bin/home?t=home/index&lang=zh_CN&token=***'],
    ['https://mp.test/s?__biz=MzA&tempkey=SeCrEt&chksm=1#rd', 'https://mp.test/s?__biz=MzA&tempkey=***&chksm=1#rd'],
    ['https://site.test/cb#access_token=abc&state=1', 'https://site.test/cb#access_token=***&state=1'],
    ['https://p.test/x?api_key=k1&TICKET=t&pwd=p&session_id=s', 'https://p.test/x?api_key=***&TICKET=***&pwd=***&session_id=***'],
    ['http://127.0.0.1:5/embedded?from=view', 'http://127.0.0.1:5/embedded?from=view'],
    ['not an address ?token=x', 'not an address ?token=***'],
  ])('%s', (address, logged) => {
    // The first column also serves as the test's title.
    expect(addressForLog(address)).toBe(logged);
  });
});
