/*
 * Runs the queue worker against a real database and a backend that also plays the push relay. A
 * test queues entries by SQL or through a member's own writes, runs the worker, and then looks at
 * both ends: the queue row and what the relay recorded. Back-off is tested by handing the worker a
 * clock, not by waiting. The backend and its database are shared, so the relay and the queue are
 * emptied before each test, while members stay. The last groups start the worker the two other
 * ways, as a backend's interval job and as a command-line script.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startBackend, type RunningBackend } from '../app';
import { startOwnBackend, type OwnBackend } from '../../test/ownBackend';
import { accessTokenFor, clientWithToken, closeDb } from '../../test/support';
import { waitFor } from '../../src/backend/testing/waitFor';
import { createQueueClient, processNotificationQueue, type PushWorkerDeps } from './pushWorker';

// The worker delivers every due entry of the database it is pointed at, so it gets a database
// of its own: the other test files' queue entries stay as they left them.
let own: OwnBackend;
let backend: RunningBackend;
let pool: pg.Pool;

beforeAll(async () => {
  // The tests call the worker themselves and count what each run does, so this backend must not
  // deliver on its own; the job test near the end starts another one with interval 1.
  own = await startOwnBackend('push', { pushWorkerInterval: 0 });
  ({ backend, pool } = own);
  // A whole backend with its migrations: slow on a busy machine; only a hang guard.
}, 120_000);

afterAll(async () => {
  // `own` is still undefined if the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await own?.stop();
  await closeDb();
});

/**
 * A function, because `backend` is only set once `beforeAll` has run.
 */
const admin = () => ({ apikey: backend.serviceRoleKey });

interface Relayed {
  message: { to: string; sound: string; title: string; body: string; data: Record<string, unknown> };
  headers: { accept: string | null; acceptEncoding: string | null; contentType: string | null };
}

/**
 * The relay lists messages in the order they were posted and includes those it refused, so a
 * length here counts attempts, not deliveries.
 */
async function relayed(): Promise<Relayed[]> {
  const res = await fetch(`${backend.url}/__local/push`, { headers: admin() });
  return (await res.json()).messages;
}

/**
 * `count` is in requests to the relay, not in messages. The status check makes a mistyped option
 * fail here and not later as an odd result.
 */
async function failRelay(opts: Record<string, unknown>) {
  const res = await fetch(`${backend.url}/__local/push/fail`, {
    method: 'POST',
    headers: admin(),
    body: JSON.stringify(opts),
  });
  expect(res.status).toBe(200);
}

beforeEach(async () => {
  // Besides emptying the record, DELETE switches off a failure that an earlier test left on.
  expect((await fetch(`${backend.url}/__local/push`, { method: 'DELETE', headers: admin() })).status).toBe(204);
  // Entries left by an earlier test would be due in this one.
  await pool.query('delete from public.push_notification_queue');
});

/**
 * `extra` is spread last, so a test can replace the clock, the client, the relay address or the
 * fetch function and keep the rest.
 */
const worker = (extra: Partial<PushWorkerDeps> = {}): PushWorkerDeps => ({
  client: createQueueClient(backend.url, backend.serviceRoleKey),
  relayUrl: backend.url,
  log: () => undefined,
  ...extra,
});

/**
 * Inserts the user row directly instead of signing up. Without `token` the member has no device to
 * send to. The id is random, so tests may reuse a name without clashing.
 */
async function member(name: string, token?: string) {
  const id = randomUUID();
  await pool.query(
    `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
     values ($1, 'authenticated', 'authenticated', $2, '{}', '{}', now())`,
    [id, `${id}@test.local`],
  );
  // A token written to the profile is moved to the private token table, as the app's write is.
  await pool.query('insert into public.profiles (id, name, push_token) values ($1, $2, $3)', [id, name, token ?? null]);
  // This client acts as the member through the backend, whereas `pool` writes straight to the
  // database.
  return { id, name, client: clientWithToken(await accessTokenFor(id), backend.url) };
}

/**
 * Due one second ago unless told otherwise, which leaves some room between the database's clock
 * and the worker's. `claimedAt` also fills in a random `claimed_by`, as if some other worker held
 * the entry.
 */
