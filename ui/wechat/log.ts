// The UI side's log for the platform client. Lines carry names, ids, counts and sizes; values
// that reach a line pass through redactForLog, which blanks secrets and shortens long texts.

export interface MpLogSink {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

let sink: MpLogSink = console;

/** Where log lines go; null restores the console. */
export function setMpLogSink(next: MpLogSink | null): void {
  sink = next ?? console;
}

export const mpLog: MpLogSink = {
  info: (...parts) => sink.info(...parts),
  warn: (...parts) => sink.warn(...parts),
  error: (...parts) => sink.error(...parts),
};

// Names of fields whose values are credentials: the platform token, cookies, tickets, keys.
const SECRET_NAME = /token|cookie|ticket|passw|secret|sid$|^sid|session|key$|^key|authorization|auth_data|uuid|^code$/i;
const LONG_TEXT = 200;

function shorten(text: string): string {
  return text.length > LONG_TEXT ? `${text.slice(0, LONG_TEXT)}…(${text.length} 字符)` : text;
}

/**
 * A copy of a value fit for a log line: fields named like credentials are blanked, long texts
 * are cut (article bodies), and an ordered list of [name, value] pairs is treated as fields.
 */
export function redactForLog(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[…]';
  if (typeof value === 'string') return shorten(value);
  if (Array.isArray(value)) {
    const pairs = value.length > 0 && value.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string');
    if (pairs) {
      return (value as [string, unknown][]).map(([name, v]) => [name, SECRET_NAME.test(name) ? '[已隐藏]' : redactForLog(v, depth + 1)]);
    }
    return value.map((e) => redactForLog(e, depth + 1));
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [name, v] of Object.entries(value)) {
      out[name] = SECRET_NAME.test(name) ? '[已隐藏]' : redactForLog(v, depth + 1);
    }
    return out;
  }
  return value;
}
