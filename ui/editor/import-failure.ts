// What a user reads when a link could not be imported: one plain sentence per kind of failure.
// The host's own text (status codes, addresses, transport errors) goes to the log instead.

const RULES: readonly [RegExp, string][] = [
  [/不是有效的微信公众号文章链接|无效的微信文章链接格式|链接解析失败/, '不是有效的公众号文章链接'],
  // The parse service's failures carry its own status: they are about parsing, not the article.
  [/HTML内容为空|HTML解析失败|解析服务|解析失败/, '文章内容无法解析'],
  [/HTTP错误: (404|410)\b/, '文章不存在或已删除'],
  [/HTTP错误: (401|403)\b/, '文章无法访问，可能已被限制查看'],
  [/HTTP错误: 429\b/, '访问太频繁，请稍后再试'],
  [/HTTP错误: 5\d\d\b/, '文章服务器暂时无法访问，请稍后重试'],
  [/重定向到非公众号地址|重定向次数过多|重定向地址无效/, '链接没有指向公众号文章'],
  [/超过 .*上限/, '文章页面过大，无法导入'],
  [/请求超时|解析超时/, '读取文章超时，请稍后重试'],
  [/响应错误|请求错误|请求失败|fetch failed|ECONN|ENOTFOUND|EAI_AGAIN|network/i, '无法连接文章服务器，请检查网络后重试'],
];

/** The user's sentence for a failed extraction, from the host's message. */
export function importFailureCause(message: string): string {
  for (const [pattern, text] of RULES) if (pattern.test(message)) return text;
  return '文章读取失败，请检查链接后重试';
}