async function entry(userId: string, opts: { title?: string; scheduledFor?: string; claimedAt?: string } = {}) {
  const { rows } = await pool.query(
    `insert into public.push_notification_queue (user_id, title, body, data, scheduled_for, claimed_at, claimed_by)
     values ($1, $2, 'body', '{"type":"engagement"}', coalesce($3::timestamptz, now() - interval '1 second'), $4::timestamptz,
             case when $4::timestamptz is null then null else gen_random_uuid() end)
     returning id`,
    [userId, opts.title ?? 'Hello', opts.scheduledFor ?? null, opts.claimedAt ?? null],
  );
  return rows[0].id as string;
}

async function row(id: string) {
  const { rows } = await pool.query(
    'select sent_at, failed_at, error_message, claimed_at from public.push_notification_queue where id = $1',
    [id],
  );
  return rows[0];
}

describe('processNotificationQueue', () => {
  it('delivers a member-queued message once, with the recipient token, and leaves future and token-less entries', async () => {
    const ann = await member('Ann');
    const ben = await member('Ben', 'ExponentPushToken[ben-phone]');
    const cal = await member('Cal');
    const { rows } = await pool.query(
      `insert into public.chat_rooms (user1_id, user2_id) values ($1, $2), ($1, $3) returning id`,
      [ann.id, ben.id, cal.id],
    );
    // Rooms are taken in the order of the values list above: Ben's first, then Cal's.
    const [benRoom, calRoom] = rows.map((r) => r.id as string);
    const message = (roomId: string) => ({
      title: 'New message from Ann',
      body: 'hi there',
      data: { type: 'message', roomId, otherUserId: ann.id, senderName: 'Ann' },
    });
    // As the app queues them: due now on the sender's clock, or an hour ahead.
    const now = new Date(Date.now() - 1000).toISOString();
    const later = new Date(Date.now() + 3600_000).toISOString();
    // Goes through Ann's client and not `pool`, so the database has to accept entries that one
    // member queues for another.
    const queued = await ann.client.from('push_notification_queue').insert([
      { user_id: ben.id, ...message(benRoom), scheduled_for: now },
      { user_id: ben.id, ...message(benRoom), scheduled_for: later },
      { user_id: cal.id, ...message(calRoom), scheduled_for: now },
    ]);
    expect(queued.error).toBeNull();

    const first = await processNotificationQueue(worker());
    expect(first).toMatchObject({ sent: 1, failed: 0, aborted: false });
    // Nothing is due any more: one entry is sent, one lies an hour ahead, and Cal's has no token
    // to go to.
    const again = await processNotificationQueue(worker());
    expect(again).toMatchObject({ due: 0, sent: 0 });

    // Comparing the whole list also proves that there was just one post. The worker adds `sound`
    // and `data.source`; the rest is as Ann queued it.
    expect(await relayed()).toEqual([
      expect.objectContaining({
        message: {
          to: 'ExponentPushToken[ben-phone]',
          sound: 'default',
          ...message(benRoom),
          data: { ...message(benRoom).data, source: 'push' },
        },
        headers: { accept: 'application/json', acceptEncoding: 'gzip, deflate', contentType: 'application/json' },
      }),
    ]);
    // True sorts above false in descending order, so Ben's two rows come first, the due one before
    // the later one.
    const { rows: after } = await pool.query(
      `select user_id, scheduled_for > now() as future, sent_at is not null as sent, failed_at, claimed_at is not null as claimed
         from public.push_notification_queue order by user_id = $1 desc, scheduled_for`,
      [ben.id],
    );
    // A sent entry keeps its claim. Cal's shows neither a claim nor a failure, so being passed
    // over left no mark on it.
    expect(after).toEqual([
      { user_id: ben.id, future: false, sent: true, failed_at: null, claimed: true },
      { user_id: ben.id, future: true, sent: false, failed_at: null, claimed: false },
      { user_id: cal.id, future: false, sent: false, failed_at: null, claimed: false },
    ]);
  });

  it('sends nothing twice when two workers run at the same time', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const m = await member(`M${i}`, `ExponentPushToken[phone-${i}]`);
      // Six members with five entries each give 30 different titles, so a repeated push can be
      // told from a missing one.
      for (let j = 0; j < 5; j++) ids.push(await entry(m.id, { title: `n${i}-${j}` }));
    }
    // Both runs start on the same full queue, so only the way entries are claimed keeps them
    // apart.
    const results = await Promise.all([processNotificationQueue(worker()), processNotificationQueue(worker())]);

    const titles = (await relayed()).map((r) => r.message.title).sort();
    expect(titles).toHaveLength(ids.length);
    // The length alone would miss one title sent twice while another was lost: that gives 30 posts
    // but only 29 different titles.
    expect(new Set(titles).size).toBe(ids.length);
    // How the entries are split between the two workers is left open; only the sum is fixed.
    expect(results[0].sent + results[1].sent).toBe(ids.length);
    const { rows } = await pool.query(
      'select count(*)::int as n from public.push_notification_queue where sent_at is null',
    );
    expect(rows[0].n).toBe(0);
  });

  // In `http` mode the relay answers 500 to the whole request; in `ticket` mode it answers 200
  // with an error inside. The worker has to notice both. With a count of 1, the second attempt
  // gets through.
  it.each([
    ['the relay refuses the request', { count: 1, mode: 'http' }, 'Failed to send notification'],
    ['the relay refuses the message in its ticket', { count: 1, mode: 'ticket' }, expect.stringContaining('failing')],
  ])('records a failure when %s and delivers the entry after its back-off', async (_case, failure, errorMessage) => {
    const m = await member('Dee', 'ExponentPushToken[dee]');
    const id = await entry(m.id);
    await failRelay(failure);

    // Both later runs are placed relative to this one instant, so the time the test itself takes
    // does not blur the one-minute limit.
    const start = Date.now();
    expect(await processNotificationQueue(worker({ now: () => new Date(start) }))).toMatchObject({
      sent: 0,
      failed: 1,
    });
    // The claim is given up along with the failure, so the entry is free for the retry.
    expect(await row(id)).toEqual({
      sent_at: null,
      failed_at: expect.any(Date),
      error_message: errorMessage,
      claimed_at: null,
    });

    // A minute after the failure, not a moment sooner.
    expect(await processNotificationQueue(worker({ now: () => new Date(start + 59_999) }))).toMatchObject({ due: 0 });
    // The limit itself counts as due: 59,999 ms is too early and 60,000 ms is enough.
    expect(await processNotificationQueue(worker({ now: () => new Date(start + 60_000) }))).toMatchObject({
      sent: 1,
      failed: 0,
    });
    // The message of the failed attempt stays on the row after the entry has been delivered.
    expect(await row(id)).toMatchObject({ sent_at: expect.any(Date), error_message: errorMessage });
    expect((await relayed()).filter((r) => r.message.to === 'ExponentPushToken[dee]')).toHaveLength(2);
  });

  it('records a relay that cannot be reached as a failure of each entry, and goes on', async () => {
    const m = await member('Eve', 'ExponentPushToken[eve]');
    const ids = [await entry(m.id), await entry(m.id)];
    // Here the request itself fails, with no answer to read. Two entries are needed to show that
    // the first failure does not end the run.
    const result = await processNotificationQueue(worker({ relayUrl: 'http://127.0.0.1:9' }));
    expect(result).toMatchObject({ claimed: 2, sent: 0, failed: 2, aborted: false });
    for (const id of ids) {
      expect(await row(id)).toMatchObject({ sent_at: null, failed_at: expect.any(Date), claimed_at: null });
      // The wording comes from the network layer and may differ between systems, so any string
      // will do.
      expect((await row(id)).error_message).toEqual(expect.any(String));
    }
  });

  it('delivers at most 100 entries a run, the oldest first', async () => {
    const m = await member('Fay', 'ExponentPushToken[fay]');
    // Entry i was due 200 - i seconds ago: n1 199 seconds and n103 97 seconds. All are due, n1 is
    // the oldest, and there are three more than one run takes.
    await pool.query(
      `insert into public.push_notification_queue (user_id, title, body, scheduled_for)
       select $1, 'n' || i, 'b', now() - (200 - i) * interval '1 second' from generate_series(1, 103) i`,
      [m.id],
    );
    expect(await processNotificationQueue(worker())).toMatchObject({ sent: 100 });
    const firstRun = (await relayed()).map((r) => r.message.title);
    expect(firstRun.slice(0, 3)).toEqual(['n1', 'n2', 'n3']);
    expect(firstRun).not.toContain('n101');
    expect(await processNotificationQueue(worker())).toMatchObject({ sent: 3 });
  });

  // One minute keeps a claim and ten minutes lose it. The limit lies somewhere between, and this
  // test does not pin it down.
  it.each([
    ['claimed moments ago by a worker still running', 60_000, 0],
    ['claimed long ago by a worker that died', 10 * 60_000, 1],
  ])('with an entry %s, sends it as often as it should', async (_case, claimedAgoMs, times) => {
    const m = await member('Gus', 'ExponentPushToken[gus]');
    await entry(m.id, { claimedAt: new Date(Date.now() - claimedAgoMs).toISOString() });
    await processNotificationQueue(worker());
    expect(await relayed()).toHaveLength(times);
  });

  it('hands back unsent claims and ends the run before they could go stale', async () => {
    const m = await member('Jo', 'ExponentPushToken[jo]');
    const ids = [
      await entry(m.id, { title: 'a' }),
      await entry(m.id, { title: 'b' }),
      await entry(m.id, { title: 'c' }),
    ];
    // Each look at the clock finds two more minutes gone, as behind a relay that answers slowly.
    const start = Date.now();
    let calls = 0;
    // The first call gives `start` itself, the second two minutes later, the third four. The
    // counts expected below therefore depend on how often the worker reads its clock, and an extra
    // read in its loop can change them.
    const slowClock = () => new Date(start + 2 * 60_000 * calls++);
    expect(await processNotificationQueue(worker({ now: slowClock }))).toMatchObject({ sent: 1, released: 2 });
    const left = await Promise.all(ids.map(row));
    // A released entry looks as if it had never been picked up: neither sent nor claimed.
    expect(left.filter((r) => r.sent_at === null && r.claimed_at === null)).toHaveLength(2);

    // The released entries go out on the very next run, with no back-off, since being handed back
    // is not a failure.
    expect(await processNotificationQueue(worker())).toMatchObject({ sent: 2 });
    expect((await relayed()).map((r) => r.message.title).sort()).toEqual(['a', 'b', 'c']);
  });

  it('ends the run and reports it when the queue cannot be read', async () => {
    const lines: string[] = [];
    // The anon key may not read the queue, which stands for any failure to load it.
    const anon = createQueueClient(backend.url, backend.anonKey);
    const result = await processNotificationQueue(worker({ client: anon, log: (line) => lines.push(line) }));
    // The worker reports this in its result and one log line; it does not throw, or the call above
    // would have failed the test.
    expect(result).toMatchObject({ aborted: true, sent: 0 });
    expect(lines).toHaveLength(1);
  });
});

