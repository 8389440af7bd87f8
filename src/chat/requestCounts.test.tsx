/*
 * Runs the conversation list, the badge counter and the room controller against a database and
 * pins how many requests each scenario costs. Fixtures are laid first; then a counting client and
 * its channel registry are built for the member under test, so the fixtures' own traffic stays out
 * of the numbers. Counts are read only after the visible result has been waited for, such as a
 * badge reaching its value. Each helper or test pushes its teardown onto the shared `cleanups`
 * list, which is emptied after each test.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { closeDb, connect, createMember, db } from '../../test/support';
import { createChannelRegistry, type ChannelRegistry } from '../backend/channels';
import { createQueryClient } from '../backend/queryClient';
import { settle, waitFor } from '../backend/testing/waitFor';
import { createBadgeCounter } from '../live/badgeCounter';
import { subscribeAppState } from '../platform/appState';
import { createChatRoomController } from './chatRoom';
import { markRoomMessagesRead } from './messages';
import { countingClientFor, type CountingClient } from './testing/countingClient';
import { useConversationListFor } from './useConversationList';

// What the chat screens and the tab badge cost in requests, printed for the record. Before
// the list, the badge and the map shared one unread summary, these were (same fixtures):
// chat list open 4; badge after one read mark of 50 messages 100 on the reader's client and
// 100 on the sender's; room opening 7, two of them whole-history reads.

const cleanups: (() => Promise<void> | void)[] = [];
// Newest first, one at a time: a hook or counter is released before the registry and client it was
// built on. `splice(0)` empties the list up front, so a teardown that throws is not run again
// after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => closeDb());

function report(what: string, requests: number, detail = '') {
  console.log(`requests: ${what}: ${requests}${detail ? ` (${detail})` : ''}`);
}

/**
 * Inserts a room with `a` as `user1_id`, without looking for an existing one, and bypasses the
 * app's own way of opening rooms.
 */
async function roomOf(a: string, b: string): Promise<string> {
  const { rows } = await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id', [
    a,
    b,
  ]);
  return rows[0].id;
}

/**
 * Messages lie one second apart with the highest number newest: of 30, the first is dated 999
 * seconds ago and the last 970. At 1,001 the last one falls a second ahead of now. `is_read` is
 * left to the column's default, and the unread counts below depend on that.
 */
async function messages(roomId: string, sender: string, count: number) {
  await db().query(
    `insert into public.messages (chat_room_id, sender_id, content, created_at)
     select $1, $2, 'm' || g, now() - ((1000 - g) || ' seconds')::interval from generate_series(1, $3) g`,
    [roomId, sender, count],
  );
}

/**
 * The teardown is pushed here, before the test adds its own, so in the reversed order it runs
 * after everything that uses the registry. It waits for the registry to settle before the channels
 * are removed and the socket is closed.
 */
function registryFor(counting: CountingClient): ChannelRegistry {
  const registry = createChannelRegistry(counting.client);
  cleanups.push(async () => {
    await registry.settled();
    await counting.client.removeAllChannels();
    counting.client.realtime.disconnect();
  });
  return registry;
}

/**
 * The length check is needed because `every` is true for an empty list: without it the wait would
 * end before a single channel had been opened.
 */
async function joined(counting: CountingClient, channels: number) {
  await waitFor(
    () =>
      counting.client.getChannels().length === channels &&
      counting.client.getChannels().every((c) => c.state === 'joined'),
    'feeds joined',
  );
}

