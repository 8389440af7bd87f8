// Realtime over websockets, speaking the Phoenix channel protocol that realtime-js uses:
// postgres_changes subscriptions checked against row-level security per subscriber, plus
// broadcast and presence between clients on the same topic.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import WebSocket, { WebSocketServer } from 'ws';
import type { Context } from '../context';
import type { Claims } from '../jwt';
import { ChangeCapture, type Change, type TableInfo } from './capture';
import { parseBinding, rowMatches, type Binding } from './filters';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol';
import { VisibilityChecker, type ApiRole } from './visibility';
import { roleOf } from '../db/pool';

const PUBLICATION = 'supabase_realtime';
// Phoenix closes a socket that sent nothing (not even a heartbeat) for this long.
const IDLE_TIMEOUT_MS = 60_000;
// Longest single wait before re-checking a token's expiry (timers cannot wait for years).
const MAX_TOKEN_TIMER_MS = 60 * 60 * 1000;
const MAX_FRAME_BYTES = 1024 * 1024;
// The hosted default limit of channels on one socket.
const MAX_CHANNELS_PER_SOCKET = 100;

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Frames are handled one after another so a join finishes before what follows it. */
  inbox: Promise<void>;
}

interface Channel {
  conn: Connection;
  topic: string;
  subTopic: string;
  joinRef: string;
  token: string;
  claims: Claims;
  claimsKey: string;
  bindings: Binding[];
  /** False when a binding could not be served: the channel then gets no database changes. */
  changesOk: boolean;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
  tokenTimer: NodeJS.Timeout | null;
  closed: boolean;
}

interface PresenceMeta {
  channel: Channel;
  key: string;
  meta: Record<string, unknown>;
}

type TokenCheck = { ok: true; claims: Claims } | { ok: false; code: string; message: string };

