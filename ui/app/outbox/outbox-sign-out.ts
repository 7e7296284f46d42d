// Signing out with a non-empty login outbox: it is sent first; what the backend still lacks is
// kept for the next sign-in or dropped, as the user says. Nothing goes without being asked.
import type { LoginOutbox } from '../../core/login-outbox';

export type SignOutChoice = 'keep' | 'discard' | 'cancel';

export const SIGN_OUT_PENDING_TITLE = '有账号的登录状态未保存';

export function signOutPendingMessage(count: number): string {
  return `${count} 个账号的登录状态还没有保存到服务器。保留到下次登录时再同步，还是丢弃？`;
}

export interface SignOutDeps {
  outbox: Pick<LoginOutbox, 'flush' | 'pending'>;
  ask(count: number): Promise<SignOutChoice>;
}

/** 'clean' when nothing is left to send; otherwise the user's choice. */
export async function settleOutboxForSignOut(deps: SignOutDeps): Promise<'clean' | SignOutChoice> {
  if (deps.outbox.pending().length > 0) await deps.outbox.flush();
  const left = deps.outbox.pending().length;
  return left === 0 ? 'clean' : deps.ask(left);
}
