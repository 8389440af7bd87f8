/*
 * Tests how the requests screen's lists are built, and the profile block check, against a test
 * database. One fetched ConnectionData goes both to buildRequestLists and to a slower per-row
 * reference written here, and the two results must be equal; exact values are then checked for
 * chosen members. The list tests share one scene that beforeAll inserts in a deliberate order and
 * reads at the end, so a change to one row there can shift several expectations.
 */
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { fetchConnectionData, type ConnectionData } from './connectionData';
import {
  PROFILE_COLUMNS,
  SENT_PROFILE_COLUMNS,
  buildRequestLists,
  cardProfile,
  isBlockedBy,
  pendingReceived,
  sentCardProfile,
  type RequestLists,
} from './requestLists';

afterAll(() => closeDb());

// The straight form: one profile read per row and one impression read per received request,
// each a single-row read whose error or absence gives the defaults.
async function perRowLists(client: BackendClient, data: ConnectionData): Promise<RequestLists> {
  // single() gives an error when no row can be read, so an unreadable member becomes null here,
  // and cardProfile or sentCardProfile turns that null into the defaults.
  const profile = async (id: string, columns: string) => {
    const { data: row, error } = await client.from(TABLES.profiles).select(columns).eq('id', id).single();
    return error ? null : (row as unknown as Record<string, never>);
  };
  // Promise.all returns results in input order whichever read finishes first, so the reference
  // keeps the order of the data, which toEqual compares too.
  const received = await Promise.all(
    pendingReceived(data).map(async (r) => {
      // Sender and receiver must both match. Newest first with limit(1) leaves one row even when a
      // sender wrote twice, as Ada did; without the limit, single() would fail on two rows. No
      // impression at all is also an error and gives null.
      const [p, impression] = await Promise.all([
        profile(r.sender_id, PROFILE_COLUMNS),
        client
          .from(TABLES.firstImpressions)
          .select('message, created_at')
          .eq('sender_id', r.sender_id)
          .eq('receiver_id', r.receiver_id)
          .order('created_at', { ascending: false })
          .limit(1)
          .single(),
      ]);
      return {
        ...r,
        profile: cardProfile(p),
        firstImpression: impression.error ? null : (impression.data?.message ?? null),
      };
    }),
  );
  // Sent requests are not filtered by status, unlike the received ones. Their cards come from
  // their own column set and carry no interests, as the profile expected for Cy shows.
  const sent = await Promise.all(
    data.sentRequests.map(async (r) => ({
      ...r,
      profile: sentCardProfile(await profile(r.receiver_id, SENT_PROFILE_COLUMNS)),
    })),
  );
  const connected = await Promise.all(
    data.connections.map(async (id) => ({ id, profile: cardProfile(await profile(id, PROFILE_COLUMNS)) })),
  );
  return { received, sent, connected };
}

/**
 * Writes the row over db() with a chosen status and age; daysAgo moves created_at into the past,
 * and 0 means now.
 */
async function request(sender: string, receiver: string, status = 'pending', daysAgo = 0) {
  await db().query(
    `insert into public.connection_requests (sender_id, receiver_id, status, created_at)
     values ($1, $2, $3, now() - make_interval(days => $4))`,
    [sender, receiver, status, daysAgo],
  );
}

/**
 * A larger minutesAgo means an older impression: of Ada's two, the one at 5 is newer than the one
 * at 30 and must win.
 */
async function impression(sender: string, receiver: string, message: string, minutesAgo: number) {
  await db().query(
    `insert into public.first_impressions (sender_id, receiver_id, message, created_at) values ($1, $2, $3, now() - make_interval(mins => $4))`,
    [sender, receiver, message, minutesAgo],
  );
}

async function connect(a: string, b: string) {
  await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2)', [a, b]);
}

