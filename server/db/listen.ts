import pg from 'pg';

export interface ListenerOptions {
  connectionString: string;
  /** The NOTIFY channel to LISTEN on. */
  channel: string;
  /** Each notification's payload ('' when it has none). */
  onNotify: (payload: string) => void;
  /** After LISTEN took effect; `reconnected` is false only when the very first attempt did. */
  onListening?: (reconnected: boolean) => void;
  /** Names the listener in the log line of a lost connection. */
  name: string;
  log: (line: string) => void;
}

/**
 * LISTENs on a connection of its own and reconnects a second after it drops (or fails to
 * connect), until `stop()`. Notifications sent while it is down are lost, so a caller that must
 * not miss a change catches up in `onListening(true)`.
 */
export function listenWithRetry(options: ListenerOptions) {
  const { connectionString, channel, onNotify, onListening, name, log } = options;
  let client: pg.Client | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let attempted = false;

  const connect = async () => {
    if (stopped) return;
    const reconnected = attempted;
    attempted = true;
    const c = new pg.Client({ connectionString });
    client = c;
    c.on('error', () => retry(c));
    c.on('end', () => retry(c));
    c.on('notification', (msg) => {
      if (msg.channel === channel) onNotify(msg.payload ?? '');
    });
    try {
      await c.connect();
      await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      onListening?.(reconnected);
    } catch {
      retry(c);
    }
  };
  const retry = (c: pg.Client) => {
    if (stopped || client !== c || timer) return;
    client = null;
    c.end().catch(() => {});
    log(`${name} lost its connection; retrying`);
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, 1000);
    timer.unref();
  };

  return {
    start: connect,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      if (c) await c.end().catch(() => {});
    },
  };
}
