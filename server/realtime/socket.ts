// The websocket side: accepting sockets (api key, protocol version), reading frames and
// routing them to their channel, heartbeats and idle sockets.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import type { Context } from '../context';
import type { Channels } from './channels';
import type { Presence } from './presence';
import { decodeFrame, type Frame } from './protocol';
import { reply, type Channel, type Connection, type Registry } from './state';
import { checkToken } from './tokens';

// Phoenix closes a socket that sent nothing (not even a heartbeat) for this long.
const IDLE_TIMEOUT_MS = 60_000;
/**
 * A single message may hold at most 1,048,576 bytes; ws fails the connection of a client that
 * sends a larger one.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Answers an upgrade request that never becomes a websocket. At that stage there is only the raw
 * stream, so the HTTP response is written by hand. The length is counted in bytes, since an "é" in
 * the message is one character but two bytes, and a wrong count would cut the body short or leave
 * the client waiting.
 */
function refuse(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ message: text });
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Serves frames that carry no join ref. Channels are keyed by join ref, so two entries may share a
 * topic; the loop runs to the end on purpose, which makes the one inserted last win.
 */
function findByTopic(conn: Connection, topic: string): Channel | undefined {
  let found: Channel | undefined;
  for (const c of conn.channels.values()) if (c.topic === topic) found = c;
  return found;
}

/**
 * The server is made with noServer, so it listens on nothing itself: the caller has to pass
 * upgrade requests to handleUpgrade. Idle sockets are only swept after start has been called.
 */
export function createSockets(ctx: Context, registry: Registry, channels: Channels, presence: Presence) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let idleTimer: NodeJS.Timeout | null = null;

  async function handleFrame(conn: Connection, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(conn, frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') return channels.handleJoin(conn, frame);
    // A join ref picks exactly one channel, so a frame meant for an earlier join of a topic does
    // not reach the later one.
    const channel = frame.joinRef !== null ? conn.channels.get(frame.joinRef) : findByTopic(conn, frame.topic);
    // The topic is compared even after a hit by join ref: a frame with the ref of one channel and
    // the topic of another counts as unmatched.
    if (!channel || channel.topic !== frame.topic) {
      // Phoenix answers pushes on a topic the socket has not joined this way; the client
      // then rejoins if it still wants the channel.
      if (frame.event !== 'access_token' && frame.ref !== null)
        reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        // The reply below needs only the connection and the frame, so it can still be sent once
        // the channel is gone.
        channels.removeChannel(channel);
        reply(conn, frame, 'ok', {});
        return;
      case 'access_token':
        return channels.handleAccessToken(channel, frame);
      case 'broadcast':
        return presence.handleBroadcast(channel, frame);
      case 'presence':
        return presence.handlePresence(channel, frame);
      default:
        // The hosted server ignores other client events without answering.
        return;
    }
  }

  function onMessage(conn: Connection, data: WebSocket.RawData, isBinary: boolean): void {
    // Stamped before decoding, so a frame that cannot be decoded also keeps the socket from
    // counting as idle.
    conn.lastSeen = Date.now();
    // ws may deliver a list of fragments, a Buffer or an ArrayBuffer; all three become one Buffer
    // here.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const frame = decodeFrame(isBinary ? buf : buf.toString('utf8'), isBinary, conn.vsn);
    if (!frame) return;
    // Heartbeats skip the queue so a slow join never makes the client think the socket died.
    if (frame.topic === 'phoenix') {
      void handleFrame(conn, frame);
      return;
    }
    // Each frame is chained behind the one before it. The catch belongs to the chain: without it
    // one rejected frame would leave the inbox rejected, and every later frame on this socket
    // would be skipped.
    conn.inbox = conn.inbox
      .then(() => handleFrame(conn, frame))
      .catch((e: unknown) => ctx.log(`realtime: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
  }

  function closeConnection(conn: Connection): void {
    // One socket can get here several times, from its error event, its close event and the sweep
    // or shutdown. Only the call that really deletes it from the registry does the cleanup.
    if (!registry.connections.delete(conn)) return;
    for (const channel of [...conn.channels.values()]) channels.removeChannel(channel);
    // Emptied in place rather than replaced, so code already holding this array sees it empty too.
    conn.outbox.length = 0;
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
      // A request line normally carries just path and query, which URL cannot parse without a
      // base. The host given here is not used for anything else.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      refuse(socket, 400, 'Bad request URL');
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuse(socket, 400, `Unsupported protocol version ${vsnParam}`);
      return;
    }
    const header = req.headers.apikey;
    // The query parameter wins over the header. A header value that is not a single string is
    // treated as absent.
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) {
      refuse(socket, 403, 'No API key found in request');
      return;
    }
    // The token check is asynchronous and the client may drop the connection meanwhile. An error
    // event without a listener would be thrown and could take the process down.
    socket.on('error', () => {});
    checkToken(ctx.jwt, apikey)
      .then((checked) => {
        if (!checked.ok) {
          refuse(socket, 403, `${checked.code}: ${checked.message}`);
          return;
        }
        // The handshake is completed only after the key has passed, so a refused client gets a
        // plain HTTP answer and never an open websocket.
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn: Connection = {
            ws,
            vsn: vsnParam,
            apikey,
            channels: new Map(),
            lastSeen: Date.now(),
            inbox: Promise.resolve(),
            outbox: [],
          };
          registry.connections.add(conn);
          ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
          ws.on('close', () => closeConnection(conn));
          ws.on('error', () => closeConnection(conn));
        });
      })
      .catch(() => socket.destroy());
  }

  function start(): void {
    // The sweep runs every 15 seconds, so a silent socket is cut somewhere between 60 and about 75
    // seconds after its last frame.
    idleTimer = setInterval(() => {
      const now = Date.now();
      for (const conn of registry.connections) {
        if (now - conn.lastSeen > IDLE_TIMEOUT_MS) {
          // Terminating skips the closing handshake, which a dead peer would never answer. The
          // cleanup follows at once instead of waiting for the close event. Deleting from a Set
          // while iterating over it is allowed.
          conn.ws.terminate();
          closeConnection(conn);
        }
      }
    }, 15_000);
    // The timer alone must not keep the process running.
    idleTimer.unref();
  }

  async function close(): Promise<void> {
    if (idleTimer) clearInterval(idleTimer);
    for (const conn of [...registry.connections]) {
      conn.ws.terminate();
      closeConnection(conn);
    }
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  return { handleUpgrade, start, close };
}
