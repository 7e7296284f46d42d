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

/** Who may register: anyone, nobody, or whoever sends the operator's registration code. */
export const REGISTRATION_MODES = ['open', 'closed', 'code'] as const;
export type RegistrationModeName = (typeof REGISTRATION_MODES)[number];

/** `GET /auth/registration`, public: what a sign-up needs, never the code itself. */
export interface RegistrationAnswer {
  mode: RegistrationModeName;
}
