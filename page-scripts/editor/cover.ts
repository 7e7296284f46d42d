// The cover through the editor page's own interface object, with three tries.
export interface CoverResult {
  success: boolean;
  /**
   * Empty on success.
   */
  error: string;
  /**
   * Set only when every try has failed.
   */
  retryCount?: number;
}

interface EditorJsApi {
  invoke(request: { apiName: string; apiParam: Record<string, unknown>; sucCb: (res?: unknown) => void; errCb: (err?: unknown) => void }): void;
}

/**
 * Reports failure in the result instead of rejecting. At worst it takes about 37 seconds: 5 for
 * the interface to appear, three tries of 10 each and two pauses of 1.
 */
export async function setCover(imageUrl: string): Promise<CoverResult> {
  const TRIES = 3;
  const PAUSE_MS = 1000;
  const TRY_TIMEOUT_MS = 10_000;
  const WAIT_MS = 5000;
  const STEP_MS = 100;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const api = (): EditorJsApi | undefined => (window as unknown as { __MP_Editor_JSAPI__?: EditorJsApi }).__MP_Editor_JSAPI__;

  // The page may still be loading, so the interface object is looked for every 100 ms, up to 50
  // times.
  for (let waited = 0; !api() && waited < WAIT_MS; waited += STEP_MS) await sleep(STEP_MS);
  const jsapi = api();
  if (!jsapi) {
    console.error('JSAPI 未就绪，无法设置封面');
    return { success: false, error: 'JSAPI 未就绪' };
  }

  // One try, settled by whichever comes first: a callback, the time limit or an exception from the
  // call itself. It resolves in each case, so the loop below needs no catch.
  const once = () =>
    new Promise<CoverResult>((resolve) => {
      let settled = false;
      const finish = (result: CoverResult) => {
        // A callback that comes after the time limit must not change the result.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => finish({ success: false, error: '设置超时' }), TRY_TIMEOUT_MS);
      try {
        jsapi.invoke({
          apiName: 'mp_editor_change_cover',
          apiParam: { oriImgUrl: imageUrl },
          sucCb: () => finish({ success: true, error: '' }),
          errCb: (err) => {
            if (settled) return;
            console.error('封面图设置失败:', err);
            // An object is turned into JSON so that its content shows in the message; an empty
            // error falls back to the general text.
            const text = err === undefined || err === null || err === '' ? '' : typeof err === 'string' ? err : JSON.stringify(err);
            finish({ success: false, error: text || '未知错误' });
          },
        });
      } catch (error) {
        finish({ success: false, error: String((error as Error)?.message || error) || '未知错误' });
      }
    });

  for (let attempt = 1; attempt <= TRIES; attempt++) {
    const result = await once();
    if (result.success) return result;
    // No pause after the last try, as nothing follows it.
    if (attempt < TRIES) await sleep(PAUSE_MS);
  }
  return { success: false, error: '重试次数已达上限', retryCount: TRIES };
}
