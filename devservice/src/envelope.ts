// The two answer forms of the service. The user endpoints answer {code, msg, data} with code 200 for
// success; the creator endpoints answer {success, code, message, data}. Failures keep a `data` member
// (null): a reader of the user form only looks at `code` when `data` is present.

export type Group = 'user' | 'creator';

/** A business failure: answered in the group's envelope, HTTP 200 unless `status` says otherwise. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

export function ok(group: Group, data: unknown): Record<string, unknown> {
  return group === 'user'
    ? { code: 200, msg: 'success', data: data ?? null }
    : { success: true, code: 200, message: 'success', data: data ?? null };
}

export function fail(group: Group, code: number, message: string): Record<string, unknown> {
  // The user form's HTTP-error reader takes `message`, its envelope reader `msg`: both are given.
  return group === 'user' ? { code, msg: message, message, data: null } : { success: false, code, message, data: null };
}