/**
 * Null when the member has no row in the private token table, as after the worker has dropped a
 * refused token.
 */
async function tokenOf(userId: string): Promise<string | null> {
  const { rows } = await pool.query('select token from private.push_tokens where user_id = $1', [userId]);
  return rows[0]?.token ?? null;
}

describe('failing entries', () => {
  it.each([
    // The relay knows no such device: one post tells it, the token goes and so do its entries.
    ['the device is unknown to the relay', 'not-a-registered-device', null, 1],
    // A refusal that may pass (a rate limit): each entry waits out its back-off.
    ['the relay refuses them for now', 'ExponentPushToken[busy]', { count: 100, mode: 'ticket' }, 100],
  ])(
    'never hold a fresh entry back: 100 entries where %s',
    async (_case, token, failure, postsToFailing) => {
      const failing = await member('Stuck', token);
      const fresh = await member('Fresh', 'ExponentPushToken[fresh]');
      // Exactly as many entries as one run takes, due between 3,599 and 3,500 seconds ago. All are
      // older than the fresh entry, so the first run has no room for it.
      await pool.query(
        `insert into public.push_notification_queue (user_id, title, body, scheduled_for)
         select $1, 'old ' || i, 'b', now() - interval '1 hour' + i * interval '1 second' from generate_series(1, 100) i`,
        [failing.id],
      );
      const freshId = await entry(fresh.id, { title: 'fresh' });
      // A count of 100 covers the old entries only if each is a request of its own; the next
      // request, for the fresh entry, then succeeds.
      if (failure) await failRelay(failure);

      const start = Date.now();
      const runs = [];
      // Stops as soon as the fresh entry is out, after two runs at most. The second run's clock is
      // one second on, well inside the one-minute back-off, so refused entries are not due again.
      for (let i = 0; i < 2 && (await row(freshId)).sent_at === null; i++) {
        runs.push(await processNotificationQueue(worker({ now: () => new Date(start + i * 1000) })));
      }
      expect((await row(freshId)).sent_at).not.toBeNull();
      // Exactly two runs: fewer would mean that the old entries had not filled the first one, and
      // the test would prove nothing.
      expect(runs).toHaveLength(2);
      const posted = (await relayed()).map((r) => r.message.to);
      expect(posted.filter((to) => to === token)).toHaveLength(postsToFailing);
      expect(posted.filter((to) => to === 'ExponentPushToken[fresh]')).toHaveLength(1);
    },
    60_000,
  );

  it('forgets a token the relay calls unregistered, gives up its entries, and keeps a newer one', async () => {
    // This token does not have the form the relay accepts, so its ticket says
    // `DeviceNotRegistered`.
    const gone = await member('Gone', 'unregistered-phone');
    const ids = [await entry(gone.id, { title: 'a' }), await entry(gone.id, { title: 'b' })];
    const result = await processNotificationQueue(worker());
    // Given up, not failed: both entries are closed for good at once, without using up their
    // attempts.
    expect(result).toMatchObject({ sent: 0, failed: 0, gaveUp: 2 });
    expect(await tokenOf(gone.id)).toBeNull();
    for (const id of ids) {
      expect(
        await pool.query('select given_up_at, sent_at from public.push_notification_queue where id = $1', [id]),
      ).toMatchObject({ rows: [{ given_up_at: expect.any(Date), sent_at: null }] });
    }
    // One post for two entries: after the first refusal the second was given up without being
    // sent.
    expect(await relayed()).toHaveLength(1);
    // Nothing is tried again, even once the member has a working phone.
    await pool.query("update public.profiles set push_token = 'ExponentPushToken[new-phone]' where id = $1", [gone.id]);
    expect(await processNotificationQueue(worker())).toMatchObject({ due: 0 });

    // A token refused after the member registered another one: the newer one stays.
    const moved = await member('Moved', 'old-phone');
    await entry(moved.id);
    // Swaps the token after the worker has read the old one and before the relay answers. The
    // request still carries `old-phone`, so the refusal is about a token that the member no longer
    // has.
    const swapRelay: typeof fetch = async (input, init) => {
      await pool.query("update public.profiles set push_token = 'ExponentPushToken[newer]' where id = $1", [moved.id]);
      return fetch(input, init);
    };
    // The entry counts as an ordinary failure, since the member now has another phone it could
    // still reach.
    expect(await processNotificationQueue(worker({ fetch: swapRelay }))).toMatchObject({ failed: 1, gaveUp: 0 });
    expect(await tokenOf(moved.id)).toBe('ExponentPushToken[newer]');
  });

  it('gives an entry five attempts, waiting 1, 5, 25 and 125 minutes between them', async () => {
    const m = await member('Kim', 'ExponentPushToken[kim]');
    const id = await entry(m.id);
    // Infinity less one is still Infinity, so this lasts until it is switched off.
    await failRelay({ always: true, mode: 'http' });
    try {
      // Time of the latest attempt. It moves on by each wait, ending 1 + 5 + 25 + 125 = 156
      // minutes after the first attempt.
      let at = Date.now();
      const run = (offset: number) => processNotificationQueue(worker({ now: () => new Date(at + offset) }));
      expect(await run(0)).toMatchObject({ failed: 1 });
      for (const waitMs of [60_000, 300_000, 1_500_000, 7_500_000]) {
        // One millisecond early the entry is not due; this run must leave it alone, or the wait
        // after it would be counted from the wrong moment.
        expect(await run(waitMs - 1)).toMatchObject({ due: 0 });
        const result = await run(waitMs);
        at += waitMs;
        // The sum covers both outcomes, since the fifth attempt ends the entry while the earlier
        // ones only put it off.
        expect(result.failed + result.gaveUp).toBe(1);
      }
      expect(
        await pool.query('select attempts, given_up_at from public.push_notification_queue where id = $1', [id]),
      ).toMatchObject({ rows: [{ attempts: 5, given_up_at: expect.any(Date) }] });
      // Even a year later the entry is not due, so it was given up and not just put off for
      // longer.
      expect(await run(365 * 24 * 3600_000)).toMatchObject({ due: 0 });
      expect(await relayed()).toHaveLength(5);
    } finally {
      await failRelay({ count: 0 });
    }
  });
});

