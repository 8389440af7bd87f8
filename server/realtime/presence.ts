// Broadcast and presence between the clients joined to the same topic.
import { randomUUID } from 'node:crypto';
import type { Frame } from './protocol';
import { reply, send, type Channel, type Registry } from './state';

/**
 * Entries are matched by the channel object itself, not by key, so two clients may share a key and
 * still be removed separately.
 */
interface PresenceMeta {
  channel: Channel;
  key: string;
  meta: Record<string, unknown>;
}

type PresenceGroups = Record<string, { metas: Record<string, unknown>[] }>;

/**
 * Groups entries by key in list order. Entries a and b under key u1 and c under u2 become { u1: {
 * metas: [a, b] }, u2: { metas: [c] } }, while an empty list gives {}.
 */
function presenceGroup(list: PresenceMeta[]): PresenceGroups {
  const out: PresenceGroups = {};
  for (const p of list) (out[p.key] ??= { metas: [] }).metas.push(p.meta);
  return out;
}

export function createPresence(registry: Registry) {
  // Keyed by topic. Tracking replaces a channel's earlier entry, so a channel has at most one per
  // topic, and a topic whose last entry goes is deleted rather than kept as an empty list.
  const presence = new Map<string, PresenceMeta[]>();

  function sendPresenceState(channel: Channel): void {
    const state = presenceGroup(presence.get(channel.topic) ?? []);
    send(channel.conn, channel.joinRef, null, channel.topic, 'presence_state', JSON.stringify(state));
  }

  // The diff is turned into JSON once and sent to every channel registered on the topic, including
  // the one that caused it. Each peer gets its own joinRef, so the frame matches that peer's join.
  function presenceDiff(topic: string, joins: PresenceMeta[], leaves: PresenceMeta[]): void {
    if (joins.length === 0 && leaves.length === 0) return;
    const diff = JSON.stringify({ joins: presenceGroup(joins), leaves: presenceGroup(leaves) });
    for (const peer of registry.byTopic.get(topic) ?? []) {
      send(peer.conn, peer.joinRef, null, topic, 'presence_diff', diff);
    }
  }

  /** Takes a leaving channel's presence off its topic, telling the others. */
  function untrack(channel: Channel): void {
    const list = presence.get(channel.topic);
    if (!list) return;
    // A channel that never tracked has nothing here, so the call changes nothing and sends no
    // diff. That also makes a second call harmless.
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
      // The first track turns presence on. The snapshot goes out before the new entry is stored,
      // so the client learns of its own entry from the diff that follows.
      if (!channel.presenceEnabled) {
        channel.presenceEnabled = true;
        sendPresenceState(channel);
      }
      const list = presence.get(channel.topic) ?? [];
      // Tracking again reports the old entry as a leave and the new one as a join in a single
      // diff.
      const leaves = list.filter((m) => m.channel === channel);
      // phx_ref is spread last, so a client cannot set its own. Each track gets a new one, 20 hex
      // characters of a random UUID.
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

  function handleBroadcast(channel: Channel, frame: Frame): void {
    const p = frame.payload;
    const message = JSON.stringify({ type: 'broadcast', event: p.event, payload: p.payload ?? {} });
    for (const peer of registry.byTopic.get(channel.topic) ?? []) {
      if (peer === channel && !channel.broadcastSelf) continue;
      send(peer.conn, peer.joinRef, null, peer.topic, 'broadcast', message);
    }
    // A frame without a ref is not acknowledged, as the client could not match the reply to its
    // push.
    if (channel.broadcastAck && frame.ref !== null) reply(channel.conn, frame, 'ok', {});
  }

  return { sendPresenceState, untrack, handlePresence, handleBroadcast };
}

export type Presence = ReturnType<typeof createPresence>;
