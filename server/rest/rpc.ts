import { ambiguousRoutine, noRoutine, type RpcSearch } from './errors';
import { FILTER_OPS } from './parse';
import type { Column, Routine, RoutineArg, SchemaCache, Table } from './schema';

// Calling a function of `public` the way PostgREST's /rpc does: which overload the given
// argument names mean, how the arguments reach it (by name, read from one JSON object with
// the function's own argument types, or the whole body as its single json argument), and
// what its result looks like as rows to filter, order and page.

/** How a routine's result is answered: rows, one row as an object, one value, or values. */
export type CallShape = 'rows' | 'object' | 'scalar' | 'scalars';

export interface CallPlan {
  routine: Routine;
  shape: CallShape;
  /** Stable and immutable functions run in a read-only transaction, as every GET does. */
  readOnly: boolean;
  /**
   * The arguments of the request it was planned for, as one JSON text (null without
   * arguments). The statement binds them through ARGS_SLOT (query.ts), so that a kept plan serves
   * calls with other values.
   */
  argsJson: string | null;
  /** The body goes whole to the single json/jsonb argument. */
  whole: boolean;
  /** The arguments given by name, in declaration order. */
  given: RoutineArg[];
  singleObject: boolean;
}

/** Name of the value column of a routine that returns a scalar, as PostgREST names it. */
export const SCALAR_COLUMN = 'pgrst_scalar';

const isJsonType = (type: string) => type === 'json' || type === 'jsonb';

/** Levenshtein distance, for the "Perhaps you meant" hint. */
function distance(a: string, b: string): number {
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const up = prev[j];
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = up;
    }
  }
  return prev[b.length];
}

/** The closest of `candidates` to `word`, if it is close enough (PostgREST's fuzzy set keeps 1/3). */
export function closest(word: string, candidates: string[]): string | null {
  let best: string | null = null;
  let bestScore = 0.33;
  const w = word.toLowerCase();
  for (const c of candidates) {
    const l = c.toLowerCase();
    const score = 1 - distance(w, l) / Math.max(w.length, l.length, 1);
    if (score > bestScore || (score === bestScore && best === null)) {
      best = c;
      bestScore = score;
    }
  }
  return best;
}

const paramList = (names: string[]) => `(${[...names].sort().join(', ')})`;

function namedMatch(r: Routine, keys: string[]): boolean {
  if (r.args.length === 0) return keys.length === 0;
  const names = new Set(r.args.map((a) => a.name));
  if (!keys.every((k) => names.has(k))) return false;
  return r.args.every((a) => a.optional || keys.includes(a.name));
}

