// A worker thread that runs access-check calls on its own database connections, so that
// writing the calls, reading the answers and the driver's work around them are not done on
// the thread that serves the websockets (see visibility.ts, which builds each call and
// reads its answer). Each lane is one connection; calls on a lane are pipelined.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

export interface ThreadSettings {
  connectionString: string;
  options: string;
}

export interface Call {
  id: number;
  lane: number;
  text: string;
  values: string[];
}

export type Answer = { id: number; rows: Record<string, unknown>[] } | { id: number; error: string; lost: boolean };

// Calls go to the thread, and answers come back, several to a message: each message wakes
// the thread it goes to, which on a busy evening cost more than the calls' own text.
export type ToThread = { type: 'calls'; calls: Call[] } | { type: 'close' };

export type FromThread = { type: 'answers'; answers: Answer[] } | { type: 'closed' };

/** Whether a failed call lost its connection (and is worth asking again), rather than erring. */
export function connectionLost(e: unknown): boolean {
  if (!(e instanceof pg.DatabaseError)) return true;
  // Connection exceptions, and the server ending the session (terminated, shutting down).
  return e.code === undefined || e.code.startsWith('08') || e.code.startsWith('57P');
}

function serve(port: NonNullable<typeof parentPort>, settings: ThreadSettings): void {
  const lanes = new Map<number, { client: pg.Client; ready: Promise<pg.Client> }>();
  let closing = false;

  /** Drops a lane's connection (if it is still the lane's) so that the next call opens a new one. */
  const forget = (i: number, client: pg.Client) => {
    if (lanes.get(i)?.client === client) lanes.delete(i);
    client.end().catch(() => {});
  };

  const lane = (i: number): Promise<pg.Client> => {
    const existing = lanes.get(i);
    if (existing) return existing.ready;
    const client = new pg.Client({
      connectionString: settings.connectionString,
      options: settings.options,
      // Several calls are in flight on a connection at once.
      pipeline: true,
    });
    client.on('error', () => forget(i, client));
    client.on('end', () => forget(i, client));
    const ready = client.connect().then(
      () => client,
      (e: unknown) => {
        forget(i, client);
        throw e;
      },
    );
    lanes.set(i, { client, ready });
    return ready;
  };

  const reply = (m: FromThread) => port.postMessage(m);
  // Answers that came in during one turn of the event loop go back together.
  let answers: Answer[] = [];
  const answer = (a: Answer) => {
    if (answers.length === 0) {
      setImmediate(() => {
        const batch = answers;
        answers = [];
        reply({ type: 'answers', answers: batch });
      });
    }
    answers.push(a);
  };

  const run = (m: Call) => {
    if (closing) {
      answer({ id: m.id, error: 'closed', lost: false });
      return;
    }
    let client: pg.Client | null = null;
    lane(m.lane)
      .then((c) => (client = c).query(m.text, m.values))
      .then(
        (result) => answer({ id: m.id, rows: result.rows as Record<string, unknown>[] }),
        (e: unknown) => {
          // The next call on the lane opens a new connection; the caller decides whether to
          // ask this one again.
          if (client) forget(m.lane, client);
          answer({ id: m.id, error: e instanceof Error ? e.message : String(e), lost: connectionLost(e) });
        },
      );
  };

  port.on('message', (m: ToThread) => {
    if (m.type === 'close') {
      closing = true;
      const all = [...lanes.values()];
      lanes.clear();
      void Promise.all(all.map((l) => l.client.end().catch(() => {}))).then(() => {
        reply({ type: 'closed' });
        port.close();
      });
      return;
    }
    for (const call of m.calls) run(call);
  });
}

if (parentPort && workerData && (workerData as { checkThread?: ThreadSettings }).checkThread) {
  serve(parentPort, (workerData as { checkThread: ThreadSettings }).checkThread);
}
