// The host's logger. Lines go to standard output (services) and, for the updater and
// start-up, also to the log file "main.log". Callers pass names, ids, counts and sizes,
// never the values of tokens, cookies, passwords, keys or local storage.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type LogSink = (level: LogLevel, line: string) => void;

function render(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function formatLine(parts: unknown[]): string {
  return parts.map(render).join(' ');
}

export function consoleSink(level: LogLevel, line: string): void {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

/** The same line format electron-log writes: "[YYYY-MM-DD HH:mm:ss.SSS] [level] text". */
export function fileSink(file: string): LogSink {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  return (level, line) => {
    const d = new Date();
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const stamp = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
    try {
      appendFileSync(file, `[${stamp}] [${level}] ${line}\n`);
    } catch {
      // A log that cannot be written must not stop the host.
    }
  };
}

export function createLogger(...sinks: LogSink[]): Logger {
  const emit = (level: LogLevel, parts: unknown[]) => {
    const line = formatLine(parts);
    for (const sink of sinks) sink(level, line);
  };
  return {
    info: (...parts) => emit('info', parts),
    warn: (...parts) => emit('warn', parts),
    error: (...parts) => emit('error', parts),
  };
}

/** A logger that keeps its lines, for tests. */
export function memoryLogger(): Logger & { lines: { level: LogLevel; line: string }[] } {
  const lines: { level: LogLevel; line: string }[] = [];
  const logger = createLogger((level, line) => lines.push({ level, line }));
  return Object.assign(logger, { lines });
}