const signature = (r: Routine) => `public.${r.name}(${r.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/**
 * The overload the request means. Without `params=single-object`, a function whose
 * arguments the given names cover (every required one given, none unknown) wins; failing
 * that, a POST's JSON body may go whole to a function with a single unnamed json/jsonb
 * argument. With it, only a function of one json/jsonb argument fits.
 */
export function chooseRoutine(
  schema: SchemaCache,
  name: string,
  keys: string[],
  opts: { singleObject: boolean; post: boolean },
): { routine: Routine; whole: boolean } {
  const overloads = schema.routines.get(name) ?? [];
  const pick = (found: Routine[], whole: boolean) => {
    if (found.length > 1) throw ambiguousRoutine(found.map(signature));
    return found.length === 1 ? { routine: found[0], whole } : null;
  };
  if (opts.singleObject) {
    const chosen = pick(
      overloads.filter((r) => r.args.length === 1 && isJsonType(r.args[0].type)),
      true,
    );
    if (chosen) return chosen;
  } else {
    const chosen =
      pick(
        overloads.filter((r) => namedMatch(r, keys)),
        false,
      ) ??
      (opts.post
        ? pick(
            overloads.filter((r) => r.args.length === 1 && r.args[0].name === '' && isJsonType(r.args[0].type)),
            true,
          )
        : null);
    if (chosen) return chosen;
  }
  const sorted = [...keys].sort();
  const search: RpcSearch = { name, keys: sorted, singleObject: opts.singleObject, jsonBody: opts.post };
  let hint: string | null = null;
  if (!opts.singleObject) {
    if (overloads.length === 0) {
      const other = closest(name, [...schema.routines.keys()]);
      if (other) hint = `Perhaps you meant to call the function public.${other}`;
    } else {
      const lists = overloads.map((r) => paramList(r.args.map((a) => a.name)));
      const other = closest(paramList(sorted), lists);
      if (other) hint = `Perhaps you meant to call the function public.${name}${other}`;
    }
  }
  throw noRoutine(search, hint);
}

/** Whether a query value is a filter (`eq.1`, `not.in.(1,2)`) rather than a GET argument. */
export function looksLikeFilter(value: string): boolean {
  const m = /^(?:not\.)?([a-z]+)(?:\([^)]*\))?\./.exec(value);
  return m !== null && FILTER_OPS.has(m[1]);
}

/**
 * The arguments of a call: a POST's body (the first object of an array, narrowed to the
 * `columns` parameter when given), or a GET's query parameters that are not filters (a
 * repeated one gives its last value, or all of them to a variadic argument).
 */
export function callArguments(
  method: string,
  body: unknown,
  query: URLSearchParams,
  reserved: Set<string>,
): { keys: string[]; values: Record<string, unknown>; body: unknown; argQueryKeys: Set<string> } {
  if (method === 'POST') {
    // PostgREST takes the arguments from the first object of an array body.
    const first: unknown = Array.isArray(body) ? body[0] : body;
    const values: Record<string, unknown> =
      typeof first === 'object' && first !== null && !Array.isArray(first) ? { ...first } : {};
    const columns = query.get('columns');
    if (columns !== null) {
      const wanted = new Set(columns.split(',').map((c) => c.trim().replace(/^"|"$/g, '')));
      for (const k of Object.keys(values)) if (!wanted.has(k)) delete values[k];
    }
    return { keys: Object.keys(values), values, body, argQueryKeys: new Set() };
  }
  // Keyed by whatever the query string names, so without a prototype to collide with.
  const values: Record<string, string[]> = Object.create(null);
  for (const [k, v] of query) {
    if (reserved.has(k) || k.includes('.') || looksLikeFilter(v)) continue;
    (values[k] ??= []).push(v);
  }
  const keys = Object.keys(values);
  return { keys, values, body: null, argQueryKeys: new Set(keys) };
}

export interface CallArgs {
  keys: string[];
  values: Record<string, unknown>;
  body: unknown;
}

/**
 * A call's arguments as the one JSON text its statement binds: the given arguments by name
 * (a GET's last value of each, all values for a variadic one), or the whole body (a GET's
 * parameters as one object of strings) for a single json argument. Null without arguments.
 */
export function argumentsJson(call: Pick<CallPlan, 'whole' | 'given'>, args: CallArgs, method: string): string | null {
  const fromQuery = method !== 'POST';
  if (call.whole) {
    const value = fromQuery
      ? Object.fromEntries(Object.entries(args.values).map(([k, v]) => [k, (v as string[]).at(-1)]))
      : args.body === undefined
        ? {}
        : args.body;
    return JSON.stringify(value);
  }
  if (call.given.length === 0) return null;
  const values: Record<string, unknown> = Object.create(null);
  for (const a of call.given) {
    const v = args.values[a.name];
    values[a.name] = fromQuery ? (a.variadic ? v : (v as string[]).at(-1)) : v;
  }
  return JSON.stringify(values);
}

/** Builds the plan of a call once the routine is chosen. */
export function planCall(
  routine: Routine,
  whole: boolean,
  args: CallArgs,
  method: string,
  singleObject: boolean,
): CallPlan {
  const given = whole ? [] : routine.args.filter((a) => args.keys.includes(a.name));
  const argsJson = argumentsJson({ whole, given }, args, method);
  const shape: CallShape =
    routine.returns === 'composite'
      ? routine.returnsSet
        ? 'rows'
        : 'object'
      : routine.returnsSet
        ? 'scalars'
        : 'scalar';
  return { routine, shape, readOnly: routine.volatility !== 'v', argsJson, whole, given, singleObject };
}

/**
 * What a call's result reads as: the table it returns rows of (so embeds follow that
 * table's foreign keys), or a stand-in table of its columns, or of its one value.
 */
export function resultTable(schema: SchemaCache, call: CallPlan): Table {
  const r = call.routine;
  if (r.returnTable) {
    const t = schema.tables.get(r.returnTable);
    if (t) return t;
  }
  const columns: Column[] =
    r.returns === 'composite'
      ? r.columns
      : [
          {
            name: SCALAR_COLUMN,
            type: r.returnType,
            nullable: true,
            hasDefault: false,
            generated: false,
            category: 'X',
          },
        ];
  return {
    name: r.name,
    kind: 'view',
    columns: new Map(columns.map((c) => [c.name, c])),
    columnList: columns,
    pk: [],
    uniques: [],
  };
}
