import type pg from 'pg';
import { failedToParse } from './errors';

// Limits that keep one caller from taking the REST layer away from everyone else.

/** Deepest nesting of parentheses accepted in a logic tree or select list. */
export const MAX_NESTING = 32;
/** Longest in.(…) / any / all list accepted. */
export const MAX_LIST_ITEMS = 1000;

/** Deepest parenthesis nesting in `text`, outside double quotes. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (ch === ')') depth--;
  }
  return deepest;
}

/**
 * Refuses a value nested deeper than MAX_NESTING before it reaches the recursive parser: a
 * tree thousands of levels deep would otherwise exhaust the stack.
 */
export function checkNesting(text: string, what: 'logic tree' | 'select'): void {
  const depth = nestingDepth(text);
  if (depth > MAX_NESTING) {
    throw failedToParse(what, text, `nesting of ${depth} levels is deeper than the ${MAX_NESTING} allowed`);
  }
}

export function checkListLength(items: string[], whole: string): void {
  if (items.length > MAX_LIST_ITEMS) {
    throw failedToParse(
      'filter',
      whole,
      `a list of ${items.length} values is longer than the ${MAX_LIST_ITEMS} allowed`,
    );
  }
}

// ---------------------------------------------------------------------------------------
// Statement time limits of the API roles.

export type RoleTimeouts = Partial<Record<'anon' | 'authenticated' | 'service_role', string>>;

/**
 * The statement_timeout each API role has in its role settings (ALTER ROLE … SET). Switching
 * role inside a transaction does not apply them, so the REST layer sets them itself in
 * each request's transaction, as PostgREST does.
 */
export async function loadRoleTimeouts(pool: pg.Pool): Promise<RoleTimeouts> {
  const { rows } = await pool.query<{ role: string; value: string }>(
    `select r.rolname as role, split_part(c.setting, '=', 2) as value
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
       cross join lateral unnest(s.setconfig) as c(setting)
      where r.rolname in ('anon', 'authenticated', 'service_role')
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and c.setting like 'statement\\_timeout=%'
      order by s.setdatabase`,
  );
  // A database-specific setting (ordered last) wins over the cluster-wide one.
  const timeouts: RoleTimeouts = {};
  for (const row of rows) timeouts[row.role as keyof RoleTimeouts] = row.value;
  return timeouts;
}

// ---------------------------------------------------------------------------------------
// A fair share of the pool for each caller.

export class Aborted extends Error {
  constructor() {
    super('client went away');
  }
}

/**
 * Lets each key (a member, or an address without a session) run at most `limit` requests
 * at once; the others wait in arrival order. A waiter whose client goes away leaves the
 * queue without ever running.
 */
export class MemberGate {
  private running = new Map<string, number>();
  private waiting = new Map<string, (() => void)[]>();

  constructor(private limit: number) {}

  async enter(key: string, signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) throw new Aborted();
    const count = this.running.get(key) ?? 0;
    if (count < this.limit) {
      this.running.set(key, count + 1);
      return this.leaver(key);
    }
    await new Promise<void>((resolve, reject) => {
      const queue = this.waiting.get(key) ?? [];
      this.waiting.set(key, queue);
      const turn = () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = () => {
        const i = queue.indexOf(turn);
        if (i >= 0) queue.splice(i, 1);
        if (queue.length === 0 && this.waiting.get(key) === queue) this.waiting.delete(key);
        reject(new Aborted());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      queue.push(turn);
    });
    // The slot was handed over by the leaver, so the running count is already right.
    return this.leaver(key);
  }

  /** How many requests of `key` run and wait right now (for tests and diagnostics). */
  load(key: string): { running: number; waiting: number } {
    return { running: this.running.get(key) ?? 0, waiting: this.waiting.get(key)?.length ?? 0 };
  }

  private leaver(key: string): () => void {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const queue = this.waiting.get(key);
      const next = queue?.shift();
      if (queue && queue.length === 0) this.waiting.delete(key);
      if (next) next();
      else {
        const count = (this.running.get(key) ?? 1) - 1;
        if (count <= 0) this.running.delete(key);
        else this.running.set(key, count);
      }
    };
  }
}
