// The sockets and channels the server holds, and how frames are written to them.
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { roleOf, type Role } from '../db/pool';
import type { Claims } from '../jwt';
import { canonicalJson, type Binding } from './filters';
import { encodeFrame, type Frame, type Vsn } from './protocol';

export interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Frames are handled one after another so a join finishes before what follows it. */
  inbox: Promise<void>;
  /** Database changes on their way to this socket, oldest first (see dispatch.ts). */
  outbox: OutboxEntry[];
}

/** One change for one channel: sent once it is known whether the channel may see it. */
export interface OutboxEntry {
  channel: Channel;
  /** The frame's payload, or null to skip; undefined while the access check runs. */
  payload: string | null | undefined;
  /** Set only while delivery is being timed (trace.ts). */
  trace?: { change: number; decided: number };
}

export interface Channel {
  conn: Connection;
  topic: string;
  subTopic: string;
  joinRef: string;
  token: string;
  claims: Claims;
  /** Who the channel acts as, worked out once per token. */
  identity: Identity;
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

/** Everything joined, indexed the ways delivery needs. */
export interface Registry {
  connections: Set<Connection>;
  /** Every joined channel with postgres_changes bindings. */
  pgChannels: Set<Channel>;
  /** Joined channels by topic, for broadcast and presence. */
  byTopic: Map<string, Set<Channel>>;
  /** Moves on whenever a channel with bindings joins, leaves or changes who it acts as. */
  version: number;
}

// Frames written to one socket while one piece of work runs (a change dispatched, a batch of
// check answers handled) leave in one write: a burst of changes answered together would
// otherwise cost a system call per frame, which was the largest single share of a busy
// evening's work. They leave as soon as that work is done, not at the end of the event
// loop's turn, which on a busy machine also waited for every other socket's work.
const corked = new Set<Duplex>();
let uncorkScheduled = false;

function uncorkAll(): void {
  uncorkScheduled = false;
  for (const socket of corked) socket.uncork();
  corked.clear();
}

function batchWrites(ws: WebSocket): void {
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  if (!socket || corked.has(socket)) return;
  socket.cork();
  corked.add(socket);
  if (!uncorkScheduled) {
    uncorkScheduled = true;
    queueMicrotask(uncorkAll);
  }
}

export function send(
  conn: Connection,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): void {
  if (conn.ws.readyState !== WebSocket.OPEN) return;
  batchWrites(conn.ws);
  conn.ws.send(encodeFrame(conn.vsn, joinRef, ref, topic, event, payloadJson));
}

export function reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: unknown): void {
  send(conn, frame.joinRef, frame.ref, frame.topic, 'phx_reply', JSON.stringify({ status, response }));
}

export function system(channel: Channel, extension: string, status: 'ok' | 'error', message: string): void {
  send(
    channel.conn,
    channel.joinRef,
    null,
    channel.topic,
    'system',
    JSON.stringify({ extension, status, message, channel: channel.subTopic }),
  );
}

// Claims that only say when a token was minted or runs out: tokens of one session that
// differ only in these get the same access answers. Everything else (the member, role,
// session, assurance level, metadata) keeps checks apart, as a policy may read any of it.
const TIME_CLAIMS = new Set(['exp', 'iat', 'nbf']);

export interface Identity {
  role: Role;
  /** Channels with the same key get the same answer from access checks. */
  key: string;
  /** The claims as JSON text, as the checks set them. */
  claimsJson: string;
}

export function identityOf(claims: Claims): Identity {
  const kept = Object.keys(claims)
    .filter((k) => !TIME_CLAIMS.has(k))
    .map((k) => [k, claims[k]]);
  return { role: roleOf(claims), key: canonicalJson(Object.fromEntries(kept)), claimsJson: JSON.stringify(claims) };
}
