/*
 * Runs the channel registry against a real backend: rows are written straight to the database, and
 * each holder records the changes and statuses that come back over the member's realtime client.
 * Members, client and registry are shared by the cases, so each case that subscribes ends by
 * leaving and awaiting settled(). Otherwise the channel counts and active names checked in later
 * cases would be off.
 */
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import {
  createChannelRegistry,
  memberPairBindings,
  type ChangeBinding,
  type ChangePayload,
  type ChannelRegistry,
} from './channels';
import { channelNames, TABLES } from './names';
import { waitFor, settle } from './testing/waitFor';

let me: TestMember;
let others: TestMember[];
let registry: ChannelRegistry;

beforeAll(async () => {
  me = await createMember({ name: 'Me' });
  others = await Promise.all([1, 2, 3].map((i) => createMember({ name: `Other ${i}` })));
  registry = createChannelRegistry(me.client);
});

// Channels go first, then the socket that carries them, then the database connection.
afterAll(async () => {
  await me.client.removeAllChannels();
  me.client.realtime.disconnect();
  await closeDb();
});

/**
 * Index 0 listens on user1_id and index 1 on user2_id; cases that take a single binding rely on
 * that order.
 */
function connectionBindings(id: string): ChangeBinding[] {
  return memberPairBindings(TABLES.connections, id);
}

/** One holder: what it heard and when it was subscribed. */
function holder(name: string, bindings: ChangeBinding[]) {
  const heard: ChangePayload[] = [];
  const statuses: string[] = [];
  const leave = registry.subscribe(
    name,
    bindings,
    (payload) => heard.push(payload),
    (status) => statuses.push(status),
  );
  // For a delete, new is an empty object, so ids() yields undefined for it; the old row is in old.
  return { heard, statuses, leave, ids: () => heard.map((p) => (p.new as { id?: string }).id) };
}

async function connect(a: string, b: string): Promise<string> {
  const { rows } = await db().query(
    'insert into public.connections (user1_id, user2_id) values ($1, $2) returning id',
    [a, b],
  );
  return rows[0].id;
}

describe('channel registry', () => {
  it('lets two holders of one name both hear changes, and keeps one when the other leaves', async () => {
    const name = channelNames.connections(me.id);
    const first = holder(name, connectionBindings(me.id));
    const second = holder(name, connectionBindings(me.id));
    await waitFor(
      () => first.statuses.includes('SUBSCRIBED') && second.statuses.includes('SUBSCRIBED'),
      'both subscribed',
    );
    expect(me.client.getChannels()).toHaveLength(1);

    // The member in either column reaches both holders.
    const asUser1 = await connect(me.id, others[0].id);
    const asUser2 = await connect(others[1].id, me.id);
    await waitFor(() => first.heard.length === 2 && second.heard.length === 2, 'both hear two inserts');
    // Both sides are sorted because the case does not depend on the order in which the two inserts
    // arrive.
    expect(first.ids().sort()).toEqual([asUser1, asUser2].sort());
    expect(second.ids().sort()).toEqual([asUser1, asUser2].sort());

    second.leave();
    await registry.settled();
    await db().query('delete from public.connections where id = $1', [asUser1]);
    await waitFor(() => first.heard.length === 3, 'the remaining holder hears the delete');
    expect(first.heard[2].eventType).toBe('DELETE');
    // Absence cannot be waited for, so this pause gives a stray delivery time to arrive before the
    // count is checked.
    await settle();
    expect(second.heard).toHaveLength(2);

    first.leave();
    await registry.settled();
    expect(registry.activeNames()).not.toContain(name);
    expect(me.client.getChannels()).toHaveLength(0);
  });

  it('rebuilds the channel for a holder that joins with a listener it lacks, and fans out by binding', async () => {
    const name = 'registry_rebuild_test';
    const user1Only = holder(name, [connectionBindings(me.id)[0]]);
    await waitFor(() => user1Only.statuses.includes('SUBSCRIBED'), 'first subscribed');

    // Adding a listener to a subscribed supabase channel would throw; the registry rebuilds.
    const user2Only = holder(name, [connectionBindings(me.id)[1]]);
    // The second holder's key is not covered by the running channel, so its status can only come
    // from the rebuilt one.
    await waitFor(() => user2Only.statuses.includes('SUBSCRIBED'), 'rebuilt channel subscribed');
    expect(me.client.getChannels()).toHaveLength(1);

    // Both partners are new here, since the first case leaves its row with others[1] in the table.
    const asUser1 = await connect(me.id, others[2].id);
    const asUser2 = await connect((await createMember()).id, me.id);
    await waitFor(() => user1Only.heard.length >= 1 && user2Only.heard.length >= 1, 'each hears its own column');
    await settle();
    expect(user1Only.ids()).toEqual([asUser1]);
    expect(user2Only.ids()).toEqual([asUser2]);

    user1Only.leave();
    user2Only.leave();
    await registry.settled();
    expect(me.client.getChannels()).toHaveLength(0);
  });

  it('tells a late joiner of a running channel that it is subscribed', async () => {
    const name = 'registry_late_joiner';
    const early = holder(name, connectionBindings(me.id));
    await waitFor(() => early.statuses.includes('SUBSCRIBED'), 'early subscribed');
    // The same bindings are already covered, so no new subscribe happens; the status comes from
    // the registry's remembered lastStatus.
    const late = holder(name, connectionBindings(me.id));
    await waitFor(() => late.statuses.includes('SUBSCRIBED'), 'late told');
    early.leave();
    late.leave();
    await registry.settled();
    expect(registry.activeNames()).toEqual([]);
  });

  it('survives holders that come and go before the channel is up', async () => {
    const name = 'registry_churn';
    // These calls all run before the first queued reconcile, which then finds only stays. Of the
    // five scheduled runs, the first builds the channel and the other four find it covered.
    holder(name, connectionBindings(me.id)).leave();
    const gone = holder(name, [connectionBindings(me.id)[0]]);
    const stays = holder(name, connectionBindings(me.id));
    gone.leave();
    await registry.settled();
    // settled() covers building the channel, not the server's answer, so the status is awaited
    // separately.
    await waitFor(() => stays.statuses.includes('SUBSCRIBED'), 'the remaining holder subscribed');
    expect(me.client.getChannels()).toHaveLength(1);

    const id = await connect((await createMember()).id, me.id);
    await waitFor(() => stays.heard.length === 1, 'the change');
    expect(stays.ids()).toEqual([id]);
    expect(gone.heard).toEqual([]);
    stays.leave();
    await registry.settled();
    expect(me.client.getChannels()).toHaveLength(0);
  });

  it('refuses a channel without listeners', () => {
    // The check throws before an entry is created, so there is nothing to leave or settle.
    expect(() => registry.subscribe('empty', [], () => {})).toThrow(/at least one binding/);
  });
});
