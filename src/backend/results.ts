// supabase-js turns a call that never reached the backend (no network, refused connection)
// into an error result with status 0 instead of raising it. Code that must not report such
// a call as done raises it here, so it takes the same road as any other raised failure.
export interface BackendResult {
  error: { message: string; code?: string } | null;
  status?: number;
}

export class TransportFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportFault';
  }
}

export function isTransportFault(result: BackendResult): boolean {
  return result.error !== null && result.status === 0;
}

export function raiseTransportFault<R extends BackendResult>(result: R): R {
  if (isTransportFault(result)) throw new TransportFault(result.error!.message);
  return result;
}

/** Raises any error result, for writes whose failure must never pass as success. */
export function raiseError<R extends BackendResult>(result: R): R {
  if (result.error) {
    if (result.status === 0) throw new TransportFault(result.error.message);
    throw Object.assign(new Error(result.error.message), { code: result.error.code });
  }
  return result;
}