describe('the requests screen lists', () => {
  let me: TestMember;
  let data: ConnectionData;
  const people: Record<string, TestMember> = {};

  beforeAll(async () => {
    me = await createMember({ name: 'Me', profile: true });
    // The key doubles as the member's name, so a card's name tells whose profile was read.
    const make = async (key: string, profile: boolean | Record<string, unknown>) => {
      people[key] = await createMember({ name: key, profile });
    };
    await Promise.all([
      make('Ada', { age: 31, bio: 'Climber', photos: ['https://photos.test/ada.jpg'], interests: ['climbing', 'tea'] }),
      make('Bo', { age: 27, bio: 'Cook' }),
      make('Ghost', false), // no profile row: unreadable
      make('Cy', { age: 40 }),
      make('Dee', { age: 22, interests: ['film'] }),
      make('Eve', { age: 35 }),
      make('Fay', { age: 29 }),
    ]);
    const { Ada, Bo, Ghost, Cy, Dee, Eve, Fay } = people;

    // Connected first: connecting a pair answers what is pending between them, and these
    // requests are to stay pending beside the connection.
    await connect(Ada.id, me.id);
    // The member is user2 in Ada's pair and user1 in this one, so connections have to be found
    // through either column.
    await connect(me.id, Ghost.id);

    // Received: Ada wrote twice, once before her request existed; Bo never; Ghost once.
    await impression(Ada.id, me.id, 'First try', 30);
    await request(Ada.id, me.id);
    await impression(Ada.id, me.id, 'Second, newer', 5);
    await request(Bo.id, me.id);
    await request(Ghost.id, me.id);
    await impression(Ghost.id, me.id, 'Boo', 1);
    await request(Eve.id, me.id, 'rejected'); // answered: not on the Received tab
    await request(Fay.id, me.id, 'pending', 31); // closed unanswered: not on the Received tab either
    // Impressions of other pairs never match: Bo to someone else, me to Bo.
    await impression(Bo.id, Eve.id, 'Not for you', 1);
    await impression(me.id, Bo.id, 'Mine', 1);

    // Sent, every status; one receiver cannot be read.
    await request(me.id, Cy.id);
    await request(me.id, Dee.id, 'accepted'); // the backend connects the pair
    await request(me.id, Eve.id, 'rejected');
    await request(me.id, Ghost.id);

    // Read only after every insert, since the tests of this group take this one snapshot as their
    // input.
    data = await fetchConnectionData(me.client, me.id);
  });

  it('build the same lists from two reads as the per-row form', async () => {
    const from = jest.spyOn(me.client, 'from');
    const built = await buildRequestLists(me.client, data);
    // The spy still lets the real reads through. Two calls serve all three lists, while the
    // per-row form needs two for each received request alone, so six for the three here.
    expect(from).toHaveBeenCalledTimes(2);
    from.mockRestore();
    expect(built).toEqual(await perRowLists(me.client, data));
  });

  it('show the newest impression by sender and receiver, and the defaults for unreadable members', async () => {
    const { Ada, Bo, Ghost, Cy, Dee } = people;
    const built = await buildRequestLists(me.client, data);
    // Keyed by sender so that the checks don't depend on the order of the list.
    const received = Object.fromEntries(built.received.map((r) => [r.sender_id, r]));
    // Ada, Bo and Ghost remain; Eve's answered request and Fay's 31-day-old one drop out.
    expect(built.received).toHaveLength(3);
    expect(received[Ada.id].firstImpression).toBe('Second, newer');
    expect(received[Ada.id].profile).toEqual({
      name: 'Ada',
      age: 31,
      bio: 'Climber',
      photos: ['https://photos.test/ada.jpg'],
      interests: ['climbing', 'tea'],
    });
    // Bo wrote to Eve and the member wrote to Bo, so matching on the sender alone or ignoring the
    // direction would put a text here.
    expect(received[Bo.id].firstImpression).toBeNull();
    expect(received[Ghost.id]).toMatchObject({
      firstImpression: 'Boo',
      profile: { name: 'Unknown', age: 0, bio: '', photos: [], interests: [] },
    });

    // Compares order, receiver and status with the fetched data. Names are only checked to be
    // strings, except for Ghost, who must show the default.
    expect(built.sent.map((s) => [s.receiver_id, s.status, s.profile.name])).toEqual(
      data.sentRequests.map((r) => [
        r.receiver_id,
        r.status,
        r.receiver_id === Ghost.id ? 'Unknown' : expect.any(String),
      ]),
    );
    expect(built.sent.find((s) => s.receiver_id === Cy.id)?.profile).toEqual({
      name: 'Cy',
      age: 40,
      bio: '',
      photos: [],
    });

    expect(built.connected.map((c) => c.id)).toEqual(data.connections);
    expect(built.connected.find((c) => c.id === Dee.id)?.profile.interests).toEqual(['film']);
    expect(built.connected.find((c) => c.id === Ghost.id)?.profile.name).toBe('Unknown');
  });

  it('ask nothing for a member with no requests or connections', async () => {
    const loner = await createMember({ profile: true });
    const from = jest.spyOn(loner.client, 'from');
    expect(await buildRequestLists(loner.client, await fetchConnectionData(loner.client, loner.id))).toEqual({
      received: [],
      sent: [],
      connected: [],
    });
    // These three calls are fetchConnectionData's own; with nothing to look up, buildRequestLists
    // adds none.
    expect(from.mock.calls.map((c) => c[0])).toEqual(['connection_requests', 'connection_requests', 'connections']);
  });
});

describe('the profile block check', () => {
  it.each([
    ['no block', [], false],
    ['the other member blocked me', ['them'], true],
    ['I blocked the other member (that direction is not checked)', ['me'], false],
    ['both ways', ['me', 'them'], true],
  ] as const)('%s', async (_label, blocks, expected) => {
    const [me, them] = await Promise.all([createMember(), createMember()]);
    for (const who of blocks) {
      // Each entry names the one who blocks, and the other becomes the blocked. With 'them' the
      // row is them blocking me, the direction that makes isBlockedBy true; 'me' alone leaves it
      // false.
      const [blocker, blocked] = who === 'me' ? [me.id, them.id] : [them.id, me.id];
      await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [blocker, blocked]);
    }
    expect(await isBlockedBy(me.client, me.id, them.id)).toBe(expected);
  });
});
