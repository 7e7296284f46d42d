// The app's one login outbox: the backend client sends its entries, the account store takes
// what the backend accepted, toasts tell the user. Logins of a tab and saves of an account go
// through `saveAccountLogin` and `sendLoginDelta` so that nothing the backend did not take is lost.
import type { OutboxEntry } from '../../bridge/common/surface';
import { backendApi, errorDetail, errorBodyMessage, failedStatus, onBackendAnswer, teamApi } from './backend-client';
import { loginDeltaBetween } from './auth-data';
import { errorMessage } from './log';
import { maybeHostBridge } from './host-bridge';
import { LoginOutbox, MSG_OUTBOX_DRAINED, savePendingMessage, type EntryFate, type SendOutcome } from './login-outbox';
import type { AccountInput, AccountRecord, BackendId, UserRecord } from './records';
import { useAccountStore } from './stores/account';
import { toast } from './toast';

/** The last signed-in user, so the outbox opens while the backend cannot say who it is. */
export const OUTBOX_USER_KEY = 'quillory_outbox_user';

async function send(entry: OutboxEntry): Promise<SendOutcome> {
  try {
    if (entry.kind === 'auth-delta') {
      const reply = await backendApi.patchAccountAuth(entry.accountId as BackendId, deltaOf(entry));
      return reply?.code === 0 ? { ok: true } : { ok: false, status: 400, error: reply?.message || '同步失败' };
    }
    // A save made in a team's space goes to that team's accounts.
    const teamId = entry.body.teamId;
    const input = entry.body.input as AccountInput;
    const reply =
      typeof teamId === 'number' || typeof teamId === 'string'
        ? await teamApi.createOrUpdateAccount(teamId, input, { quiet: true })
        : await backendApi.createOrUpdateAccount(input, { quiet: true });
    return reply?.code === 0 ? { ok: true, record: { account: reply.data, message: reply.message ?? '' } } : { ok: false, status: 400, error: reply?.message || '保存账号失败' };
  } catch (error) {
    return { ok: false, status: failedStatus(error), error: errorDetail(error) ?? errorBodyMessage(error) ?? errorMessage(error) };
  }
}

// A tab's entry carries its whole capture and the login the backend held when it was made
// (`base`): the change set is taken between the two when it is sent. A capture that took the place
// of an unsent one keeps that one's base, and one made while an older was on its way stands on the
// older once the backend took it; so what a later capture removed is removed there too.
const hasBase = (entry: OutboxEntry) => entry.kind === 'auth-delta' && Object.hasOwn(entry.body, 'base');

function deltaOf(entry: OutboxEntry): unknown {
  if (!hasBase(entry)) return entry.body.delta;
  const base = entry.body.base;
  return loginDeltaBetween(entry.authData, typeof base === 'string' ? base : null);
}

function supersede(newer: OutboxEntry, older: OutboxEntry): OutboxEntry {
  return hasBase(newer) && hasBase(older) ? { ...newer, body: { ...newer.body, base: older.body.base } } : newer;
}

function rebase(newer: OutboxEntry, taken: OutboxEntry): OutboxEntry {
  return hasBase(newer) && taken.kind === 'auth-delta' ? { ...newer, body: { ...newer.body, base: taken.authData } } : newer;
}

function applied(entry: OutboxEntry, record: unknown): void {
  const store = useAccountStore();
  if (entry.kind === 'auth-delta') {
    store.updateAccountAuthData(entry.accountId as BackendId, entry.authData);
    return;
  }
  const saved = record as { account?: AccountRecord; message?: string } | undefined;
  if (saved?.account) store.applySavedAccount(saved.account, saved.message ?? '');
}

let outbox: LoginOutbox | null = null;

export function appOutbox(): LoginOutbox {
  if (outbox) return outbox;
  const made = new LoginOutbox({
    // Read at each use: the page's bridge may come after the first call (and goes in tests).
    get host() {
      const bridge = maybeHostBridge();
      return bridge && 'outbox' in bridge ? bridge.outbox : undefined;
    },
    send,
    applied,
    supersede,
    rebase,
    notify: {
      failing: (name) => toast.warning(savePendingMessage(name)),
      drained: () => toast.success(MSG_OUTBOX_DRAINED),
      // Shown in the top bar's list with its error; a toast would come at every start.
      refused: () => undefined,
    },
  });
  onBackendAnswer(() => made.backendAnswered());
  outbox = made;
  return made;
}

