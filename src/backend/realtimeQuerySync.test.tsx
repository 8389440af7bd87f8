/*
 * Mounts a small component that counts a member's pending requests through the query cache while
 * useRealtimeQuerySync follows the same table. Rows go in by SQL rather than through the member's
 * client, so the component learns of them through the feed. One test lets the change handler
 * invalidate the query, the other lets it patch the cached number. Each test has its own cache,
 * member and channel registry, and has to wait for the channel to join before it inserts anything.
 */
import { QueryClientProvider, useQuery, type QueryClient } from '@tanstack/react-query';
import { render, screen, waitFor as waitForScreen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry, type ChangeBinding, type ChannelRegistry } from './channels';
import { realtimeIdEq } from './filters';
import { TABLES } from './names';
import { createQueryClient } from './queryClient';
import { useRealtimeQuerySync } from './realtimeQuerySync';
import { settle, waitFor } from './testing/waitFor';

afterAll(() => closeDb());

let cache: QueryClient;
let member: TestMember;
let registry: ChannelRegistry;

beforeEach(async () => {
  cache = createQueryClient();
  member = await createMember({ profile: true });
  registry = createChannelRegistry(member.client);
});

afterEach(async () => {
  // Order matters: the registry finishes its pending work first, then leftover channels go, and
  // the socket closes last, since each test opens a new client.
  cache.clear();
  await registry.settled();
  await member.client.removeAllChannels();
  member.client.realtime.disconnect();
});

/**
 * Leaves status to the column's default, which the count's 'pending' filter relies on.
 */
async function request(senderId: string, receiverId: string): Promise<void> {
  await db().query('insert into public.connection_requests (sender_id, receiver_id) values ($1, $2)', [
    senderId,
    receiverId,
  ]);
}

/**
 * The query and both change handlers must build the same key, or a change would touch a cache
 * entry nobody renders.
 */
const pendingKey = (me: string) => ['connections', me, 'pending'] as const;

function PendingCount({ onChange }: { onChange: (cache: QueryClient) => void }) {
  const me = member.id;
  const count = useQuery({
    queryKey: pendingKey(me),
    // With head set, the answer carries the count and no rows. An error is thrown because useQuery
    // sees failure only as a rejected promise.
    queryFn: async () => {
      const { count: n, error } = await member.client
        .from(TABLES.connectionRequests)
        .select('id', { count: 'exact', head: true })
        .eq('receiver_id', me)
        .eq('status', 'pending');
      if (error) throw error;
      return n ?? 0;
    },
  });
  // A new bindings array on every render, as a feature hook would write it inline.
  const bindings: ChangeBinding[] = [
    { event: '*', table: TABLES.connectionRequests, filter: realtimeIdEq('receiver_id', me) },
  ];
  useRealtimeQuerySync(`test_pending_${me}`, bindings, (client) => onChange(client), registry);
  return <Text>{`pending: ${count.data ?? '…'}`}</Text>;
}

/**
 * Realtime does not replay changes to a late joiner, so a row inserted before the state is
 * 'joined' could be missed.
 */
async function joined() {
  await registry.settled();
  await waitFor(
    () => member.client.getChannels().length === 1 && member.client.getChannels()[0].state === 'joined',
    'the feed joined',
  );
}

describe('realtime changes in the query cache', () => {
  it('a change at the backend invalidates the query, and nothing follows after unmount', async () => {
    const other = await createMember({ profile: true });
    const onChange = jest.fn(
      (client: QueryClient) => void client.invalidateQueries({ queryKey: pendingKey(member.id) }),
    );
    const subscribe = jest.spyOn(registry, 'subscribe');
    const view = render(
      <QueryClientProvider client={cache}>
        <PendingCount onChange={onChange} />
      </QueryClientProvider>,
    );
    expect(await screen.findByText('pending: 0')).toBeTruthy();
    await joined();
    const channel = member.client.getChannels()[0];

    await request(other.id, member.id);
    await waitForScreen(() => expect(screen.getByText('pending: 1')).toBeTruthy(), { timeout: 20_000 });

    // Redraws hand a new handler and a new (equal) bindings array: still the one channel.
    view.rerender(
      <QueryClientProvider client={cache}>
        <PendingCount onChange={onChange} />
      </QueryClientProvider>,
    );
    await registry.settled();
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(member.client.getChannels()).toEqual([channel]);

    view.unmount();
    await registry.settled();
    expect(registry.activeNames()).toEqual([]);
    // The count so far is recorded instead of a fixed number, as only calls after the unmount
    // matter here. The next request has a new sender but the same receiver, so it would still
    // match the old filter.
    const seen = onChange.mock.calls.length;
    await request((await createMember({ profile: true })).id, member.id);
    await settle();
    expect(onChange).toHaveBeenCalledTimes(seen);
  });

  it('patches the cached value in place from the change it carries', async () => {
    const other = await createMember({ profile: true });
    render(
      <QueryClientProvider client={cache}>
        <PendingCount onChange={(client) => client.setQueryData<number>(pendingKey(member.id), (n) => (n ?? 0) + 10)} />
      </QueryClientProvider>,
    );
    expect(await screen.findByText('pending: 0')).toBeTruthy();
    await joined();
    await request(other.id, member.id);
    // Ten tells the two paths apart: the patch makes 0 + 10 = 10, while a refetch would count the
    // one new row and show 1.
    await waitForScreen(() => expect(screen.getByText('pending: 10')).toBeTruthy(), { timeout: 20_000 });
  });
});
