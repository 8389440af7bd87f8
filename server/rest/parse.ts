/*
 * Turns the text of REST query parameters and of the Prefer header into plain objects. Select
 * lists are read by recursive descent over one Cursor, which moves forward and is set back where
 * an item must be read a second way. Filters and logic trees are matched with regular expressions
 * and cut at top-level commas, and a Cursor reads the field name in front of a condition. Nesting
 * is checked before any recursion starts, list length right after the split. Malformed input
 * throws, except in parsePrefer, which skips it.
 */
import { failedToParse, numberTooLarge } from './errors';
import { checkListLength, checkNesting } from './limits';

// Parsers for the query-string language supabase-js speaks: select lists with embeds,
// horizontal filters, and/or trees and order terms. They only build plain data; names are
// checked against the schema and values bound as parameters later, when SQL is built.

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * An empty path means the column itself. `data->a->>b` gives name data and the steps -> a and ->>
 * b.
 */
export interface Field {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      /** `*` for `count()`. */
      field: Field;
      alias?: string;
      /** Cast of the column (before an aggregate, when there is one). */
      cast?: string;
      aggregate?: Aggregate;
      /** Cast of the aggregate's result. */
      aggregateCast?: string;
    }
  | {
      /**
       * The hint is the word after `!` that is neither inner nor left. An empty select comes from
       * `name()`, which is valid and differs from a star.
       */
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      join: 'left' | 'inner';
      spread: boolean;
      select: SelectItem[];
    };

export type Aggregate = 'count' | 'sum' | 'avg' | 'max' | 'min';
/**
 * Typed as a set of strings so that unchecked text can be tested against it before it is cast to
 * Aggregate.
 */
const AGGREGATES = new Set<string>(['count', 'sum', 'avg', 'max', 'min']);

export const FILTER_OPS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
/**
 * The operators that accept (any) or (all) and then take a brace list. `in` is absent because its
 * value is a list already.
 */
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export interface Filter {
  field: Field;
  negate: boolean;
  op: string;
  quantifier?: 'any' | 'all';
  /** Text search configuration, e.g. fts(english). */
  language?: string;
  /** One value, or the list of an `in` filter / an any/all quantifier. */
  value: string;
  /**
   * Filled next to value, which keeps the raw text: `in.(1,2)` has value `(1,2)` and list ['1',
   * '2'].
   */
  list?: string[];
}

/**
 * A negated condition carries its flag inside the filter; the flag here belongs to a whole and/or
 * group.
 */
export type Logic = { kind: 'filter'; filter: Filter } | { kind: 'and' | 'or'; negate: boolean; children: Logic[] };

