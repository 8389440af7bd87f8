import type { QueryClient, QueryKey } from '@tanstack/react-query';

// Reads a cached query again, for callers that need an answer read after they asked: a
// recount after a read mark, a reload after a realtime change. Callers that ask while a read
// is already on its way share one more read that starts when it ends (that read could have
// been sent before their change), and a caller whose moment is older than the newest read's
// start takes that read's answer. However many ask during one read, at most one more is sent.

interface Started<T> {
  startedAt: number;
  promise: Promise<T>;
  done: boolean;
}

interface KeyState<T> {
  latest: Started<T> | null;
  queued: Promise<T> | null;
}

let clock = 0;

/** A moment on the order that fresh reads are compared against. */
export function askedNow(): number {
  return ++clock;
}

const states = new WeakMap<QueryClient, Map<string, KeyState<unknown>>>();

function stateFor<T>(queryClient: QueryClient, key: QueryKey): KeyState<T> {
  let byKey = states.get(queryClient);
  if (!byKey) states.set(queryClient, (byKey = new Map()));
  const hash = JSON.stringify(key);
  let state = byKey.get(hash);
  if (!state) byKey.set(hash, (state = { latest: null, queued: null }));
  return state as KeyState<T>;
}

/**
 * The query's data as read by a request that started after `askedAt` (now by default). A
 * failed read rejects; the cache then keeps the data it had.
 */
export function fetchFresh<T>(
  queryClient: QueryClient,
  queryKey: QueryKey,
  queryFn: () => Promise<T>,
  askedAt: number = askedNow(),
): Promise<T> {
  const state = stateFor<T>(queryClient, queryKey);
  const latest = state.latest;
  if (latest && latest.startedAt > askedAt) return latest.promise;
  const start = (): Promise<T> => {
    const started: Started<T> = {
      startedAt: askedNow(),
      promise: queryClient.fetchQuery({ queryKey, queryFn, staleTime: 0 }),
      done: false,
    };
    state.latest = started;
    void started.promise.then(
      () => (started.done = true),
      () => (started.done = true),
    );
    return started.promise;
  };
  if (!latest || latest.done) return start();
  state.queued ??= latest.promise
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      state.queued = null;
      return start();
    });
  return state.queued;
}
