// Types of the shared command-script helpers, for the TypeScript files that use them.
export const root: string;
export const builtUiDir: string;
export const tsxCli: string;
export function isUiBuildFresh(): boolean;
/**
 * Without `quiet` the build prints straight to the terminal and `output` is empty; `status` is 1
 * when the process gave no exit code.
 */
export function buildUiBundle(options?: { quiet?: boolean }): { ok: boolean; status: number; output: string };
/**
 * A failed build ends the calling process with the build's status, so nothing after the call runs.
 */
export function ensureUiBuilt(options?: { force?: boolean }): void;
export function findOnPath(name: string): string | null;
export function electronBinary(): string | null;
export const chromiumHostDir: string;
export const chromiumHostEntry: string;
export function isChromiumHostFresh(): boolean;
export function buildChromiumHost(options?: { quiet?: boolean }): { ok: boolean; status: number; output: string };
export function ensureChromiumHostBuilt(): void;
