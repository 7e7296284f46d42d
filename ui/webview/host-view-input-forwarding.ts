// Forwarding a host-managed view's DOM input to the host: mouse (a drag stays with the view until
// the last button is up), wheel, keyboard, input-method text and focus.
import type { ViewInputEvent } from '../../bridge/common/surface';
import { isImeKey, isPasteKey, isTextOnlyKey, keyInput, mouseInput, wheelInput, type BoxRect, type ViewportSize } from './host-view-input';
import { createCleanups } from './cleanups';

export interface ViewInputOptions {
  box: HTMLElement;
  /** The focus target: keyboard and input-method text arrive here. */
  input: HTMLTextAreaElement;
  rect(): BoxRect;
  viewport(): ViewportSize;
  send(event: ViewInputEvent): Promise<void>;
}

/** Listens on the box and its focus target; the returned function removes every listener. */
export function forwardViewInput(options: ViewInputOptions): () => void {
  const { box, input, rect, viewport } = options;
  const cleanups = createCleanups();
  const { listen } = cleanups;

  const send = (event: ViewInputEvent): Promise<void> => options.send(event).catch(() => undefined);

  // Moves wait for the previous one: the newest position wins.
  let moveBusy = false;
  let nextMove: ViewInputEvent | null = null;
  const sendMove = (event: ViewInputEvent) => {
    if (moveBusy) {
      nextMove = event;
      return;
    }
    moveBusy = true;
    void send(event).finally(() => {
      moveBusy = false;
      const queued = nextMove;
      nextMove = null;
      if (queued) sendMove(queued);
    });
  };
  const flushMove = () => {
    // A press must not overtake a move still waiting.
    if (nextMove) {
      const queued = nextMove;
      nextMove = null;
      void send(queued);
    }
  };

  let held = 0;
  const onWindowMove = (e: MouseEvent) => sendMove(mouseInput(e, 'move', rect(), viewport()));
  const onWindowUp = (e: MouseEvent) => {
    flushMove();
    void send(mouseInput(e, 'up', rect(), viewport()));
    held = e.buttons;
    if (held === 0) {
      window.removeEventListener('mousemove', onWindowMove, true);
      window.removeEventListener('mouseup', onWindowUp, true);
    }
  };
  cleanups.add(() => {
    window.removeEventListener('mousemove', onWindowMove, true);
    window.removeEventListener('mouseup', onWindowUp, true);
  });

  listen(box, 'mousedown', (e: MouseEvent) => {
    e.preventDefault();
    const r = rect();
    // The input-method window opens beside the focus target: keep it where the user clicked.
    input.style.left = `${Math.max(0, e.clientX - r.left)}px`;
    input.style.top = `${Math.max(0, e.clientY - r.top)}px`;
    if (document.activeElement !== input) input.focus({ preventScroll: true });
    flushMove();
    void send(mouseInput(e, 'down', r, viewport()));
    // Until the last button is up, the drag belongs to the view, also outside the box.
    if (held === 0) {
      window.addEventListener('mousemove', onWindowMove, true);
      window.addEventListener('mouseup', onWindowUp, true);
    }
    held = e.buttons;
  });
  listen(box, 'mousemove', (e: MouseEvent) => {
    if (held === 0) sendMove(mouseInput(e, 'move', rect(), viewport()));
  });
  listen(box, 'contextmenu', (e: MouseEvent) => e.preventDefault());
  listen(
    box,
    'wheel',
    (e: WheelEvent) => {
      e.preventDefault();
      flushMove();
      void send(wheelInput(e, rect(), viewport()));
    },
    { passive: false },
  );

  let composing = false;
  listen(input, 'keydown', (e: KeyboardEvent) => {
    if (composing || isImeKey(e) || isPasteKey(e) || isTextOnlyKey(e)) return;
    // Everything else goes to the page: typing, shortcuts, Tab.
    e.preventDefault();
    void send(keyInput(e, 'down'));
  });
  listen(input, 'keyup', (e: KeyboardEvent) => {
    if (composing || isImeKey(e) || isPasteKey(e) || isTextOnlyKey(e)) return;
    e.preventDefault();
    void send(keyInput(e, 'up'));
  });
  // The paste keys' own paste: the system clipboard's content goes to the page as its paste.
  listen(input, 'paste', (e: ClipboardEvent) => {
    e.preventDefault();
    const text = e.clipboardData?.getData('text/plain') ?? '';
    const html = e.clipboardData?.getData('text/html') ?? '';
    if (text || html) void send({ type: 'paste', text, html });
  });
  const compositionText = (text: string): ViewInputEvent => ({ type: 'composition', text, selectionStart: text.length, selectionEnd: text.length });
  listen(input, 'compositionstart', (e: CompositionEvent) => {
    composing = true;
    void send(compositionText(e.data ?? ''));
  });
  listen(input, 'compositionupdate', (e: CompositionEvent) => {
    void send(compositionText(e.data ?? ''));
  });
  listen(input, 'compositionend', (e: CompositionEvent) => {
    composing = false;
    // Inserting the committed text ends the page's composition with it.
    const text = e.data ?? '';
    void send(text ? { type: 'text', text } : compositionText(''));
    input.value = '';
  });
  listen(input, 'input', (e: Event) => {
    if (composing || (e as InputEvent).isComposing) return;
    // Text that came without keys of its own (an input method without composition, keys of
    // characters off the layout).
    const text = input.value;
    input.value = '';
    if (text) void send({ type: 'text', text });
  });
  listen(input, 'focus', () => void send({ type: 'focus', focused: true }));
  listen(input, 'blur', () => void send({ type: 'focus', focused: false }));

  return () => {
    cleanups.runAll();
  };
}
