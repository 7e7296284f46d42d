// Texts no column can keep as sent: PostgreSQL refuses a NUL character outright, and a lone
// surrogate (half of a UTF-16 pair) turns into U+FFFD on its way to UTF-8.
const BAD_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether any string in a parsed JSON value, key or value, holds a NUL or a lone surrogate. */
export function holdsBadText(value: unknown): boolean {
  if (typeof value === 'string') return BAD_TEXT.test(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsBadText);
  for (const [key, item] of Object.entries(value)) {
    if (BAD_TEXT.test(key) || holdsBadText(item)) return true;
  }
  return false;
}