export function createRealtime(ctx: Context): {
  start(): Promise<void>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
} {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  /** Every joined channel with postgres_changes bindings. */
  const pgChannels = new Set<Channel>();
  /** Joined channels by topic, for broadcast and presence. */
  const byTopic = new Map<string, Set<Channel>>();
  const presence = new Map<string, PresenceMeta[]>();
  const capture = new ChangeCapture(ctx, deliverChange);
  const visibility = new VisibilityChecker(ctx.databaseUrl);
  let idleTimer: NodeJS.Timeout | null = null;

  // ---- tokens -------------------------------------------------------------------------

  async function checkToken(token: string): Promise<TokenCheck> {
    if (token.split('.').length !== 3) {
      return { ok: false, code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
    }
    const result = await ctx.jwt.verify(token);
    if (!result.ok) {
      if (result.reason === 'expired') {
        const ago = result.exp === undefined ? 0 : Math.max(0, Math.floor(Date.now() / 1000) - result.exp);
        return { ok: false, code: 'InvalidJWTToken', message: `Token has expired ${ago} seconds ago` };
      }
      return { ok: false, code: 'JwtSignatureError', message: 'Failed to validate JWT signature' };
    }
    if (typeof result.claims.role !== 'string' || typeof result.claims.exp !== 'number') {
      return { ok: false, code: 'InvalidJWTToken', message: 'Fields `role` and `exp` are required in JWT' };
    }
    return { ok: true, claims: result.claims };
  }

  function scheduleTokenExpiry(channel: Channel): void {
    if (channel.tokenTimer) clearTimeout(channel.tokenTimer);
    const exp = typeof channel.claims.exp === 'number' ? channel.claims.exp : 0;
    const wait = Math.min(MAX_TOKEN_TIMER_MS, Math.max(0, exp * 1000 - Date.now()));
    channel.tokenTimer = setTimeout(() => {
      channel.tokenTimer = null;
      if (channel.closed) return;
      if (Date.now() >= exp * 1000) {
        shutdownChannel(channel, `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`);
      } else scheduleTokenExpiry(channel);
    }, wait);
    channel.tokenTimer.unref();
  }

  // ---- sending ------------------------------------------------------------------------

  function send(
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payloadJson: string,
  ) {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.ws.send(encodeFrame(conn.vsn, joinRef, ref, topic, event, payloadJson));
  }

  function reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: unknown) {
    send(conn, frame.joinRef, frame.ref, frame.topic, 'phx_reply', JSON.stringify({ status, response }));
  }

  function system(channel: Channel, extension: string, status: 'ok' | 'error', message: string) {
    send(
      channel.conn,
      channel.joinRef,
      null,
      channel.topic,
      'system',
      JSON.stringify({ extension, status, message, channel: channel.subTopic }),
    );
  }

  // ---- channel lifecycle ----------------------------------------------------------------

  function removeChannel(channel: Channel): void {
    if (channel.closed) return;
    channel.closed = true;
    if (channel.tokenTimer) clearTimeout(channel.tokenTimer);
    channel.conn.channels.delete(channel.joinRef);
    pgChannels.delete(channel);
    const peers = byTopic.get(channel.topic);
    if (peers) {
      peers.delete(channel);
      if (peers.size === 0) byTopic.delete(channel.topic);
    }
    untrack(channel);
  }

  /** Closes a channel from the server side, telling the client why. */
  function shutdownChannel(channel: Channel, message: string): void {
    if (channel.closed) return;
    system(channel, 'system', 'error', message);
    send(channel.conn, channel.joinRef, channel.joinRef, channel.topic, 'phx_close', '{}');
    removeChannel(channel);
  }

  async function handleJoin(conn: Connection, frame: Frame): Promise<void> {
    const joinError = (reason: string) => reply(conn, frame, 'error', { reason });
    if (!frame.topic.startsWith('realtime:')) return joinError('unmatched topic');
    const subTopic = frame.topic.slice('realtime:'.length);
    if (subTopic === '') return joinError('TopicNameRequired: You must provide a topic name');
    if (frame.joinRef === null) return joinError('join_ref is required');

    const payload = frame.payload;
    const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<
      string,
      unknown
    >;
    const given = typeof payload.access_token === 'string' ? payload.access_token : null;
    // Publishable keys ("sb_...") and a missing token both mean: act as the socket's api key.
    const token = given && !given.startsWith('sb_') ? given : conn.apikey;
    const checked = await checkToken(token);
    if (!checked.ok) return joinError(`${checked.code}: ${checked.message}`);
    if (config.private === true) {
      // Private channels need per-topic authorization policies, which this backend does not
      // keep; refusing is the safe answer.
      return joinError(`Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`);
    }
    if (conn.ws.readyState !== WebSocket.OPEN) return;

    // A rejoin with the same join_ref replaces the old channel state.
    const previous = conn.channels.get(frame.joinRef);
    if (previous) removeChannel(previous);
    if (conn.channels.size >= MAX_CHANNELS_PER_SOCKET) return joinError('ChannelRateLimitReached: Too many channels');

    const broadcast = (config.broadcast && typeof config.broadcast === 'object' ? config.broadcast : {}) as Record<
      string,
      unknown
    >;
    const presenceCfg = (config.presence && typeof config.presence === 'object' ? config.presence : {}) as Record<
      string,
      unknown
    >;
    const rawBindings = Array.isArray(config.postgres_changes) ? config.postgres_changes.filter((b) => b != null) : [];
    const bindings = rawBindings.map(parseBinding);
    let problem = bindings.length > 0 ? bindingProblem(bindings) : null;
    // A table published a moment ago may not be in our copy of the catalog yet.
    if (problem && bindings.every((b) => !b.error)) {
      await capture.reload();
      problem = bindingProblem(bindings);
      if (conn.ws.readyState !== WebSocket.OPEN) return;
    }

    const channel: Channel = {
      conn,
      topic: frame.topic,
      subTopic,
      joinRef: frame.joinRef,
      token,
      claims: checked.claims,
      claimsKey: JSON.stringify(checked.claims),
      bindings,
      changesOk: true,
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
      presenceKey: typeof presenceCfg.key === 'string' && presenceCfg.key !== '' ? presenceCfg.key : randomUUID(),
      presenceEnabled: presenceCfg.enabled === true,
      tokenTimer: null,
      closed: false,
    };
    conn.channels.set(channel.joinRef, channel);
    // Registered before the reply, so that every change committed after the client hears
    // it is subscribed reaches it.
    if (bindings.length > 0 && !problem) pgChannels.add(channel);
    let peers = byTopic.get(channel.topic);
    if (!peers) byTopic.set(channel.topic, (peers = new Set()));
    peers.add(channel);
    scheduleTokenExpiry(channel);

    reply(conn, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ ...b.params, id: b.id })),
    });

    if (bindings.length > 0) {
      if (problem) {
        channel.changesOk = false;
        system(channel, 'postgres_changes', 'error', problem);
      } else system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    }
    if (channel.presenceEnabled) sendPresenceState(channel);
  }

  // The first reason a channel's bindings cannot be served, in the words the hosted server
  // uses; null when all are fine.
  function bindingProblem(bindings: Binding[]): string | null {
    const tables = capture.publishedTables();
    for (const b of bindings) {
      if (b.error) return b.error;
      const matching = tables.filter(
        (t) => (b.schema === '*' || b.schema === t.schema) && (b.table === '*' || b.table === t.table),
      );
      const described = `%{${Object.entries(b.params)
        .map(([k, v]) => `${JSON.stringify(k)} => ${JSON.stringify(v)}`)
        .join(', ')}}`;
      if (matching.length === 0) {
        return `Subscription insert failed with 0 rows. Check that tables are part of publication ${PUBLICATION} and subscription params are correct: ${described}`;
      }
      if (b.filter && !matching.some((t) => t.columnTypes.has(b.filter!.column))) {
        return `Subscription insert failed with error: invalid column for filter ${b.filter.column}. Check that tables are part of publication ${PUBLICATION} and subscription params are correct: ${described}`;
      }
    }
    return null;
  }

  async function handleAccessToken(channel: Channel, frame: Frame): Promise<void> {
    const token = frame.payload.access_token;
    if (typeof token !== 'string' || token === '' || token.startsWith('sb_') || token === channel.token) return;
    const checked = await checkToken(token);
    if (channel.closed) return;
    if (!checked.ok) {
      shutdownChannel(channel, checked.message);
      return;
    }
    channel.token = token;
    channel.claims = checked.claims;
    channel.claimsKey = JSON.stringify(checked.claims);
    scheduleTokenExpiry(channel);
  }

  // ---- broadcast and presence -------------------------------------------------------------

  function handleBroadcast(channel: Channel, frame: Frame): void {
    const p = frame.payload;
    const message = JSON.stringify({ type: 'broadcast', event: p.event, payload: p.payload ?? {} });
    for (const peer of byTopic.get(channel.topic) ?? []) {
      if (peer === channel && !channel.broadcastSelf) continue;
      send(peer.conn, peer.joinRef, null, peer.topic, 'broadcast', message);
    }
    if (channel.broadcastAck && frame.ref !== null) reply(channel.conn, frame, 'ok', {});
  }

  function presenceGroup(list: PresenceMeta[]): Record<string, { metas: Record<string, unknown>[] }> {
    const out: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const p of list) (out[p.key] ??= { metas: [] }).metas.push(p.meta);
    return out;
  }

  function sendPresenceState(channel: Channel): void {
    const state = presenceGroup(presence.get(channel.topic) ?? []);
    send(channel.conn, channel.joinRef, null, channel.topic, 'presence_state', JSON.stringify(state));
  }

  function presenceDiff(topic: string, joins: PresenceMeta[], leaves: PresenceMeta[]): void {
    if (joins.length === 0 && leaves.length === 0) return;
    const diff = JSON.stringify({ joins: presenceGroup(joins), leaves: presenceGroup(leaves) });
    for (const peer of byTopic.get(topic) ?? []) send(peer.conn, peer.joinRef, null, topic, 'presence_diff', diff);
  }

  function untrack(channel: Channel): void {
    const list = presence.get(channel.topic);
    if (!list) return;
    const leaves = list.filter((p) => p.channel === channel);
    if (leaves.length === 0) return;
    const rest = list.filter((p) => p.channel !== channel);
    if (rest.length) presence.set(channel.topic, rest);
    else presence.delete(channel.topic);
    presenceDiff(channel.topic, [], leaves);
  }

  function handlePresence(channel: Channel, frame: Frame): void {
    const p = frame.payload;
    if (p.event === 'track') {
      const payload = p.payload;
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
        reply(channel.conn, frame, 'error', { reason: 'Presence track payload must be a map' });
        return;
      }
      if (!channel.presenceEnabled) {
        channel.presenceEnabled = true;
        sendPresenceState(channel);
      }
      const list = presence.get(channel.topic) ?? [];
      const leaves = list.filter((m) => m.channel === channel);
      const join: PresenceMeta = {
        channel,
        key: channel.presenceKey,
        meta: { ...(payload as Record<string, unknown>), phx_ref: randomUUID().replace(/-/g, '').slice(0, 20) },
      };
      presence.set(channel.topic, [...list.filter((m) => m.channel !== channel), join]);
      presenceDiff(channel.topic, [join], leaves);
      reply(channel.conn, frame, 'ok', {});
    } else if (p.event === 'untrack') {
      untrack(channel);
      reply(channel.conn, frame, 'ok', {});
    } else {
      reply(channel.conn, frame, 'error', { reason: 'unknown presence event' });
    }
  }

  // ---- incoming frames ------------------------------------------------------------------

  async function handleFrame(conn: Connection, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(conn, frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') return handleJoin(conn, frame);
    const channel = frame.joinRef !== null ? conn.channels.get(frame.joinRef) : findByTopic(conn, frame.topic);
    if (!channel || channel.topic !== frame.topic) {
      // Phoenix answers pushes on a topic the socket has not joined this way; the client
      // then rejoins if it still wants the channel.
      if (frame.event !== 'access_token' && frame.ref !== null)
        reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        removeChannel(channel);
        reply(conn, frame, 'ok', {});
        return;
      case 'access_token':
        return handleAccessToken(channel, frame);
      case 'broadcast':
        return handleBroadcast(channel, frame);
      case 'presence':
        return handlePresence(channel, frame);
      default:
        // The hosted server ignores other client events without answering.
        return;
    }
  }

  function findByTopic(conn: Connection, topic: string): Channel | undefined {
    let found: Channel | undefined;
    for (const c of conn.channels.values()) if (c.topic === topic) found = c;
    return found;
  }

  function onMessage(conn: Connection, data: WebSocket.RawData, isBinary: boolean): void {
    conn.lastSeen = Date.now();
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const frame = decodeFrame(isBinary ? buf : buf.toString('utf8'), isBinary, conn.vsn);
    if (!frame) return;
    // Heartbeats skip the queue so a slow join never makes the client think the socket died.
    if (frame.topic === 'phoenix') {
      void handleFrame(conn, frame);
      return;
    }
    conn.inbox = conn.inbox
      .then(() => handleFrame(conn, frame))
      .catch((e: unknown) => ctx.log(`realtime: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
  }

  function closeConnection(conn: Connection): void {
    if (!connections.delete(conn)) return;
    for (const channel of [...conn.channels.values()]) removeChannel(channel);
  }

  // ---- database changes -----------------------------------------------------------------

  function trimToKey(row: Record<string, unknown> | null, table: TableInfo): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (!row) return out;
    for (const k of table.pk) if (k in row) out[k] = row[k];
    return out;
  }

  function matchingIds(channel: Channel, change: Change, table: TableInfo): number[] {
    const ids: number[] = [];
    for (const b of channel.bindings) {
      if (b.schema !== '*' && b.schema !== change.schema) continue;
      if (b.table !== '*' && b.table !== change.table) continue;
      if (b.event !== '*' && b.event !== change.type) continue;
      if (b.filter) {
        // Deletes are matched against the old row, which the trigger always has in full.
        const row = change.type === 'DELETE' ? change.old_record : change.record;
        if (!rowMatches(b.filter, row, table.columnTypes.get(b.filter.column))) continue;
      }
      if (!ids.includes(b.id)) ids.push(b.id);
    }
    return ids;
  }

  async function deliverChange(change: Change, table: TableInfo): Promise<void> {
    // Channels to send to, grouped by the claims they act under.
    const targets = new Map<string, { claims: Claims; sends: [Channel, number[]][] }>();
    for (const channel of pgChannels) {
      if (!channel.changesOk || channel.closed) continue;
      const ids = matchingIds(channel, change, table);
      if (ids.length === 0) continue;
      let group = targets.get(channel.claimsKey);
      if (!group) targets.set(channel.claimsKey, (group = { claims: channel.claims, sends: [] }));
      group.sends.push([channel, ids]);
    }
    if (targets.size === 0) return;

    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: table.columns,
    };
    if (change.type !== 'DELETE') data.record = change.record ?? {};
    if (change.type !== 'INSERT') {
      // Without full replica identity only the key of the old row is known; deletes are not
      // checked against row-level security, so they never reveal more than the key.
      const full = table.replident === 'f' && !(change.type === 'DELETE' && table.rls);
      data.old_record = full ? (change.old_record ?? {}) : trimToKey(change.old_record, table);
    }
    data.errors = null;
    const dataJson = JSON.stringify(data);
    const deliver = (key: string) => {
      for (const [channel, ids] of targets.get(key)!.sends) {
        if (channel.closed) continue;
        send(
          channel.conn,
          channel.joinRef,
          null,
          channel.topic,
          'postgres_changes',
          `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`,
        );
      }
    };

    if (change.type === 'DELETE' || !table.rls) {
      for (const key of targets.keys()) deliver(key);
      return;
    }
    const byRole = new Map<ApiRole, string[]>();
    for (const [key, group] of targets) {
      const role = roleOf(group.claims);
      // service_role bypasses row-level security, as it does for the REST API.
      if (role === 'service_role') deliver(key);
      else {
        let keys = byRole.get(role);
        if (!keys) byRole.set(role, (keys = []));
        keys.push(key);
      }
    }
    const pk = trimToKey(change.record, table);
    // Each batch of checks sends as soon as it is answered.
    await Promise.all(
      [...byRole].map(([role, keys]) =>
        visibility.check(role, table, pk, keys, (key, visible) => {
          if (visible) deliver(key);
        }),
      ),
    );
  }

  // ---- websocket ----------------------------------------------------------------------

  function refuse(socket: Duplex, status: number, text: string): void {
    const body = JSON.stringify({ message: text });
    socket.end(
      `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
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
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) {
      refuse(socket, 403, 'No API key found in request');
      return;
    }
    socket.on('error', () => {});
    checkToken(apikey)
      .then((checked) => {
        if (!checked.ok) {
          refuse(socket, 403, `${checked.code}: ${checked.message}`);
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn: Connection = {
            ws,
            vsn: vsnParam,
            apikey,
            channels: new Map(),
            lastSeen: Date.now(),
            inbox: Promise.resolve(),
          };
          connections.add(conn);
          ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
          ws.on('close', () => closeConnection(conn));
          ws.on('error', () => closeConnection(conn));
        });
      })
      .catch(() => socket.destroy());
  }

  return {
    start: async () => {
      await capture.start();
      idleTimer = setInterval(() => {
        const now = Date.now();
        for (const conn of connections) {
          if (now - conn.lastSeen > IDLE_TIMEOUT_MS) {
            conn.ws.terminate();
            closeConnection(conn);
          }
        }
      }, 15_000);
      idleTimer.unref();
    },
    handleUpgrade,
    close: async () => {
      if (idleTimer) clearInterval(idleTimer);
      for (const conn of [...connections]) {
        conn.ws.terminate();
        closeConnection(conn);
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await capture.close();
      await visibility.close();
    },
  };
}
