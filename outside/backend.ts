// Wire conventions of the account backend.

/** Every backend answer. `code` 0 means success. */
export interface BackendEnvelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** The body of a refusal sent with an HTTP error status. */
export interface BackendErrorBody {
  detail: string;
}

/** Every path is relative to the base address, which ends in this. */
export const BACKEND_API_BASE_PATH = '/api/v1';
