import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { realtimeIdEq } from './filters';
import { REALTIME_SCHEMA } from './names';
import { supabase, type BackendClient } from './supabase';
import { log } from '../platform/log';

// Every realtime channel of the app goes through this registry. The client hands back the
// existing channel when a name is already in use, so two parts of the app that listen on
// the same name would otherwise share one channel object: adding a listener after it has
// subscribed throws, and one side's removal ends the other's feed. Here each name has one
// real channel holding the union of its holders' listeners; every change goes to the
// holders that asked for it, and each holder leaves on its own.

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

export interface ChangeBinding {
  event: ChangeEvent;
  table: string;
  filter?: string;
  schema?: string;
}

export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export type ChangePayload<Row extends Record<string, any> = Record<string, any>> = RealtimePostgresChangesPayload<Row>;

export type ChangeHandler = (payload: ChangePayload, binding: ChangeBinding) => void;
export type StatusHandler = (status: ChannelStatus, error?: Error) => void;

interface Holder {
  keys: Set<string>;
  onChange: ChangeHandler;
  onStatus?: StatusHandler;
}

interface Entry {
  name: string;
  holders: Set<Holder>;
  channel: RealtimeChannel | null;
  channelKeys: Set<string>;
  lastStatus: ChannelStatus | null;
  /** Changes to the real channel run one after another, because a removed channel keeps
   * its name taken until the server confirms the leave. */
  work: Promise<void>;
}

function normalize(binding: ChangeBinding): Required<Omit<ChangeBinding, 'filter'>> & { filter?: string } {
  return {
    event: binding.event,
    table: binding.table,
    schema: binding.schema ?? REALTIME_SCHEMA,
    ...(binding.filter ? { filter: binding.filter } : {}),
  };
}

export function bindingKey(binding: ChangeBinding): string {
  const b = normalize(binding);
  return JSON.stringify([b.event, b.schema, b.table, b.filter ?? null]);
}

function bindingFromKey(key: string): ChangeBinding {
  const [event, schema, table, filter] = JSON.parse(key) as [ChangeEvent, string, string, string | null];
  return filter ? { event, schema, table, filter } : { event, schema, table };
}

export interface ChannelRegistry {
  subscribe(
    name: string,
    bindings: readonly ChangeBinding[],
    onChange: ChangeHandler,
    onStatus?: StatusHandler,
  ): () => void;
  /** Names with a live entry; for tests and diagnostics. */
  activeNames(): string[];
  /** Resolves once every pending channel change has been carried out. */
  settled(): Promise<void>;
}

export function createChannelRegistry(client: BackendClient): ChannelRegistry {
  const entries = new Map<string, Entry>();

  function fanOut(entry: Entry, key: string, payload: ChangePayload) {
    const binding = bindingFromKey(key);
    for (const holder of [...entry.holders]) {
      if (!holder.keys.has(key)) continue;
      try {
        holder.onChange(payload, binding);
      } catch (error) {
        log.error('realtime', `Error handling change on channel ${entry.name}:`, error);
      }
    }
  }

  function tellStatus(entry: Entry, status: ChannelStatus, error?: Error) {
    entry.lastStatus = status;
    for (const holder of [...entry.holders]) {
      try {
        holder.onStatus?.(status, error);
      } catch (err) {
        log.error('realtime', `Error handling status on channel ${entry.name}:`, err);
      }
    }
  }

  function wantedKeys(entry: Entry): Set<string> {
    const keys = new Set<string>();
    for (const holder of entry.holders) for (const key of holder.keys) keys.add(key);
    return keys;
  }

  async function removeReal(entry: Entry) {
    const channel = entry.channel;
    if (!channel) return;
    entry.channel = null;
    entry.channelKeys = new Set();
    entry.lastStatus = null;
    try {
      await client.removeChannel(channel);
    } catch (error) {
      log.error('realtime', `Error removing channel ${entry.name}:`, error);
    }
  }

  function createReal(entry: Entry, keys: Set<string>) {
    const channel = client.channel(entry.name);
    for (const key of keys) {
      const b = normalize(bindingFromKey(key));
      // The overloads of on() want a literal event type; the binding carries one of them.
      channel.on(
        'postgres_changes',
        { event: b.event as '*', schema: b.schema, table: b.table, ...(b.filter ? { filter: b.filter } : {}) },
        (payload: ChangePayload) => {
          if (entry.channel === channel) fanOut(entry, key, payload);
        },
      );
    }
    entry.channel = channel;
    entry.channelKeys = keys;
    channel.subscribe((status, error) => {
      if (entry.channel === channel) tellStatus(entry, status as ChannelStatus, error);
    });
  }

  // Brings the real channel in line with what the holders want: none when nobody holds the
  // name, and a rebuilt one when a holder asks for a listener the current channel lacks.
  // A channel with more listeners than needed is kept; its extra changes reach nobody.
  async function reconcile(entry: Entry) {
    if (entry.holders.size === 0) {
      await removeReal(entry);
      if (entry.holders.size === 0 && entries.get(entry.name) === entry) entries.delete(entry.name);
      return;
    }
    const wanted = wantedKeys(entry);
    const covered = entry.channel && [...wanted].every((k) => entry.channelKeys.has(k));
    if (covered) return;
    await removeReal(entry);
    if (entry.holders.size === 0) return reconcile(entry);
    createReal(entry, wantedKeys(entry));
  }

  function schedule(entry: Entry) {
    entry.work = entry.work
      .then(() => reconcile(entry))
      .catch((error) => {
        log.error('realtime', `Error updating channel ${entry.name}:`, error);
      });
  }

  return {
    subscribe(name, bindings, onChange, onStatus) {
      if (bindings.length === 0) throw new Error(`Channel ${name} needs at least one binding`);
      let entry = entries.get(name);
      if (!entry) {
        entry = {
          name,
          holders: new Set(),
          channel: null,
          channelKeys: new Set(),
          lastStatus: null,
          work: Promise.resolve(),
        };
        entries.set(name, entry);
      }
      const holder: Holder = { keys: new Set(bindings.map(bindingKey)), onChange, onStatus };
      entry.holders.add(holder);
      const current = entry;
      const covered = current.channel && [...holder.keys].every((k) => current.channelKeys.has(k));
      if (covered && current.lastStatus && onStatus) {
        // A late joiner of a running channel still learns its state.
        const status = current.lastStatus;
        queueMicrotask(() => {
          if (current.holders.has(holder)) onStatus(status);
        });
      }
      schedule(current);

      let left = false;
      return () => {
        if (left) return;
        left = true;
        current.holders.delete(holder);
        schedule(current);
      };
    },
    activeNames() {
      return [...entries.keys()];
    },
    async settled() {
      await Promise.all([...entries.values()].map((e) => e.work));
    },
  };
}

export const channelRegistry = createChannelRegistry(supabase);

/**
 * Listeners for the rows of an unordered pair table that name the member in either column.
 * Realtime filters take one condition each (no or-filter), so it is two eq listeners on one
 * channel; a change reaches the holder once, through the column that names the member.
 */
export function memberPairBindings(table: string, me: string, event: ChangeEvent = '*'): ChangeBinding[] {
  return [
    { event, table, filter: realtimeIdEq('user1_id', me) },
    { event, table, filter: realtimeIdEq('user2_id', me) },
  ];
}
