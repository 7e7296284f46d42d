// The article link rule in its two gates, one table: what the import dialog marks, and what the
// host answers for the same link.
import { describe, expect, it } from 'vitest';
import { articleLinkPrefix, detectUrlType, isArticleLink, stripWechatRedirectHash } from './article-link';

const REAL = 'https://mp.weixin.qq.com';
const SHORT = 'AbCdEfGhIjKlMnOpQrSt_-';
const NOT_PLATFORM = '不是有效的微信公众号文章链接';
const BAD_SHAPE = '无效的微信文章链接格式';

function hostAnswer(link: string, origin: string): string {
  try {
    return detectUrlType(link, origin);
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the article link rule', () => {
  it.each([
    // link, the dialog's gate, the host's answer
    [`https://mp.weixin.qq.com/s/${SHORT}`, true, 'short'],
    ['https://mp.weixin.qq.com/s?__biz=MzA&mid=1&idx=1&sn=ab', true, 'long'],
    ['https://mp.weixin.qq.com/s?tempkey=xyz&chksm=1', true, 'temp'],
    [`  https://mp.weixin.qq.com/s/${SHORT}  `, true, 'short'],
    [`https://mp.weixin.qq.com:443/s/${SHORT}`, false, 'short'],
    [`https://MP.Weixin.QQ.com/s/${SHORT}`, false, 'short'],
    [`https://a.mp.weixin.qq.com/s/${SHORT}`, false, 'short'],
    ['https://mp.weixin.qq.com/cgi-bin/x?tempkey=1', false, 'temp'],
    ['https://mp.weixin.qq.com/s/abc', true, BAD_SHAPE],
    [`https://mp.weixin.qq.com/s/${SHORT}x`, true, BAD_SHAPE],
    ['https://mp.weixin.qq.com/s?__biz=MzA&mid=1', true, BAD_SHAPE],
    ['https://mp.weixin.qq.com/cgi-bin/home', false, BAD_SHAPE],
    [`https://mp.weixin.qq.com.example.net/s/${SHORT}`, false, NOT_PLATFORM],
    ['https://mp.weixin.qq.com/search?q=1', true, BAD_SHAPE],
    [`https://xmp.weixin.qq.com/s/${SHORT}`, false, NOT_PLATFORM],
    [`https://weixin.qq.com/s/${SHORT}`, false, NOT_PLATFORM],
    [`http://mp.weixin.qq.com/s/${SHORT}`, false, NOT_PLATFORM],
    [`https://mp.weixin.qq.com:8443/s/${SHORT}`, false, NOT_PLATFORM],
    [`ftp://mp.weixin.qq.com/s/${SHORT}`, false, NOT_PLATFORM],
    [`https://user:pw@mp.weixin.qq.com/s/${SHORT}`, false, NOT_PLATFORM],
    [`https://127.0.0.1/s/${SHORT}`, false, NOT_PLATFORM],
  ])('%s: dialog %s, host %s', (link, dialog, host) => {
    expect({ dialog: isArticleLink(link, REAL), host: hostAnswer(link.trim(), REAL) }).toEqual({ dialog, host });
  });

  it('takes host, scheme and port from the platform setting', () => {
    const fake = 'https://mp.quillory.test:8443/';
    expect(articleLinkPrefix(fake)).toBe('https://mp.quillory.test:8443/s');
    expect(isArticleLink(`https://mp.quillory.test:8443/s/${SHORT}`, fake)).toBe(true);
    expect(hostAnswer(`https://mp.quillory.test:8443/s/${SHORT}`, fake)).toBe('short');
    expect(hostAnswer(`https://mp.quillory.test/s/${SHORT}`, fake)).toBe(NOT_PLATFORM);
    expect(hostAnswer(`https://mp.weixin.qq.com/s/${SHORT}`, fake)).toBe(NOT_PLATFORM);
  });

  it('keeps text that does not parse as it is when stripping the redirect fragment', () => {
    expect(stripWechatRedirectHash('  nonsense#rd ')).toBe('nonsense#rd');
  });
});
