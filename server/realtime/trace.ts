// Timings of change delivery, stage by stage, for the realtime benchmark. Off unless
// ZUNELO_REALTIME_TRACE names a file: then `tracer` is set (see traceFromEnv), every stage of every change is
// stamped on the system's monotonic clock (the same clock other processes on the machine
// read with process.hrtime), and SIGUSR2 writes what was collected to that file as JSON
// and starts afresh. When off, `tracer` is null and each call site costs one null check.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** Milliseconds on the monotonic clock shared by every process on the machine. */
export const clock = (): number => Number(process.hrtime.bigint()) / 1e6;

export interface ChangeTrace {
  id: number;
  /** The value of the column named by ZUNELO_REALTIME_TRACE_TAG, to match the change to its writer. */
  tag: string | null;
  notified: number;
  dispatched: number;
  /** Subscribers (distinct access answers) the change needed a check for. */
  checks: number;
  /** Time spent deciding who the change is for and serialising it once. */
  prepareMs: number;
}

/** One subscriber's question about one change, stamped by the check side as it moves on. */
export interface AskTrace {
  change: number;
  sub: string;
  asked: number;
  /** Taken off the queue by a connection. */
  taken: number;
  /** The call carrying it went out, and came back. */
  sent: number;
  answered: number;
  /** Rows and subscribers in that call. */
  callRows: number;
  callClaims: number;
}

export interface SendTrace {
  change: number;
  sub: string;
  topic: string;
  /** When the channel's answer was known, and when its frame went to the socket. */
  decided: number;
  sent: number;
}

export interface CallTrace {
  lane: number;
  claims: number;
  rows: number;
  sent: number;
  answered: number;
  /** When the database began and finished the call, on the same clock. */
  began: number;
  ended: number;
}

/** What one connection was given at once, and how long it was busy with it. */
export interface ShareTrace {
  lane: number;
  subscribers: number;
  rows: number;
  calls: number;
  started: number;
  ended: number;
}

export interface TraceDump {
  changes: ChangeTrace[];
  asks: AskTrace[];
  sends: SendTrace[];
  calls: CallTrace[];
  shares: ShareTrace[];
  /** Event loop delay of the server process over the traced span, in ms. */
  loopDelay: { p50: number; p99: number; max: number };
}

export class Tracer {
  changes: ChangeTrace[] = [];
  asks: AskTrace[] = [];
  sends: SendTrace[] = [];
  calls: CallTrace[] = [];
  shares: ShareTrace[] = [];
  private loop: ReturnType<typeof monitorEventLoopDelay>;
  /** Wall-clock ms minus monotonic ms, to put the database's timestamps on our clock. */
  readonly wallOffset = Date.now() - clock();

  constructor(
    private file: string,
    readonly tagColumn: string | null,
  ) {
    this.loop = monitorEventLoopDelay({ resolution: 5 });
    this.loop.enable();
  }

  tagOf(record: Record<string, unknown> | null): string | null {
    if (!this.tagColumn || !record) return null;
    const v = record[this.tagColumn];
    return v === undefined || v === null ? null : String(v);
  }

  /** Writes what was collected since the last dump, then starts afresh. */
  dump(): void {
    const ns = (v: number) => v / 1e6;
    const out: TraceDump = {
      changes: this.changes,
      asks: this.asks,
      sends: this.sends,
      calls: this.calls,
      shares: this.shares,
      loopDelay: {
        p50: ns(this.loop.percentile(50)),
        p99: ns(this.loop.percentile(99)),
        max: ns(this.loop.max),
      },
    };
    this.changes = [];
    this.asks = [];
    this.sends = [];
    this.calls = [];
    this.shares = [];
    this.loop.reset();
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(out));
    fs.renameSync(tmp, this.file);
  }
}

/** Set while tracing; read at each call site (a live binding), so it may start late. */
export let tracer: Tracer | null = null;

/**
 * Starts tracing if ZUNELO_REALTIME_TRACE asks for it. Called by whichever process serves
 * realtime, so that only that one answers SIGUSR2 with a dump (the server passes the signal
 * on to a realtime process of its own).
 */
export function traceFromEnv(): void {
  const file = process.env.ZUNELO_REALTIME_TRACE;
  if (tracer || !file) return;
  const t = new Tracer(file, process.env.ZUNELO_REALTIME_TRACE_TAG || null);
  process.on('SIGUSR2', () => t.dump());
  tracer = t;
}
