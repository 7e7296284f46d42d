// What must be asked before the app's window closes: each screen that can hold unsaved work
// adds a guard, and the close goes ahead only when every guard agrees.

/** True when the window may close; a guard may ask the user first. */
export type CloseGuard = () => Promise<boolean>;

const guards = new Set<CloseGuard>();

/** Adds a guard; the returned function takes it away again. */
export function addCloseGuard(guard: CloseGuard): () => void {
  guards.add(guard);
  return () => guards.delete(guard);
}

/** Asks the guards one after another; a guard that fails counts as agreeing, so a fault never traps the user. */
export async function mayCloseWindow(): Promise<boolean> {
  for (const guard of [...guards]) {
    let agreed = true;
    try {
      agreed = await guard();
    } catch {
      agreed = true;
    }
    if (!agreed) return false;
  }
  return true;
}