describe('a phone that changes hands', () => {
  it("brings the next member none of the previous one's pushes", async () => {
    const first = await member('First', 'ExponentPushToken[shared-phone]');
    const next = await member('Next');
    // The next member signs in on the same phone, which registers its token for them.
    const saved = await next.client
      .from('profiles')
      .update({ push_token: 'ExponentPushToken[shared-phone]', push_token_updated_at: new Date().toISOString() })
      .eq('id', next.id);
    expect(saved.error).toBeNull();
    // Both entries are queued after the phone changed hands, so First's is due but has no device
    // to go to.
    await entry(first.id, { title: 'for First' });
    await entry(next.id, { title: 'for Next' });

    await processNotificationQueue(worker());
    expect((await relayed()).map((r) => r.message.title)).toEqual(['for Next']);
    expect(await tokenOf(first.id)).toBeNull();
  });
});

describe("from a member's write to the relay", () => {
  it('delivers a message, a request and an acceptance to the member who is away', async () => {
    const ann = await member('Ann', 'ExponentPushToken[ann-phone]');
    const ben = await member('Ben', 'ExponentPushToken[ben-phone]');
    // No line of this test writes to the queue. The entries have to come from the members' own
    // writes to requests and messages.
    const request = await ann.client
      .from('connection_requests')
      .insert({ sender_id: ann.id, receiver_id: ben.id })
      .select('id')
      .single();
    expect(request.error).toBeNull();
    // Ben, the receiver, accepts, so the push about it goes to Ann, who sent the request.
    expect(
      (await ben.client.from('connection_requests').update({ status: 'accepted' }).eq('id', request.data!.id)).error,
    ).toBeNull();
    const room = await ann.client
      .from('chat_rooms')
      .insert({ user1_id: ann.id, user2_id: ben.id })
      .select('id')
      .single();
    expect(room.error).toBeNull();
    const roomId = room.data!.id;
    // The second text is 90 characters long, beyond the 80 that a push shows, so it is expected
    // cut to 80 and followed by three dots.
    for (const content of ['Hello Ben', `${'x'.repeat(90)}`]) {
      expect(
        (await ann.client.from('messages').insert({ chat_room_id: roomId, sender_id: ann.id, content })).error,
      ).toBeNull();
    }

    // Four writes, three pushes: the request, the acceptance, and one for both messages.
    expect(await processNotificationQueue(worker())).toMatchObject({ sent: 3, failed: 0 });
    // Sorted by title, because the order in which the entries go out is not what is tested here.
    const byPhone = (to: string) =>
      relayed().then((all) =>
        all
          .filter((r) => r.message.to === to)
          .map(({ message: { title, body, data } }) => ({ title, body, data }))
          .sort((a, b) => a.title.localeCompare(b.title)),
      );
    expect(await byPhone('ExponentPushToken[ben-phone]')).toEqual([
      {
        title: 'New Connection Request',
        body: 'Ann wants to connect with you',
        data: { type: 'connection_request', senderId: ann.id, senderName: 'Ann', source: 'push' },
      },
      {
        // The two messages were one burst: one push, with the latest text as the app cuts it.
        title: 'New message from Ann',
        body: `${'x'.repeat(80)}...`,
        data: { type: 'message', roomId, otherUserId: ann.id, senderName: 'Ann', source: 'push' },
      },
    ]);
    expect(await byPhone('ExponentPushToken[ann-phone]')).toEqual([
      {
        title: 'Connection Accepted! 🎉',
        body: 'Ben accepted your connection request',
        data: { type: 'connection_accepted', receiverId: ben.id, receiverName: 'Ben', source: 'push' },
      },
    ]);
    expect(await processNotificationQueue(worker())).toMatchObject({ due: 0 });
  });
});

