import { describe, expect, it } from 'vitest';
import { maskAddressSecrets, unmaskAddress } from './address-secrets';

const HOME = 'https://mp.test/cgi-bin/home?t=home/index&lang=zh_CN&token=73519';

describe('maskAddressSecrets', () => {
  it.each([
    // the platform token first, in the middle, last, and in a fragment
    ['https://mp.test/cgi-bin/home?token=73519&lang=zh_CN', 'https://mp.test/cgi-bin/home?token=***&lang=zh_CN'],
    ['https://mp.test/cgi-bin/appmsg?t=media/list&token=73519&lang=zh_CN', 'https://mp.test/cgi-bin/appmsg?t=media/list&token=***&lang=zh_CN'],
    [HOME, 'https://mp.test/cgi-bin/home?t=home/index&lang=zh_CN&token=***'],
    ['https://site.test/cb#access_token=abc&state=1', 'https://site.test/cb#access_token=***&state=1'],
    ['https://site.test/app#/page?token=abc', 'https://site.test/app#/page?token=***'],
    ['https://mp.test/x?token=', 'https://mp.test/x?token=***'],
    ['https://mp.test/x?token=1&token=2', 'https://mp.test/x?token=***&token=***'],
    // the name written encoded or in capitals
    ['https://mp.test/x?%74oken=73519&a=1', 'https://mp.test/x?%74oken=***&a=1'],
    ['https://mp.test/x?TOKEN=73519', 'https://mp.test/x?TOKEN=***'],
    // an address carried encoded inside a parameter, once and twice
    [
      'https://mp.test/login?redirect_url=https%3A%2F%2Fmp.test%2Fcgi-bin%2Fhome%3Ft%3Dhome%26token%3D73519%26lang%3Dzh_CN',
      'https://mp.test/login?redirect_url=https%3A%2F%2Fmp.test%2Fcgi-bin%2Fhome%3Ft%3Dhome%26token%3D***%26lang%3Dzh_CN',
    ],
    ['https://a.test/?next=%2Fb%3Fgo%3D%252Fc%253Ftoken%253D73519', 'https://a.test/?next=%2Fb%3Fgo%3D%252Fc%253Ftoken%253D***'],
    ['https://a.test/?next=https%3a%2f%2fb.test%2f%3ftoken%3d73519', 'https://a.test/?next=https%3a%2f%2fb.test%2f%3ftoken%3d***'],
    // other parameters with "token" in their name are secrets too
    ['https://p.test/x?csrf_token=c1&tokenId=t2&xtokenx=t3&n=1', 'https://p.test/x?csrf_token=***&tokenId=***&xtokenx=***&n=1'],
    // other credentials
    ['https://mp.test/s?__biz=MzA&tempkey=SeCrEt&chksm=1#rd', 'https://mp.test/s?__biz=MzA&tempkey=***&chksm=1#rd'],
    ['https://p.test/x?api_key=k1&TICKET=t&pwd=p&session_id=s&slave_sid=q&key=z', 'https://p.test/x?api_key=***&TICKET=***&pwd=***&session_id=***&slave_sid=***&key=***'],
    ['https://site.test/oauth?code=c0de&state=xyz', 'https://site.test/oauth?code=***&state=xyz'],
    ['https://shop.test/cart;jsessionid=AB12?x=1', 'https://shop.test/cart;jsessionid=***?x=1'],
    // nothing secret: unchanged, also where a value or a path says "token"
    ['https://mp.test/cgi-bin/home?t=home/index&lang=zh_CN', 'https://mp.test/cgi-bin/home?t=home/index&lang=zh_CN'],
    ['https://site.test/token/page?t=token_help&keyword=shoes&author=me&sidebar=1', 'https://site.test/token/page?t=token_help&keyword=shoes&author=me&sidebar=1'],
    ['https://search.test/s?wd=token%20help', 'https://search.test/s?wd=token%20help'],
    // an encoded query with no address before it is read as pairs as well
    ['https://a.test/?state=a%3D1%26token%3D73519', 'https://a.test/?state=a%3D1%26token%3D***'],
    ['http://127.0.0.1:5/embedded?from=view', 'http://127.0.0.1:5/embedded?from=view'],
    ['https://site.test/', 'https://site.test/'],
    ['', ''],
    ['not an address ?token=x', 'not an address ?token=***'],
    // an address inside a free text: the mask ends with the address
    ['load of https://mp.test/x?token=73519 failed', 'load of https://mp.test/x?token=*** failed'],
    ['{"url":"https://mp.test/x?token=73519","code":1}', '{"url":"https://mp.test/x?token=***","code":1}'],
    ['https://site.test/a?bad=%E0%A4%A&token=1', 'https://site.test/a?bad=%E0%A4%A&token=***'],
  ])('%s', (address, shown) => {
    expect(maskAddressSecrets(address)).toBe(shown);
  });
});

describe('unmaskAddress', () => {
  it.each([
    ['the shown form itself', 'https://mp.test/cgi-bin/home?t=home/index&lang=zh_CN&token=***', HOME],
    ['an edited page, the token kept', 'https://mp.test/cgi-bin/appmsg?t=media/list&token=***&lang=zh_CN', 'https://mp.test/cgi-bin/appmsg?t=media/list&token=73519&lang=zh_CN'],
    ['a typed address with the real token', 'https://mp.test/cgi-bin/appmsg?token=73519', 'https://mp.test/cgi-bin/appmsg?token=73519'],
    ['a parameter the current address lacks', 'https://mp.test/x?ticket=***', 'https://mp.test/x?ticket=***'],
    ['another site', 'https://evil.test/cgi-bin/home?t=home/index&lang=zh_CN&token=***', 'https://evil.test/cgi-bin/home?t=home/index&lang=zh_CN&token=***'],
    ['another scheme of the same host', 'http://mp.test/cgi-bin/home?t=home/index&lang=zh_CN&token=***', 'http://mp.test/cgi-bin/home?t=home/index&lang=zh_CN&token=***'],
    ['no address', 'token=***', 'token=***'],
  ])('%s', (_, typed, opened) => {
    expect(unmaskAddress(typed, HOME)).toBe(opened);
  });

  it('gives back a masked address nested in a parameter, and nothing to an address without secrets', () => {
    const current = 'https://mp.test/login?redirect_url=https%3A%2F%2Fmp.test%2Fhome%3Ftoken%3D73519&x=1';
    expect(unmaskAddress(`${maskAddressSecrets(current).replace('x=1', 'x=2')}`, current)).toBe(current.replace('x=1', 'x=2'));
    expect(unmaskAddress('https://site.test/a?token=***', 'https://site.test/b')).toBe('https://site.test/a?token=***');
  });
});
