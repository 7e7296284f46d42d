// The shell's channels as host tests need them: what is registered, called as a shell would
// call it, and every notice sent to pages recorded.
import type { CallerInfo, InvokeHandler, MessageHandler, ShellIpc, SyncHandler } from '../shell/port';

export interface SentNotice {
  pageId: string;
  channel: string;
  args: unknown[];
}

export interface FakeIpcHooks {
  /** Each registration as it happens: "handle c", "sync c" or "on c". */
  onRegister?(entry: string): void;
  /** Each notice to one page as it is sent. */
  onSend?(notice: SentNotice): void;
}

export class FakeShellIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly syncHandlers = new Map<string, SyncHandler>();
  readonly messageHandlers = new Map<string, MessageHandler>();
  readonly sent: SentNotice[] = [];
  readonly broadcasts: { channel: string; args: unknown[] }[] = [];

  constructor(private readonly hooks: FakeIpcHooks = {}) {}

  handle(channel: string, handler: InvokeHandler): void {
    this.hooks.onRegister?.(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.hooks.onRegister?.(`sync ${channel}`);
    this.syncHandlers.set(channel, handler);
  }

  on(channel: string, handler: MessageHandler): void {
    this.hooks.onRegister?.(`on ${channel}`);
    this.messageHandlers.set(channel, handler);
  }

  sendToPage(pageId: string, channel: string, ...args: unknown[]): void {
    const notice = { pageId, channel, args };
    this.sent.push(notice);
    this.hooks.onSend?.(notice);
  }

  broadcast(channel: string, ...args: unknown[]): void {
    this.broadcasts.push({ channel, args });
  }

  /** A page's request on the channel; fails as the shell would when nothing handles it. */
  async invoke(channel: string, caller: CallerInfo, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no host operation ${channel}`);
    return handler(caller, args);
  }

  /** A page-start script's synchronous request. */
  sendSync(channel: string, caller: CallerInfo, ...args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`no synchronous operation ${channel}`);
    return handler(caller, args);
  }

  /** A page's fire-and-forget message; one nothing handles is dropped. */
  message(channel: string, caller: CallerInfo, ...args: unknown[]): void {
    this.messageHandlers.get(channel)?.(caller, args);
  }
}

/** A caller of the given kind from its page's main frame; `over` changes any field. */
export function callerOf(kind: CallerInfo['kind'], over: Partial<CallerInfo> = {}): CallerInfo {
  return { kind, isMainFrame: true, url: 'http://app.quillory.localhost/', partition: '', pageId: 'p1', ...over };
}