/** Opens the signed-in user's outbox (remembered for a start without the backend) and sends it. */
export async function openUserOutbox(user: UserRecord | null | undefined): Promise<void> {
  const known = user ? (typeof user.id === 'number' || typeof user.id === 'string' ? user.id : user.username) : '';
  let id = known === '' ? null : String(known);
  try {
    if (id !== null) localStorage.setItem(OUTBOX_USER_KEY, id);
    else id = localStorage.getItem(OUTBOX_USER_KEY);
  } catch {
    // no storage: the outbox then opens only with a known user
  }
  if (id === null) return;
  const box = appOutbox();
  await box.open(id);
  // With the account list out of reach, the accounts with a capture are still there to open.
  useAccountStore().holdUnloadedAccounts(
    box.state.entries.flatMap((entry) => {
      const account = entry.body.account as AccountRecord | undefined;
      return account ? [{ ...account, auth_data: entry.authData, is_expired: false }] : [];
    }),
  );
}

/** Sign-out: the user's outbox is forgotten here; the host keeps it unless `discard`. */
export async function closeUserOutbox(discard: boolean): Promise<void> {
  const box = appOutbox();
  if (discard) await box.discard();
  box.close();
  try {
    localStorage.removeItem(OUTBOX_USER_KEY);
  } catch {
    // nothing kept
  }
}

/** A tab's change set, kept until the backend takes it; throws unless it was taken now. */
export async function sendLoginDelta(id: BackendId, account: AccountRecord | null, delta: unknown, authData: string): Promise<void> {
  const shown = account ? { ...account, auth_data: undefined } : undefined;
  // Without the account at hand the backend's login is unknown: the tab's own change set goes.
  const fate = await appOutbox().add({
    kind: 'auth-delta',
    key: `account:${String(id)}`,
    name: account?.name ?? String(id),
    accountId: id,
    body: shown ? { base: account?.auth_data ?? null, account: shown } : { delta },
    authData,
  });
  if (fate !== 'sent') throw new Error(fate === 'pending' ? '登录状态待同步' : '登录状态被服务器拒绝');
}

export interface SavedLogin {
  success: boolean;
  message?: string;
  account?: AccountRecord;
  isUpdate?: boolean;
  /** Kept in the outbox: the backend has not taken it yet. */
  pending?: boolean;
}

/** An account save with its login (QR sign-in, a tab's sign-in again), kept until the backend takes it. */
export async function saveAccountLogin(input: AccountInput): Promise<SavedLogin> {
  const store = useAccountStore();
  const held = store.getAllAccounts.find((account) => account.platform_type === input.platform_type && account.platform_id === input.platform_id);
  const box = appOutbox();
  const key = `save:${input.platform_type}:${input.platform_id}`;
  let saved: { account: AccountRecord; message: string } | undefined;
  const stop = box.onApplied((entry, record) => {
    if (entry.key === key && record && typeof record === 'object') saved = record as { account: AccountRecord; message: string };
  });
  let fate: EntryFate;
  try {
    fate = await box.add({
      kind: 'account-save',
      key,
      name: input.name,
      accountId: held ? held.id : null,
      body: { input, teamId: store.space?.teamId ?? null },
      authData: input.auth_data ?? '',
    });
  } finally {
    stop();
  }
  if (fate === 'refused') {
    const entry = box.state.entries.find((e) => e.key === key);
    return { success: false, message: entry?.error || '保存账号失败' };
  }
  if (fate === 'pending') return { success: true, pending: true, account: held, isUpdate: !!held };
  const current = saved as { account: AccountRecord; message: string } | undefined;
  return { success: true, account: current?.account, message: current?.message, isUpdate: current ? current.message.includes('更新') : !!held };
}
