// Run inside the platform's article editor page by the editor screen, one function per script
// run. Each function is self-contained (it uses nothing from outside itself) because its source
// text is what the view runs. The page answers the screen through its console: signal lines
// that begin with "[QUILLORY:" and carry JSON.

/** The page's address, for the screen's check that this is an editor page. */
export function readPageAddress(): string {
  return location.href;
}

/** Removes the platform's floating help widget once. */
export function removeHelpWidget(): boolean {
  const widget = document.querySelector('.weui-desktop-online-faq__wrp');
  if (widget) widget.remove();
  return true;
}

/** Keeps removing the help widget whenever the page adds it back; installed once per page. */
export function installHelpWidgetObserver(): boolean {
  const page = window as unknown as { __quillory_observer__?: MutationObserver };
  if (page.__quillory_observer__) return true;
  const observer = new MutationObserver(() => {
    const widget = document.querySelector('.weui-desktop-online-faq__wrp');
    if (widget) widget.remove();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  page.__quillory_observer__ = observer;
  return true;
}

/** Makes the page build its add-article menu: a hover over the control, then leaving it. */
export function hoverAddArticleControl(): boolean {
  const control = document.getElementById('js_add_appmsg');
  if (!control) return false;
  control.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, cancelable: true, view: window }));
  control.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, cancelable: true, view: window }));
  return true;
}

/**
 * Adds "同步到其他账号" to the left of the page's save button, and watchers of the save and
 * publish buttons. Every save that completes writes a save line; the sync button's save, once
 * it has a draft id, also writes a sync line, and a sync-failed line when it cannot save.
 * Installed once per page.
 */
export function installSyncButton(): boolean {
  const SAVE_LINE = '[QUILLORY:save-draft-success]';
  const SYNC_LINE = '[QUILLORY:sync-to-other-account]';
  const SYNC_FAILED_LINE = '[QUILLORY:sync-save-failed]';
  const PUBLISH_LINE = '[QUILLORY:publish-success]';
  const LABEL = '同步到其他账号';
  const POLL_MS = 500;
  const MAX_POLLS = 60;

  const submit = document.getElementById('js_submit');
  if (!submit) {
    console.warn('[quillory] 未找到提交按钮，无法添加同步按钮');
    return false;
  }
  if (document.getElementById('js_sync_other_account')) return true;

  const getAppmsgIdFromUrl = (): string | null => {
    const href = location.href;
    try {
      const id = new URL(href).searchParams.get('appmsgid');
      if (id) return id;
    } catch {
      // fall through to the plain text search
    }
    const match = /appmsgid=(\d+)/.exec(href);
    return match ? match[1]! : null;
  };

  const isShownInline = (el: HTMLElement): boolean => el.style.display === 'inline' || getComputedStyle(el).display === 'inline';
  const isHidden = (el: HTMLElement): boolean => el.style.display === 'none' || getComputedStyle(el).display === 'none';
  const saveLabel = (): HTMLElement | null => document.getElementById('js_submit')?.querySelector<HTMLElement>('.send_wording') ?? null;
  const isSaving = (): boolean => {
    const label = saveLabel();
    return !!label && isHidden(label);
  };
  const clickTarget = (container: HTMLElement): HTMLElement => container.querySelector('button') ?? container;
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const signal = (prefix: string, data: Record<string, unknown>) => console.log(prefix + JSON.stringify(data));

  /** Polls the save label until it shows again; then gives the draft id, or null after the last poll. */
  const waitForSave = async (): Promise<{ done: boolean; appmsgid: string | null }> => {
    for (let poll = 0; poll < MAX_POLLS; poll++) {
      await wait(POLL_MS);
      const label = saveLabel();
      if (label && isShownInline(label)) {
        // The address carries a new draft's id only a moment after the label shows.
        await wait(500);
        return { done: true, appmsgid: getAppmsgIdFromUrl() };
      }
    }
    return { done: false, appmsgid: null };
  };

  const saveDraftAndWait = async (): Promise<string | null> => {
    const container = document.getElementById('js_submit');
    if (!container) throw new Error('未找到保存草稿按钮');
    clickTarget(container).click();
    const outcome = await waitForSave();
    if (!outcome.done) throw new Error('保存草稿超时，请手动保存后重试');
    signal(SAVE_LINE, { appmsgid: outcome.appmsgid });
    return outcome.appmsgid;
  };

  const wrap = document.createElement('span');
  wrap.id = 'js_sync_other_account';
  wrap.className = 'btn btn_input btn_default r';
  wrap.style.cssText = 'display:inline-block;border-radius:4px;font-size:14px;min-width:96px;height:34px;margin-right:12px;';
  const button = document.createElement('button');
  button.type = 'button';
  button.style.cssText = 'min-width:96px;height:34px;border-radius:4px;font-size:14px;';
  const label = document.createElement('span');
  label.className = 'send_wording';
  label.textContent = LABEL;
  button.append(label);
  wrap.append(button);
  submit.parentNode!.insertBefore(wrap, submit);

  button.addEventListener('click', () => {
    if (isSaving()) {
      alert('正在保存中，请稍候...');
      return;
    }
    button.disabled = true;
    label.textContent = '保存中...';
    void saveDraftAndWait()
      .then((appmsgid) => {
        if (appmsgid) signal(SYNC_LINE, { appmsgid });
        else signal(SYNC_FAILED_LINE, { message: '保存后未能获得草稿编号' });
      })
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        console.error('保存草稿失败:', message);
        // The screen tells the user: a sync that cannot save must not end in silence.
        signal(SYNC_FAILED_LINE, { message });
      })
      .finally(() => {
        button.disabled = false;
        label.textContent = LABEL;
      });
  });

  // Every click of the page's own save (the sync button's click included) is watched.
  clickTarget(submit).addEventListener('click', () => {
    void waitForSave().then((outcome) => {
      if (outcome.done) signal(SAVE_LINE, { appmsgid: outcome.appmsgid });
    });
  });

  const send = document.getElementById('js_send');
  if (send) clickTarget(send).addEventListener('click', () => signal(PUBLISH_LINE, {}));
  return true;
}
