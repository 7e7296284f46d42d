// Group selections of the account dialogs: a selection cannot hold null as a value of its own,
// so "no group" is a marker value while it is chosen and null once it is saved.
import type { BackendId } from '../core/records';

export const NO_GROUP = '__no_group__';

export function toGroupChoice(id: BackendId | null | undefined): BackendId {
  return id === null || id === undefined || id === '' ? NO_GROUP : id;
}

export function fromGroupChoice(value: BackendId | null | undefined): BackendId | null {
  return value === NO_GROUP || value === undefined || value === null || value === '' ? null : value;
}
