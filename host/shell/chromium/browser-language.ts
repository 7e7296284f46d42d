// The language the shell's browser speaks to sites and shows its own texts in: the system's,
// and Simplified Chinese where the system names none (C, POSIX), since the app is for Chinese users.
const FALLBACK = 'zh-CN';

/** A POSIX locale name ("zh_CN.UTF-8", "en_US@euro") as a language tag ("zh-CN"); null for C/POSIX. */
export function localeToTag(locale: string): string | null {
  const name = locale.split(/[.@]/)[0]!.trim();
  if (!name || name === 'C' || name === 'POSIX') return null;
  const [language, region] = name.split(/[_-]/);
  if (!language || !/^[a-z]{2,3}$/i.test(language)) return null;
  return region && /^([a-z]{2}|\d{3})$/i.test(region) ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

/**
 * The system's language as gettext would pick it for messages: LANGUAGE's first entry counts
 * only when the locale itself is not C/POSIX.
 */
export function systemLanguage(env: NodeJS.ProcessEnv): string {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const fromLocale = localeToTag(locale);
  if (!fromLocale) return FALLBACK;
  for (const entry of (env.LANGUAGE ?? '').split(':')) {
    const tag = localeToTag(entry);
    if (tag) return tag;
  }
  return fromLocale;
}

/** Accept-Language of a tag: the tag, then its bare language ("zh-CN,zh"). */
export function acceptLanguages(tag: string): string {
  const base = tag.split('-')[0]!;
  return base === tag ? tag : `${tag},${base}`;
}

/** Chromium's flags for it: its own texts, navigator.language(s) and Accept-Language. */
export function languageArgs(tag: string): string[] {
  return [`--lang=${tag}`, `--accept-lang=${acceptLanguages(tag)}`];
}
