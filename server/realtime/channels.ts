// Channels: joining (token, bindings, limits), leaving, token refresh, and closing from the
// server side.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { SESSION_ENDED_MESSAGE, type Jwt } from '../jwt';
import type { ChangeCapture, TableInfo } from './capture';
import { parseBinding, type Binding } from './filters';
import type { Presence } from './presence';
import type { Frame } from './protocol';
import { identityOf, reply, send, system, type Channel, type Connection, type Registry } from './state';
import { checkToken, scheduleTokenExpiry } from './tokens';

const PUBLICATION = 'supabase_realtime';
// The hosted default limit of channels on one socket.
const MAX_CHANNELS_PER_SOCKET = 100;

function objectOr(v: unknown): Record<string, unknown> {
  return (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
}

export function createChannels(
  jwt: Jwt,
  registry: Registry,
  capture: ChangeCapture,
  presence: Presence,
  /** Told the tables a channel just subscribed to, so that their checks can get ready. */
  onSubscribed: (tables: TableInfo[]) => void = () => {},
) {
  function removeChannel(channel: Channel): void {
    if (channel.closed) return;
    channel.closed = true;
    if (channel.tokenTimer) clearTimeout(channel.tokenTimer);
    channel.conn.channels.delete(channel.joinRef);
    if (registry.pgChannels.delete(channel)) registry.version++;
    const peers = registry.byTopic.get(channel.topic);
    if (peers) {
      peers.delete(channel);
      if (peers.size === 0) registry.byTopic.delete(channel.topic);
    }
    presence.untrack(channel);
  }

  /** Closes a channel from the server side, telling the client why. */
  function shutdownChannel(channel: Channel, message: string): void {
    if (channel.closed) return;
    system(channel, 'system', 'error', message);
    send(channel.conn, channel.joinRef, channel.joinRef, channel.topic, 'phx_close', '{}');
    removeChannel(channel);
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

  async function handleJoin(conn: Connection, frame: Frame): Promise<void> {
    const joinError = (reason: string) => reply(conn, frame, 'error', { reason });
    if (!frame.topic.startsWith('realtime:')) return joinError('unmatched topic');
    const subTopic = frame.topic.slice('realtime:'.length);
    if (subTopic === '') return joinError('TopicNameRequired: You must provide a topic name');
    if (frame.joinRef === null) return joinError('join_ref is required');

    const payload = frame.payload;
    const config = objectOr(payload.config);
    const given = typeof payload.access_token === 'string' ? payload.access_token : null;
    // Publishable keys ("sb_...") and a missing token both mean: act as the socket's api key.
    const token = given && !given.startsWith('sb_') ? given : conn.apikey;
    const checked = await checkToken(jwt, token);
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

    const broadcast = objectOr(config.broadcast);
    const presenceCfg = objectOr(config.presence);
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
      identity: identityOf(checked.claims),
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
    if (bindings.length > 0 && !problem) {
      registry.pgChannels.add(channel);
      registry.version++;
      onSubscribed(
        capture
          .publishedTables()
          .filter((t) =>
            bindings.some(
              (b) => (b.schema === '*' || b.schema === t.schema) && (b.table === '*' || b.table === t.table),
            ),
          ),
      );
    }
    let peers = registry.byTopic.get(channel.topic);
    if (!peers) registry.byTopic.set(channel.topic, (peers = new Set()));
    peers.add(channel);
    scheduleTokenExpiry(channel, shutdownChannel);

    reply(conn, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ ...b.params, id: b.id })),
    });

    if (bindings.length > 0) {
      if (problem) {
        channel.changesOk = false;
        system(channel, 'postgres_changes', 'error', problem);
      } else system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    }
    if (channel.presenceEnabled) presence.sendPresenceState(channel);
  }

  async function handleAccessToken(channel: Channel, frame: Frame): Promise<void> {
    const token = frame.payload.access_token;
    if (typeof token !== 'string' || token === '' || token.startsWith('sb_') || token === channel.token) return;
    const checked = await checkToken(jwt, token);
    if (channel.closed) return;
    if (!checked.ok) {
      shutdownChannel(channel, checked.message);
      return;
    }
    channel.token = token;
    channel.claims = checked.claims;
    channel.identity = identityOf(checked.claims);
    registry.version++;
    scheduleTokenExpiry(channel, shutdownChannel);
  }

  /**
   * Closes every channel acting through a token of the session, once the session has ended
   * (signed out elsewhere, a password change, a deleted account): its token would be refused
   * at the next join or token refresh, and until then the channel would go on hearing changes.
   */
  function endSession(sessionId: string): void {
    for (const conn of registry.connections) {
      for (const channel of [...conn.channels.values()]) {
        if (channel.claims.session_id === sessionId) shutdownChannel(channel, SESSION_ENDED_MESSAGE);
      }
    }
  }

  return { handleJoin, handleAccessToken, removeChannel, endSession };
}

export type Channels = ReturnType<typeof createChannels>;
