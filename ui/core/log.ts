// The UI side's logger: one prefix per component, console output only. Callers pass names,
// ids, counts and error messages, never tokens, passwords, cookie or local-storage values.
export interface UiLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function createUiLogger(prefix: string): UiLogger {
  return {
    info: (...parts) => console.log(prefix, ...parts),
    warn: (...parts) => console.warn(prefix, ...parts),
    error: (...parts) => console.error(prefix, ...parts),
  };
}

/** The message of a thrown value, without the request configuration axios errors carry. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
