// Errors in the shape supabase-js expects from PostgREST: a JSON body with code, message,
// details and hint, and the HTTP status PostgREST would give for that code.

export class ApiError extends Error {
  /** The name the schema cache did not know, so a caller can check whether the cache is behind. */
  missing?: { table: string; column?: string };

  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: unknown = null,
    public hint: string | null = null,
    public headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

function missing(e: ApiError, table: string, column?: string): ApiError {
  e.missing = { table, column };
  return e;
}

export const unknownColumn = (column: string, table: string) =>
  missing(
    new ApiError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
    table,
    column,
  );

export const missingColumn = (column: string, table: string) =>
  missing(new ApiError(400, '42703', `column ${table}.${column} does not exist`), table, column);

export const unknownTable = (table: string) =>
  missing(new ApiError(404, '42P01', `relation "public.${table}" does not exist`), table);

interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgErrorLike {
  return typeof e === 'object' && e !== null && typeof (e as PgErrorLike).code === 'string' && 'severity' in e;
}

/** The HTTP status PostgREST maps a Postgres error code to. */
function statusForPgCode(code: string, isAnon: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42501':
      return isAnon ? 401 : 403;
    case '42P17':
      return 500;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}

/**
 * Turns anything thrown while serving a request into an ApiError. Postgres errors keep
 * their own code, message, detail and hint; anything else is an internal error whose
 * text stays in the server log rather than going to the caller.
 */
export function toApiError(e: unknown, opts: { isAnon: boolean; readOnly: boolean }): ApiError {
  if (e instanceof ApiError) return e;
  if (isPgError(e)) {
    let status = statusForPgCode(e.code as string, opts.isAnon);
    // supabase-js retries reads that answer 503, which would only repeat the failure.
    if (opts.readOnly && status === 503) status = 500;
    const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
    return new ApiError(status, e.code as string, e.message, e.detail ?? null, e.hint ?? null, headers);
  }
  return new ApiError(500, 'XX000', 'Internal server error');
}
