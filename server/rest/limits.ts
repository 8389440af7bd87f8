import type pg from 'pg';
import type { GoneSignal } from './cancel';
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

/** The part of the REST pool a request may take: the shared part, or the reserve. */
export interface PoolReserve {
  /** Connections in the pool. */
  size: number;
  /** Of them, kept for callers that hold none yet. */
  reserve: number;
}

/**
 * Lets each key (a member, or an address without a session) run at most `limit` requests
 * at once; the others wait in arrival order. A waiter whose client goes away leaves the
 * queue without ever running.
 *
 * With `pool`, it also hands out the pool's connections: a request runs in the shared part
 * while it has room, and in the reserve only when its key holds no connection at all, so a
 * few members (or addresses) running slow statements can fill the shared part but never the
 * reserve, and anyone else's request still finds a connection. The service role (key null)
 * is the backend's own work: no share of its own, any free connection.
 */
export class MemberGate {
  private running = new Map<string, number>();
  private queue: { key: string | null; turn: () => void }[] = [];
  private inUse = 0;

  constructor(
    private limit: number,
    private pool?: PoolReserve,
  ) {}

  async enter(key: string | null, signal: GoneSignal): Promise<() => void> {
    if (signal.aborted) throw new Aborted();
    // A key's requests keep their order: none passes another of its own that waits.
    if (this.admissible(key) && !this.queue.some((w) => w.key === key)) {
      this.take(key);
      return this.leaver(key);
    }
    await new Promise<void>((resolve, reject) => {
      const waiter = {
        key,
        turn: () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        const i = this.queue.indexOf(waiter);
        if (i >= 0) this.queue.splice(i, 1);
        reject(new Aborted());
        // Whoever waited behind it may fit now.
        this.drain();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.queue.push(waiter);
    });
    // The slot was taken for it when its turn came.
    return this.leaver(key);
  }

  /** How many requests of `key` run and wait right now (for tests and diagnostics). */
  load(key: string): { running: number; waiting: number } {
    return { running: this.running.get(key) ?? 0, waiting: this.queue.filter((w) => w.key === key).length };
  }

  /** Connections of the pool handed out right now. */
  connectionsInUse(): number {
    return this.inUse;
  }

  private admissible(key: string | null): boolean {
    const held = key === null ? 0 : (this.running.get(key) ?? 0);
    if (key !== null && held >= this.limit) return false;
    if (!this.pool) return true;
    if (key === null) return this.inUse < this.pool.size;
    if (this.inUse < this.pool.size - this.pool.reserve) return true;
    return held === 0 && this.inUse < this.pool.size;
  }

  private take(key: string | null) {
    this.inUse++;
    if (key !== null) this.running.set(key, (this.running.get(key) ?? 0) + 1);
  }

  /** Gives a turn to every waiter that fits now, oldest first. */
  private drain() {
    const passed = new Set<string | null>();
    for (let i = 0; i < this.queue.length;) {
      const w = this.queue[i];
      if (!passed.has(w.key) && this.admissible(w.key)) {
        this.queue.splice(i, 1);
        this.take(w.key);
        w.turn();
      } else {
        passed.add(w.key);
        i++;
      }
    }
  }

  private leaver(key: string | null): () => void {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.inUse--;
      if (key !== null) {
        const count = (this.running.get(key) ?? 1) - 1;
        if (count <= 0) this.running.delete(key);
        else this.running.set(key, count);
      }
      this.drain();
    };
  }
}
