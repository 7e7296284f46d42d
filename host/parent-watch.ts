// Started through npm or a shell, the app may see only its starter ended by a signal; it is then
// handed to another parent and must stop as if it had been signalled (the backend's own entry
// does the same).

/** Calls `gone` once when this process's parent changes; the returned function stops watching. */
export function watchParent(gone: () => void, intervalMs = 500): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