export interface OrderTerm {
  field: Field;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Characters that end an unquoted name. The hyphen is missing because ident() must look one
 * character further to tell `a-b` from `a->b`.
 */
const IDENT_STOP = new Set([',', '(', ')', '!', ':', '.', '"', '>', ' ']);

/**
 * A read position over one text. The methods advance pos past what they accept, and callers may
 * save and restore it to try another reading.
 */
class Cursor {
  pos = 0;
  constructor(
    public text: string,
    public what: string,
  ) {}
  /**
   * Past the end this gives undefined, so comparisons with a character are simply false there.
   */
  peek(n = 0) {
    return this.text[this.pos + n];
  }
  startsWith(s: string) {
    return this.text.startsWith(s, this.pos);
  }
  eof() {
    return this.pos >= this.text.length;
  }
  fail(expecting: string): never {
    const got = this.eof() ? 'end of input' : `"${this.peek()}"`;
    // Reported positions count from 1, while pos counts from 0.
    throw failedToParse(this.what, this.text, `unexpected ${got} expecting ${expecting}`, this.pos + 1);
  }
  expect(s: string) {
    if (!this.startsWith(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }
  /** A plain or double-quoted name. Hyphens are allowed inside names but not as "->". */
  ident(): string {
    if (this.peek() === '"') {
      this.pos++;
      let out = '';
      while (!this.eof() && this.peek() !== '"') {
        // A backslash makes the next character literal, so `"a\"b"` yields a"b and the inner quote
        // does not end the name.
        if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
        out += this.text[this.pos++];
      }
      this.expect('"');
      return this.checked(out);
    }
    const start = this.pos;
    while (!this.eof()) {
      const ch = this.peek();
      if (IDENT_STOP.has(ch)) break;
      if (ch === '-' && this.peek(1) === '>') break;
      this.pos++;
    }
    if (this.pos === start) this.fail('a name');
    return this.checked(this.text.slice(start, this.pos));
  }
  /** Postgres cannot hold a NUL byte in a statement, so no name may contain one. */
  checked(name: string): string {
    if (name.includes('\u0000')) this.fail('a name without NUL bytes');
    return name;
  }
  /** A field with an optional JSON path: data->a->>b */
  field(): Field {
    const name = this.ident();
    const path: JsonStep[] = [];
    while (this.startsWith('->')) {
      // The longer arrow is tested first, since `->>` also starts with `->` and would leave a
      // stray `>` in front of the key.
      const arrow = this.startsWith('->>') ? '->>' : '->';
      this.pos += arrow.length;
      path.push({ arrow, key: this.ident() });
    }
    return { name, path };
  }
}

/** Drops whitespace outside double quotes, as supabase-js does before sending. */
function stripSpaces(text: string): string {
  let quoted = false;
  let out = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

export function parseSelect(raw: string): SelectItem[] {
  const text = stripSpaces(raw);
  // Must come before parseSelectList, which calls itself through parseSelectItem for each embed.
  checkNesting(text, 'select');
  const c = new Cursor(text, 'select parameter');
  if (text === '') return [{ kind: 'star' }];
  const items = parseSelectList(c);
  // The list parser stops at the first item not followed by a comma, so leftovers such as the
  // bracket in `id)` are caught here.
  if (!c.eof()) c.fail('"," or end of input');
  return items;
}

/**
 * Leaves the cursor on whatever follows the last item: the closing bracket for an embed, the end
 * of the text at the top level.
 */
function parseSelectList(c: Cursor): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    items.push(parseSelectItem(c));
    if (c.peek() !== ',') break;
    c.pos++;
  }
  return items;
}

function parseSelectItem(c: Cursor): SelectItem {
  if (c.peek() === '*') {
    c.pos++;
    return { kind: 'star' };
  }
  let spread = false;
  if (c.startsWith('...')) {
    spread = true;
    c.pos += 3;
  }
  let alias: string | undefined;
  // Whether the first name is an alias shows only after it is read. `total:amount` has one; in
  // `amount::int` the second colon marks a cast, so the cursor goes back and the name is read
  // again.
  const save = c.pos;
  const first = c.ident();
  if (c.peek() === ':' && c.peek(1) !== ':') {
    alias = first;
    c.pos++;
  } else {
    c.pos = save;
  }
  const nameStart = c.pos;
  const name = c.ident();
  // Has to precede the embed branch, which would take `count(` for a resource called count.
  // Without brackets, count is read as an ordinary column.
  if (name === 'count' && c.startsWith('()') && !spread) {
    // count() counts the rows of each group; it names no column.
    c.pos += 2;
    return { kind: 'column', field: { name: '*', path: [] }, alias, aggregate: 'count', aggregateCast: parseCast(c) };
  }
  if (c.peek() === '!' || c.peek() === '(') {
    let hint: string | undefined;
    let join: 'left' | 'inner' = 'left';
    // `orders!fk!inner(id)` gives hint fk and an inner join. The words may come in any order, but
    // a second hint is an error.
    while (c.peek() === '!') {
      c.pos++;
      const h = c.ident();
      if (h === 'inner') join = 'inner';
      else if (h === 'left') join = 'left';
      else if (hint === undefined) hint = h;
      else c.fail('"inner" or "left"');
    }
    c.expect('(');
    const select = c.peek() === ')' ? [] : parseSelectList(c);
    c.expect(')');
    return { kind: 'embed', name, alias, hint, join, spread, select };
  }
  if (spread) c.fail('an embedded resource');
  // The name may be the start of a JSON path, so it is read again from its first character, this
  // time by field().
  c.pos = nameStart;
  const field = c.field();
  const cast = parseCast(c);
  // In `amount::numeric.avg()::int` the cast numeric is already taken; what remains gives the
  // aggregate avg and its result cast int.
  if (c.peek() === '.') {
    // An aggregate of the column: amount.sum(), amount::numeric.avg()::int.
    c.pos++;
    const start = c.pos;
    const fn = c.ident();
    if (!AGGREGATES.has(fn) || !c.startsWith('()')) {
      // Moves back so that the error points at the function name and not behind it.
      c.pos = start;
      c.fail('an aggregate function (count, sum, avg, max, min) and "()"');
    }
    c.pos += 2;
    return { kind: 'column', field, alias, cast, aggregate: fn as Aggregate, aggregateCast: parseCast(c) };
  }
  return { kind: 'column', field, alias, cast };
}

/** `::type`, a plain type name. */
function parseCast(c: Cursor): string | undefined {
  if (!c.startsWith('::')) return undefined;
  c.pos += 2;
  const start = c.pos;
  // The eof check is essential: test() turns undefined into the text "undefined", which matches,
  // so the loop would never end. The narrow character set also keeps quotes, spaces and brackets
  // out of the type name.
  while (!c.eof() && /[A-Za-z0-9_]/.test(c.peek())) c.pos++;
  if (c.pos === start) c.fail('a type name');
  return c.text.slice(start, c.pos);
}

export function parseField(text: string, what = 'filter'): Field {
  const c = new Cursor(text, what);
  const f = c.field();
  if (!c.eof()) c.fail('"->" or end of input');
  return f;
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so that `\"` does not close the quoted part and expose its
      // commas.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The last part is added even when empty: `a,` gives ['a', ''] and an empty text gives [''].
  parts.push(text.slice(start));
  return parts;
}

function unquote(v: string): string {
  // Quotes are removed only as a pair around the whole value; otherwise the text is returned
  // unchanged, backslashes included.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** `(a,"b,c",d e)` → ['a', 'b,c', 'd e']; `()` → []. */
function parseList(value: string, whole: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw failedToParse('filter', whole, 'expecting a list in parentheses');
  }
  const inner = value.slice(1, -1);
  // Without this, the split would turn `()` into a list holding one empty string.
  if (inner.trim() === '') return [];
  const items = splitTopLevel(inner);
  checkListLength(items, whole);
  return items.map(unquote);
}

/** `{a,b}` for any/all quantifiers. */
function parseBraceList(value: string, whole: string): string[] {
  if (!value.startsWith('{') || !value.endsWith('}')) {
    throw failedToParse('filter', whole, 'expecting a list in braces');
  }
  const inner = value.slice(1, -1);
  if (inner === '') return [];
  const items = splitTopLevel(inner);
  checkListLength(items, whole);
  return items.map(unquote);
}

/**
 * The value is everything after the first dot behind the operator, further dots and line breaks
 * included: `not.eq.1.5` gives not, eq and 1.5. In `fts(english).cat` the modifier is english.
 */
const OP_RE = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/;

/**
 * Parses the right-hand side of a filter, `[not.]op[(modifier)].value`. Inside and/or
 * trees a value may be double-quoted so that it can hold commas and parentheses.
 */
export function parseFilter(field: Field, expr: string, inLogic = false): Filter {
  const m = OP_RE.exec(expr);
  const fail = () => {
    throw failedToParse('filter', expr, 'unknown operator or missing value');
  };
  if (!m) fail();
  const [, not, op, modifier, rawValue] = m as RegExpExecArray;
  if (!FILTER_OPS.has(op)) fail();
  const filter: Filter = { field, negate: !!not, op, value: rawValue };
  // Undefined means there were no brackets. Empty ones, as in `eq().1`, give an empty modifier,
  // which matches neither case below and is refused.
  if (modifier !== undefined) {
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      filter.quantifier = modifier;
      filter.list = parseBraceList(rawValue, expr);
    } else if (op.endsWith('fts') && /^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier)) {
      filter.language = modifier;
    } else fail();
  } else if (op === 'in') {
    filter.list = parseList(rawValue, expr);
  } else if (op === 'is') {
    const v = rawValue.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw failedToParse(
        'filter',
        expr,
        'unexpected value expecting null or trilean value (unknown, true, false)',
        expr.length - rawValue.length + 1,
      );
    }
    filter.value = v;
  } else if (inLogic) {
    // Outside a tree, quotes around a single value are kept as part of the value.
    filter.value = unquote(rawValue);
  }
  return filter;
}

