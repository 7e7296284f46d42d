// Started through npm or a shell, the app may see only its starter ended by a signal; it is then
// handed to another parent and must stop as if it had been signalled (the backend's own entry
// does the same).

/**
 * Calls `gone` once this process's parent is no longer `parent` (the one it started with: take
 * it at start, since a watch set up later would miss a parent gone meanwhile); the returned
 * function stops watching.
 */
export function watchParent(gone: () => void, parent = process.ppid, intervalMs = 500): () => void {
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
