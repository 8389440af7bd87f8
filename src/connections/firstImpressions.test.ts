/*
 * Runs the first-impression functions against a test database, sending through a created member's
 * own client. The follow-up after a send is tested once with the real sendConnectionRequest and
 * the stored rows read back, then with mocks that pick its early exits. Each test creates its own
 * members, so stored impressions and blocks don't leak from one case into another.
 */
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { createAppEvents } from '../platform/appEvents';
import { setLogSink } from '../platform/log';
import { sendConnectionRequest } from './connectionActions';
import { afterFirstImpressionSent, readFirstImpressionTo, sendFirstImpression } from './firstImpressions';

let restoreLog: () => void;
beforeEach(() => {
  // sendFirstImpression logs refused inserts as errors, and some cases here provoke them on
  // purpose, so log output is dropped while a test runs.
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());
afterAll(() => closeDb());

const deps = (m: TestMember) => ({ client: m.client, currentUserId: async () => m.id });

/**
 * Lists what a sent to b, oldest first, from both tables; rows from b to a are left out. The order
 * is the proof that the impression was stored before the request. The null in the second select
 * only fills the column the union needs, and created_at is dropped so the result can be compared
 * exactly.
 */
async function pairRows(a: string, b: string) {
  const { rows } = await db().query(
    `select 'impression' as kind, connection_request_id as ref, created_at from public.first_impressions where sender_id = $1 and receiver_id = $2
     union all
     select 'request', null, created_at from public.connection_requests where sender_id = $1 and receiver_id = $2
     order by created_at`,
    [a, b],
  );
  return rows.map((r) => ({ kind: r.kind, ref: r.ref }));
}

describe('the opener around the sheet', () => {
  it('from status "none": the impression without a request id, then the request, then both reloads', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const toasts: unknown[] = [];
    const reloads: string[] = [];
    expect(await sendFirstImpression(deps(a), { receiverId: b.id, connectionRequestId: null, message: 'Hi!' })).toBe(
      'sent',
    );
    const outcome = await afterFirstImpressionSent(
      {
        connectionRequestId: null,
        // Passing options on matters: they carry the quiet flag from afterFirstImpressionSent, and
        // without it the empty toasts list expected below would not hold.
        sendConnectionRequest: (id, options) =>
          sendConnectionRequest(
            {
              client: a.client,
              memberId: a.id,
              events: createAppEvents(),
              toast: (t) => toasts.push(t),
              reload: async () => {},
            },
            id,
            options,
          ),
        loadConnectionRequests: async () => void reloads.push('connection data'),
        reload: async () => void reloads.push('profile'),
      },
      b.id,
    );
    expect(outcome).toBe('request_sent');
    expect(await pairRows(a.id, b.id)).toEqual([
      { kind: 'impression', ref: null },
      { kind: 'request', ref: null },
    ]);
    expect(reloads).toEqual(['connection data', 'profile']);
    // The sheet has said "sent"; the request it brings along says nothing more.
    expect(toasts).toEqual([]);
  });

  // With 'req' the function returns before sending, so the true in that row is never used. With
  // null it sends once, gets false and stops before both reloads.
  it.each([
    ['with a pending request it only records the impression', 'req', true, 'impression_recorded'],
    ['a failed request leaves the impression without one', null, false, 'request_failed'],
  ] as const)('%s', async (_label, requestId, sendResult, expected) => {
    const send = jest.fn(async () => sendResult);
    const load = jest.fn(async () => {});
    const reload = jest.fn(async () => {});
    const outcome = await afterFirstImpressionSent(
      { connectionRequestId: requestId, sendConnectionRequest: send, loadConnectionRequests: load, reload },
      'member',
    );
    expect(outcome).toBe(expected);
    expect(send).toHaveBeenCalledTimes(requestId ? 0 : 1);
    expect(load).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('reads one stored impression as there, none or two as absent', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const seen: boolean[] = [];
    // Each pass reads before it writes, so the reads meet 0, 1 and 2 stored rows. single() gives
    // an error for 0 and for 2, hence false, true, false; the third impression is stored but not
    // read.
    for (let stored = 0; stored < 3; stored++) {
      seen.push(await readFirstImpressionTo(a.client, a.id, b.id));
      expect(
        await sendFirstImpression(deps(a), { receiverId: b.id, connectionRequestId: null, message: `#${stored}` }),
      ).toBe('sent');
    }
    expect(seen).toEqual([false, true, false]);
  });
});

describe('sending a first impression', () => {
  it.each([
    ['contact details, refused by the backend', 'Call me, 555 123 4567', 'screened', null],
    ['a block, refused by the backend', 'Hello there', 'failed', 'block'],
    ['an ordinary text', 'Hello there', 'sent', null],
  ] as const)('with %s: %s', async (_label, message, outcome, block) => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    // The receiver blocks the sender here. That refusal must come out as 'failed', because only
    // the screening hint turns an error into 'screened'.
    if (block)
      await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [b.id, a.id]);
    expect(await sendFirstImpression(deps(a), { receiverId: b.id, connectionRequestId: null, message })).toBe(outcome);
  });
});