describe('request counts', () => {
  it('opening the chat list: a fixed few reads for ten connections with rooms', async () => {
    const me = await createMember({ profile: { name: 'Me' } });
    const others = await Promise.all(
      Array.from({ length: 10 }, (_, i) => createMember({ profile: { name: `Member ${i}` } })),
    );
    for (const other of others) {
      await connect(me, other);
      const room = await roomOf(me.id, other.id);
      await messages(room, other.id, 2);
    }
    const counting = countingClientFor(me);
    const registry = registryFor(counting);
    // Created outside the wrapper component, so a rerender keeps the same cache instead of
    // starting an empty one and reading again.
    const queryClient = createQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    );
    const ids = others.map((o) => o.id);
    const hook = renderHook(
      () => useConversationListFor(me.id, ids, false, () => false, { client: counting.client, registry }),
      { wrapper },
    );
    cleanups.push(() => hook.unmount());
    await waitFor(() => hook.result.current.state.items.length === 10, 'the list');
    expect(hook.result.current.state.items.every((item) => item.unreadCount === 2)).toBe(true);
    // Printed before the assertion, so the tables that were read are on record even when the count
    // is off.
    report('chat list open', counting.count(), counting.sent.map((r) => r.table).join(', '));
    // Two of the four are the unread summary: 10 rooms and 20 messages each fit in one page of 500
    // rows, so neither read needs a second request. The number would stay the same with more
    // connections as long as the pages do not fill up.
    expect(counting.count()).toBe(4);
  });

  it('one read mark of 50 messages: one badge recount for the reader, none for the sender', async () => {
    const [reader, sender] = await Promise.all([
      createMember({ profile: { name: 'Reader' } }),
      createMember({ profile: { name: 'Sender' } }),
    ]);
    await connect(reader, sender);
    const room = await roomOf(reader.id, sender.id);
    await messages(room, sender.id, 50);
    // Each side gets its own client, registry and query cache, as two devices would, so a recount
    // on one side can neither serve the other nor be counted for it.
    const sides = [reader, sender].map((member) => {
      const counting = countingClientFor(member);
      const registry = registryFor(counting);
      const queryClient = createQueryClient();
      const counter = createBadgeCounter({ client: counting.client, registry, queryClient, subscribeAppState });
      cleanups.push(counter.hold(member.id));
      return { counting, counter, queryClient, registry };
    });
    const [ofReader, ofSender] = sides;
    await waitFor(() => ofReader.counter.getSnapshot().chatBadgeCount === 50, 'the reader counted');
    // The counters' first reads must be over before the reset, or a late one would be charged to
    // the read mark. Joined channels matter too: the recount is set off by the feed, and a change
    // made before the join could go unnoticed.
    for (const side of sides) {
      await side.registry.settled();
      await joined(side.counting, 3);
      await waitFor(() => side.queryClient.isFetching() === 0, 'the first counts');
      side.counting.reset();
    }

    // Sent through the reader's plain client rather than the counting one, so the marking itself
    // does not appear in the reader's number.
    await markRoomMessagesRead(reader.client, room, sender.id);
    await waitFor(() => ofReader.counter.getSnapshot().chatBadgeCount === 0, 'the recount');
    // A badge of 0 shows only that one recount has finished. The extra second lets further
    // recounts from the same burst, and any on the sender's side, show up before the counts are
    // read.
    await settle(1000);
    report('badge after a read mark of 50, reader', ofReader.counting.count());
    report('badge after a read mark of 50, sender', ofSender.counting.count());
    // One recount is two reads; a burst spread over a busy machine may take a second one.
    expect(ofReader.counting.count()).toBeLessThanOrEqual(4);
    // The sender's unread summary leaves out messages they sent themselves, so marking these 50 as
    // read cannot change their badge.
    expect(ofSender.counting.count()).toBe(0);
  });

  it('opening a room: the history is read once', async () => {
    const [a, b] = await Promise.all([
      createMember({ profile: { name: 'A' } }),
      createMember({ profile: { name: 'B' } }),
    ]);
    await connect(a, b);
    const room = await roomOf(a.id, b.id);
    await messages(room, b.id, 30);
    const counting = countingClientFor(a);
    const registry = registryFor(counting);
    const controller = createChatRoomController(
      {
        client: counting.client,
        registry,
        currentUserId: () => a.id,
        // Does nothing, so no badge reads mix with the requests of the room itself.
        refreshChatBadgeCount: async () => undefined,
        showAlert: jest.fn(),
      },
      { roomId: room, otherUserId: b.id },
    );
    const stop = controller.start();
    cleanups.push(async () => {
      stop();
      await controller.ready();
    });
    await controller.ready();
    await registry.settled();
    await joined(counting, 2);
    await settle(500);
    // A history read is a GET of whole message rows with no `gte` bound in its query. Reads that
    // name their columns or start from a lower bound are left out of this number, though they
    // still count in the reported total.
    const history = counting.sent.filter(
      (r) =>
        r.method === 'GET' && r.table === 'messages' && r.query.startsWith('?select=*') && !r.query.includes('gte'),
    );
    report('room opening', counting.count(), `${history.length} history read`);
    expect(history).toHaveLength(1);
  });

  // One more than the 1,000 rows a single answer may hold. The unread read goes page by page: 500,
  // 500, then 1, and the short third page ends it. A single capped read would stop at 1,000.
  it('a room with 1,001 unread messages counts them all on the badge and the row', async () => {
    const [me, other] = await Promise.all([
      createMember({ profile: { name: 'Me' } }),
      createMember({ profile: { name: 'Chatty' } }),
    ]);
    await connect(me, other);
    const room = await roomOf(me.id, other.id);
    await messages(room, other.id, 1001);
    const counting = countingClientFor(me);
    const registry = registryFor(counting);
    const queryClient = createQueryClient();
    const counter = createBadgeCounter({ client: counting.client, registry, queryClient, subscribeAppState });
    cleanups.push(counter.hold(me.id));
    await waitFor(() => counter.getSnapshot().chatBadgeCount === 1001, 'the badge');
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    );
    // Uses the counter's query client, so badge and row draw on the same cached summary.
    const hook = renderHook(
      () => useConversationListFor(me.id, [other.id], false, () => false, { client: counting.client, registry }),
      { wrapper },
    );
    cleanups.push(() => hook.unmount());
    await waitFor(() => hook.result.current.state.items[0]?.unreadCount === 1001, 'the row');
  });
});
