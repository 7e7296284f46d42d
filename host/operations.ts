// The one place host operations are registered. It decides who may call what: by default only
// the main frame of the UI page; the hand-off takes only embedded pages. Refusals are logged
// with the sender's address only.
import type { RequestGroup, Requests } from '../bridge/common/surface';
import type { CallerInfo, Shell, ShellIpc } from './shell/port';
import type { Logger } from './log';
import { maskAddressSecrets } from '../outside/address-secrets';

export type Audience = 'ui' | 'embedded';

export type Operation = (caller: CallerInfo, ...args: unknown[]) => unknown;

/** The channel of every request of the bridge's contract, "{group}:{name}". */
export type RequestChannel = { [G in RequestGroup]: `${G}:${keyof Requests<G> & string}` }[RequestGroup];

type SignatureOf<C extends RequestChannel> = C extends `${infer G extends RequestGroup}:${infer N}`
  ? N extends keyof Requests<G>
    ? Requests<G>[N]
    : never
  : never;

/** Each argument as the page sent it (the tuple's length and optional places kept). */
type Unchecked<P extends readonly unknown[]> = { [K in keyof P]: unknown };

/**
 * The handler of one request, typed from its signature in the contract: no more arguments than
 * the request has, and its answer. The arguments arrive as the page sent them, so each is
 * unknown until the handler checks it.
 */
export type RequestOperation<F extends (...args: never[]) => Promise<unknown>> = (
  caller: CallerInfo,
  ...args: Unchecked<Parameters<F>>
) => Awaited<ReturnType<F>> | Promise<Awaited<ReturnType<F>>>;

/** A request channel's handler type; any other channel (tests, messages) takes a plain operation. */
export type OperationFor<C extends string> = C extends RequestChannel ? RequestOperation<SignatureOf<C>> : Operation;

export class RefusedCallError extends Error {
  constructor(channel: string) {
    super(`operation ${channel} is not available to this page`);
    this.name = 'RefusedCallError';
  }
}

export function callerAllowed(caller: CallerInfo, audience: Audience): boolean {
  if (audience === 'ui') return caller.kind === 'ui' && caller.isMainFrame;
  return caller.kind === 'embedded';
}

export class HostOperations {
  private readonly registered: string[] = [];

  constructor(
    private readonly ipc: ShellIpc,
    private readonly log: Logger,
  ) {}

  /** Channels in the order they were registered. */
  get names(): readonly string[] {
    return this.registered;
  }

  private refuse(channel: string, caller: CallerInfo): void {
    this.log.warn(`[Bridge] 拒绝调用 ${channel}，来源: ${caller.url ? maskAddressSecrets(caller.url) : '(unknown)'}`);
  }

  private note(channel: string): void {
    if (this.registered.includes(channel)) throw new Error(`operation ${channel} registered twice`);
    this.registered.push(channel);
  }

  /** An asynchronous operation; its thrown error fails the call with the error's message. */
  handle<C extends string>(channel: C, handler: OperationFor<C>, audience: Audience = 'ui'): void {
    this.note(channel);
    // Checked against the contract where it was registered; called with the page's arguments.
    const operation = handler as Operation;
    this.ipc.handle(channel, async (caller, args) => {
      if (!callerAllowed(caller, audience)) {
        this.refuse(channel, caller);
        throw new RefusedCallError(channel);
      }
      return operation(caller, ...args);
    });
  }

  /** A synchronous operation (page-start scripts). A refused caller gets null. */
  handleSync(channel: string, operation: Operation, audience: Audience = 'embedded'): void {
    this.note(channel);
    this.ipc.handleSync(channel, (caller, args) => {
      if (!callerAllowed(caller, audience)) {
        this.refuse(channel, caller);
        return null;
      }
      return operation(caller, ...args);
    });
  }

  /** A fire-and-forget message from the UI page. */
  on(channel: string, listener: (caller: CallerInfo, ...args: unknown[]) => void, audience: Audience = 'ui'): void {
    this.note(channel);
    this.ipc.on(channel, (caller, args) => {
      if (!callerAllowed(caller, audience)) {
        this.refuse(channel, caller);
        return;
      }
      listener(caller, ...args);
    });
  }
}

/** What every host service gets to register its operations. */
export interface RegistrationContext {
  ops: HostOperations;
  shell: Shell;
  log: Logger;
}
