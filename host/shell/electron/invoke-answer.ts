// How an Electron handler's outcome crosses to the page: as a value, because ipcRenderer.invoke
// would wrap a thrown error's message ("Error invoking remote method …"), and the UI must see
// the host's exact failure texts. The preload turns a failure back into an error.

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export async function answerOf(run: () => unknown): Promise<InvokeAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The handler's value, or its failure thrown with the handler's own message. */
export function valueOf(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null || typeof (answer as { ok?: unknown }).ok !== 'boolean') {
    throw new Error('malformed answer from the host');
  }
  const known = answer as InvokeAnswer;
  if (known.ok) return known.value;
  throw new Error(known.error);
}
