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

export type ToThread = { type: 'query'; id: number; lane: number; text: string; values: string[] } | { type: 'close' };

export type FromThread =
  | { type: 'rows'; id: number; rows: Record<string, unknown>[] }
  | { type: 'error'; id: number; message: string; lost: boolean }
  | { type: 'closed' };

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
    if (closing) {
      reply({ type: 'error', id: m.id, message: 'closed', lost: false });
      return;
    }
    let client: pg.Client | null = null;
    lane(m.lane)
      .then((c) => (client = c).query(m.text, m.values))
      .then(
        (result) => reply({ type: 'rows', id: m.id, rows: result.rows as Record<string, unknown>[] }),
        (e: unknown) => {
          // The next call on the lane opens a new connection; the caller decides whether to
          // ask this one again.
          if (client) forget(m.lane, client);
          reply({
            type: 'error',
            id: m.id,
            message: e instanceof Error ? e.message : String(e),
            lost: connectionLost(e),
          });
        },
      );
  });
}

if (parentPort && workerData && (workerData as { checkThread?: ThreadSettings }).checkThread) {
  serve(parentPort, (workerData as { checkThread: ThreadSettings }).checkThread);
}
