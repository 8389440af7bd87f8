// Errors in the shape supabase-js expects from PostgREST: a JSON body with code, message,
// details and hint, and the HTTP status PostgREST would give for that code. Every error the
// REST layer answers with is made here, so each code keeps one status and one wording.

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

// ---------------------------------------------------------------------------------------
// Requests the parser cannot read.

const parseError = (message: string, details: string | null = null) => new ApiError(400, 'PGRST100', message, details);

/** PostgREST's parser message: what it was reading, the whole text, and where it stopped. */
export const failedToParse = (what: string, text: string, details: string | null = null, column = 1) =>
  parseError(`"failed to parse ${what} (${text})" (line 1, column ${column})`, details);

export const numberTooLarge = (what: string) => parseError(`"${what}" is too large`);

export const tooManyValues = (max: number) =>
  parseError('Too many values in one request', `At most ${max} values fit in one statement.`);

export const upsertWithoutKey = (table: string) =>
  parseError(`Upsert on '${table}' needs on_conflict: the table has no primary key`);

export const invalidJson = () => new ApiError(400, 'PGRST102', 'Empty or invalid json');

export const bodyTooLarge = (limit: number) =>
  new ApiError(413, 'PGRST413', 'Request body is too large', `The limit is ${limit} bytes.`);

// ---------------------------------------------------------------------------------------
// Requests for something this server does not serve.

export const invalidPath = () => new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');

export const unsupportedMethod = (method: string) =>
  new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

export const unknownSchema = () => new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');

export const unacceptableMedia = (accept: string) =>
  new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);

/** A token that is malformed, expired or signed with another key. */
export const invalidToken = (message: string) =>
  new ApiError(401, 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });

// ---------------------------------------------------------------------------------------
// Names the schema cache does not know.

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

// PostgREST 13 (what hosted Supabase runs) names a table it does not know with its own code;
// older versions passed Postgres's 42P01 through.
export const unknownTable = (table: string) =>
  missing(new ApiError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`), table);

/** A JSON path (`->`, `->>`) on a column that is not json or jsonb. */
export const noJsonOperator = (type: string) =>
  new ApiError(400, '42883', `operator does not exist: ${type} -> unknown`);

// ---------------------------------------------------------------------------------------
// Embeds that cannot be resolved.

export const noRelationship = (source: string, target: string, hint: string | undefined) =>
  new ApiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${source}' and '${target}' in the schema cache`,
    hint
      ? `Searched for a foreign key relationship between '${source}' and '${target}' using the hint '${hint}' in the schema 'public', but no matches were found.`
      : `Searched for a foreign key relationship between '${source}' and '${target}' in the schema 'public', but no matches were found.`,
  );

/** One of the relationships an ambiguous embed could mean. */
export interface EmbedCandidate {
  cardinality: 'many-to-many' | 'many-to-one' | 'one-to-one' | 'one-to-many';
  embedding: string;
  relationship: string;
  /** The `target!hint` that picks this one. */
  choice: string;
}

export const ambiguousEmbed = (source: string, target: string, candidates: EmbedCandidate[]) =>
  new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source}' and '${target}'`,
    candidates.map(({ cardinality, embedding, relationship }) => ({ cardinality, embedding, relationship })),
    `Try changing '${target}' to one of the following: ${candidates
      .map((c) => `'${c.choice}'`)
      .join(', ')}. Find the desired relationship in the 'details' key.`,
  );

/**
 * Two embeds under one key at one depth of the tree: PostgREST's SQL names both joins
 * alike (table, key and depth) and Postgres refuses it.
 */
export const duplicateEmbed = (table: string, key: string, depth: number) =>
  new ApiError(400, '42712', `table name "${table}_${key}_${depth}" specified more than once`);

export const notEmbedded = (path: string, part: string) =>
  new ApiError(
    400,
    'PGRST108',
    `'${path}' is not an embedded resource in this request`,
    null,
    `Verify that '${part}' is included in the 'select' query parameter.`,
  );

// ---------------------------------------------------------------------------------------
// Results the request's preferences refuse.

export const notSingular = (rows: number) =>
  new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

export const rangeNotSatisfiable = (offset: number, total: number) =>
  new ApiError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
  );

export const maxAffectedExceeded = (rows: number) =>
  new ApiError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );

/** Supabase refuses unfiltered UPDATE and DELETE (pg-safeupdate). */
export const unfilteredWrite = (statement: 'UPDATE' | 'DELETE') =>
  new ApiError(400, '21000', `${statement} requires a WHERE clause`);

/** Whatever went wrong inside the server: its text stays in the server log. */
export const internalError = () => new ApiError(500, 'XX000', 'Internal server error');

// ---------------------------------------------------------------------------------------
// Errors Postgres raised.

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
  // A function may choose the status itself: RAISE … USING ERRCODE = 'PT402' answers 402.
  if (code.startsWith('PT')) {
    const status = /^PT\d{3}$/.test(code) ? Number(code.slice(2)) : NaN;
    return status >= 100 && status <= 599 ? status : 500;
  }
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
  return internalError();
}

// ---------------------------------------------------------------------------------------
// Functions called through /rpc.

/** What was looked for, worded as PostgREST words it in PGRST202. */
export interface RpcSearch {
  name: string;
  /** The argument names given, sorted. */
  keys: string[];
  singleObject: boolean;
  /** A POST with a JSON body may also mean a single unnamed json/jsonb argument. */
  jsonBody: boolean;
}

export const noRoutine = (s: RpcSearch, hint: string | null) => {
  const fn = `public.${s.name}`;
  if (s.singleObject) {
    return new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${fn} in the schema cache`,
      `Searched for the function ${fn} with a single json/jsonb parameter, but no matches were found in the schema cache.`,
      null,
    );
  }
  const list = s.keys.join(', ');
  const inMessage = s.keys.length ? `(${list})` : ' without parameters';
  const inDetails = s.keys.length ? ` with parameter${s.keys.length > 1 ? 's' : ''} ${list}` : ' without parameters';
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${inMessage} in the schema cache`,
    `Searched for the function ${fn}${inDetails}${s.jsonBody ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    hint,
  );
};

export const ambiguousRoutine = (signatures: string[]) =>
  new ApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${signatures.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );

export const rpcMethod = (method: string) => new ApiError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);

/** Aggregates in `select` are off unless the project turns them on, as on hosted Supabase. */
export const aggregatesNotAllowed = () => new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
