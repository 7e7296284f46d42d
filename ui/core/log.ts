// The UI's one logger. Lines go to one sink (the console unless a test or the host puts another
// in its place) and carry names, ids, counts, sizes and error messages, never tokens, passwords,
// cookie or local-storage values; values that reach a line pass through redactForLog, which
// blanks secrets and shortens long texts; free texts of other programs (error messages) pass
// through textForLog.
import { maskAddressSecrets } from '../../outside/address-secrets';

export interface LogSink {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type UiLogger = LogSink;

const consoleSink: LogSink = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

let sink: LogSink = consoleSink;

/** Where log lines go; null restores the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** A logger whose lines start with `prefix` (a component's or client's name), if one is given. */
export function createUiLogger(prefix?: string): UiLogger {
  const head = prefix ? [prefix] : [];
  return {
    info: (...parts) => sink.info(...head, ...parts),
    warn: (...parts) => sink.warn(...head, ...parts),
    error: (...parts) => sink.error(...head, ...parts),
  };
}

/** The log of the platform client and the stores: lines without a prefix. */
export const uiLog: UiLogger = createUiLogger();

/** The message of a thrown value, without the request configuration axios errors carry. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

// Names of fields whose values are credentials: the platform token, cookies, tickets, keys.
const SECRET_NAME = /token|cookie|ticket|passw|secret|sid$|^sid|session|key$|^key|authorization|auth_data|uuid|^code$/i;
const LONG_TEXT = 200;

function shorten(text: string): string {
  return text.length > LONG_TEXT ? `${text.slice(0, LONG_TEXT)}…(${text.length} 字符)` : text;
}

// Field names repeat (every save form has the same ~120 per article): remember each answer.
const secretNames = new Map<string, boolean>();
function isSecretName(name: string): boolean {
  let secret = secretNames.get(name);
  if (secret === undefined) {
    secret = SECRET_NAME.test(name);
    if (secretNames.size < 5000) secretNames.set(name, secret);
  }
  return secret;
}

function isPairList(value: unknown[]): value is [string, unknown][] {
  if (value.length === 0) return false;
  for (const e of value) if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string') return false;
  return true;
}

/**
 * A copy of a value fit for a log line: fields named like credentials are blanked, long texts
 * are cut (article bodies), and an ordered list of [name, value] pairs is treated as fields.
 */
export function redactForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return shorten(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 8) return '[…]';
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    if (isPairList(value)) {
      for (let i = 0; i < value.length; i++) {
        const [name, v] = value[i]!;
        out[i] = [name, isSecretName(name) ? '[已隐藏]' : redactForLog(v, depth + 1)];
      }
    } else {
      for (let i = 0; i < value.length; i++) out[i] = redactForLog(value[i], depth + 1);
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    out[name] = isSecretName(name) ? '[已隐藏]' : redactForLog((value as Record<string, unknown>)[name], depth + 1);
  }
  return out;
}

/**
 * A free text from another program (a page's or the platform's error) fit for a log line: the
 * secret fields of a JSON text blanked, the secret parameters of addresses in it masked, cut
 * when long.
 */
export function textForLog(text: string): string {
  let shown = text;
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      shown = JSON.stringify(redactForLog(JSON.parse(trimmed)));
    } catch {
      // not JSON: the text as it is
    }
  }
  return shorten(maskAddressSecrets(shown));
}
