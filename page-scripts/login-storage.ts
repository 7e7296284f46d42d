// Runs inside an account's page: reads the local-storage entries that belong to its login.

/** The entries whose key contains one of the keywords (any letter case). Self-contained. */
export function readLoginStorage(keywords: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < window.localStorage.length; i++) {
    const key = window.localStorage.key(i);
    if (key === null) continue;
    const lower = key.toLowerCase();
    let related = false;
    for (const word of keywords) if (lower.indexOf(word) !== -1) related = true;
    if (!related) continue;
    const value = window.localStorage.getItem(key);
    if (value !== null) out[key] = value;
  }
  return out;
}