describe('the local backend job', () => {
  it('delivers queued entries on its own, on its interval', async () => {
    const m = await member('Hal', 'ExponentPushToken[hal]');
    const id = await entry(m.id);
    // A second backend on the same database, with a free port and a data folder of its own. The
    // shared backend does not deliver by itself, so only this one's job can send the entry.
    const withJob = await startBackend({
      databaseUrl: own.databaseUrl,
      port: 0,
      quiet: true,
      pushWorkerInterval: 1,
      dataDir: path.join(os.tmpdir(), `zunelo-push-job-${randomUUID()}`),
    });
    try {
      await waitFor(async () => (await row(id)).sent_at !== null, 'the job to deliver the entry');
      // Each backend keeps its relay's record in its own memory, so the second one has to be
      // asked, with its own key.
      const res = await fetch(`${withJob.url}/__local/push`, { headers: { apikey: withJob.serviceRoleKey } });
      const { messages } = await res.json();
      expect(messages.map((r: Relayed) => r.message.to)).toEqual(['ExponentPushToken[hal]']);
    } finally {
      // Left running, its job would go on taking entries that later tests queue in the shared
      // database.
      await withJob.stop();
    }
  }, 120_000);
});

describe('npm run push:worker', () => {
  const run = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      // Starts the script as a separate process, with the Node binary that runs the tests. The two
      // settings are blanked so that values from the developer's shell cannot reach it; `env`
      // comes last and can set them again.
      const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'scripts/push-worker.ts', ...args], {
        cwd: path.resolve(__dirname, '../..'),
        env: { ...process.env, SUPABASE_URL: '', SUPABASE_SERVICE_ROLE_KEY: '', ...env },
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      // `close` comes after both output streams have ended, so `out` is complete; at `exit` some
      // output could still be on its way.
      child.on('close', (code) => resolve({ code, out }));
    });

  it('delivers the queue of the project it is pointed at, and never prints the key', async () => {
    const m = await member('Ida', 'ExponentPushToken[ida]');
    const id = await entry(m.id);
    // The key is passed through the environment and not as an argument, so the script has to pick
    // it up from there.
    const { code, out } = await run(['--url', backend.url, '--relay-url', backend.url], {
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    });
    expect(code).toBe(0);
    expect(out).toContain('1 sent');
    // `out` holds both output streams, so a key printed in an error message would be caught as
    // well.
    expect(out).not.toContain(backend.serviceRoleKey);
    expect((await row(id)).sent_at).not.toBeNull();
    expect((await relayed()).map((r) => r.message.to)).toEqual(['ExponentPushToken[ida]']);
  }, 60_000);

  it.each([
    ['no key', ['--url', 'http://127.0.0.1:1']],
    ['an address that is none', ['--url', 'nowhere', '--service-key', 'k']],
    ['an unknown option', ['--url', 'http://127.0.0.1:1', '--service-key', 'k', '--verbose', 'x']],
  ])(
    'refuses to start with %s',
    async (_case, args) => {
      const { code, out } = await run(args);
      // Exit code 2 marks a refused start, as opposed to the 0 of a finished run.
      expect(code).toBe(2);
      expect(out).not.toContain('push queue:');
    },
    60_000,
  );
});
