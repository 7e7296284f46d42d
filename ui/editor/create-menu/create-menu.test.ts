/*
 * Pins down the complete editor addresses, including the order of their parameters, for new
 * content and for existing drafts. An unknown entry key has to behave like the plain new article
 * in both its address and its title.
 */
import { describe, expect, it } from 'vitest';
import { buildEditorUrl, createAction } from './create-menu';

/**
 * Passed in explicitly, so the expected addresses don't depend on the platform constants.
 */
const ORIGIN = 'https://mp.example.test';

describe('create menu addresses', () => {
  it.each([
    ['new', '/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&token=T1&lang=zh_CN'],
    ['select', '/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=10&createType=100&token=T1&lang=zh_CN'],
    ['graphic', '/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&createType=8&token=T1&lang=zh_CN'],
    ['video', '/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&createType=5&token=T1&lang=zh_CN'],
    ['audio', '/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&createType=7&token=T1&lang=zh_CN'],
    ['reprint', '/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&share=1&token=T1&lang=zh_CN'],
    ['unknown', '/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&token=T1&lang=zh_CN'],
  ])('%s without a draft id', (type, path) => {
    expect(buildEditorUrl(type, 'T1', undefined, ORIGIN)).toBe(ORIGIN + path);
  });

  // The & and = in the id must arrive as %26 and %3D, or x would become a parameter of its own.
  it('gives the editing address of a draft whatever the entry, the id encoded', () => {
    expect(buildEditorUrl('video', 'T1', '100&x=1', ORIGIN)).toBe(
      `${ORIGIN}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&type=77&appmsgid=100%26x%3D1&isMul=1&replaceScene=0&isSend=0&isFreePublish=0&token=T1&lang=zh_CN`,
    );
  });

  it.each([
    ['video', '视频消息'],
    ['reprint', '转载'],
    ['nope', '新建文章'],
  ])('the action of %s is titled %s', (type, title) => {
    const action = createAction(type);
    expect(action.type).toBe(type);
    expect(action.title).toBe(title);
    // The action's buildUrl takes no origin and uses the default one, so only the token is checked
    // here.
    expect(action.buildUrl('T9')).toContain('token=T9');
  });
});