/**
 * The inner match is greedy and runs to the last bracket, so nested groups stay whole. This relies
 * on splitTopLevel having isolated one part first.
 */
const LOGIC_RE = /^(not\.)?(and|or)\(([\s\S]*)\)$/;

/** Parses the value of an `or=`/`and=` parameter, e.g. `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(kind: 'and' | 'or', negate: boolean, value: string): Logic {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw failedToParse('logic tree', value, 'unexpected input expecting "("');
  }
  // One check on the whole value covers all the recursion below, since the children are slices of
  // it.
  checkNesting(value, 'logic tree');
  return { kind, negate, children: parseLogicChildren(value.slice(1, -1), value) };
}

function parseLogicChildren(inner: string, whole: string): Logic[] {
  const fail = (part: string): never => {
    throw failedToParse('logic tree', whole, `could not parse "${part}"`);
  };
  if (inner.trim() === '') fail(inner);
  // For `a.eq.1,and(b.gt.2,c.is.null)` the split gives two parts: the first becomes a filter, the
  // second matches LOGIC_RE and recurses with `b.gt.2,c.is.null`.
  return splitTopLevel(inner).map((part): Logic => {
    const m = LOGIC_RE.exec(part);
    if (m) return { kind: m[2] as 'and' | 'or', negate: !!m[1], children: parseLogicChildren(m[3], whole) };
    const c = new Cursor(part, 'logic tree');
    let field: Field;
    try {
      field = c.field();
    } catch {
      // Replaces the cursor's error, which knows only this part, with one that quotes the whole
      // tree.
      return fail(part);
    }
    if (c.peek() !== '.') fail(part);
    return { kind: 'filter', filter: parseFilter(field, part.slice(c.pos + 1), true) };
  });
}

export function parseOrder(value: string): OrderTerm[] {
  if (value === '') return [];
  return splitTopLevel(value).map((term) => {
    const c = new Cursor(term, 'order');
    const field = c.field();
    const t: OrderTerm = { field, desc: false };
    // `a.desc.nullslast` leaves the cursor on the first dot, and the rest splits into desc and
    // nullslast. When modifiers conflict, the last one wins.
    const mods = c.eof() ? [] : (c.expect('.'), c.text.slice(c.pos).split('.'));
    for (const mod of mods) {
      if (mod === 'asc') t.desc = false;
      else if (mod === 'desc') t.desc = true;
      else if (mod === 'nullsfirst') t.nulls = 'first';
      else if (mod === 'nullslast') t.nulls = 'last';
      else {
        throw failedToParse('order', value, `unexpected "${mod}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
      }
    }
    return t;
  });
}

export function parseNonNegativeInt(value: string, what: string): number {
  // Digits only, which rules out signs, fractions and exponents that Number() would accept.
  if (!/^\d+$/.test(value)) {
    throw failedToParse(`${what} parameter`, value, 'expecting a non-negative integer');
  }
  const n = Number(value);
  // Above 2^53 - 1, Number() may round to a neighbouring integer, so such a value is refused
  // rather than changed.
  if (!Number.isSafeInteger(n)) throw numberTooLarge(what);
  return n;
}

/** `"a","b"` or a,b → ['a', 'b'] (the `columns` and `on_conflict` parameters). */
export function parseColumnList(value: string, what: string): string[] {
  const c = new Cursor(value, what);
  const out: string[] = [];
  for (;;) {
    // At least one name is required, and one after each comma, so an empty value and a trailing
    // comma both fail.
    out.push(c.ident());
    if (c.eof()) break;
    c.expect(',');
  }
  return out;
}

/**
 * An absent property means the preference was not given or not understood. For txRollback and
 * strict that differs from false, which stands for an explicit commit or lenient.
 */
export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault?: boolean;
  txRollback?: boolean;
  strict?: boolean;
  maxAffected?: number;
  /** `params=single-object`: an /rpc body goes whole to the function's one json argument. */
  params?: 'single-object';
}

/** The Prefer header(s); unknown or malformed preferences are ignored, as PostgREST does by default. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = {};
  // Repeated headers are joined into one comma list, and a later valid preference overwrites an
  // earlier one of the same kind.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const raw of text.split(',')) {
    const [k, v = ''] = raw
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) prefs.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefs.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefs.resolution = v;
    else if (k === 'missing' && v === 'default') prefs.missingDefault = true;
    else if (k === 'tx' && (v === 'rollback' || v === 'commit')) prefs.txRollback = v === 'rollback';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefs.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d+$/.test(v)) prefs.maxAffected = Number(v);
    else if (k === 'params' && v === 'single-object') prefs.params = v;
  }
  return prefs;
}
