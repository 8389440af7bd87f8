/*
 * Drives the alert listener from database row to result: rows written with SQL reach a member's
 * client over realtime and end as toasts, opened targets or fake notifications. listenAs starts
 * one listener and collects what it produces. Its ready has to be awaited before a row is written,
 * or the row may come before the feed is joined. Where something must not appear, the tests first
 * wait for an alert that must, then settle before they compare.
 */
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry, type ChannelRegistry } from '../backend/channels';
import { settle, waitFor } from '../backend/testing/waitFor';
import type { AppStatus } from '../platform/appState';
import { fakeNotifications } from '../platform/testing/fakeNotifications';
import { startInAppAlerts, type AlertListenerDeps } from './inAppAlerts';
import { routeForNotification, type NotificationTarget } from './notificationRoutes';
import type { NewToast } from './ToastProvider';

afterAll(() => closeDb());

/**
 * Filled by listenAs, so a test that fails halfway still has its listener stopped.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
// The fake is one object shared by all the tests here; without the reset, notifications and
// permission counts of one test would be counted in the next.
beforeEach(() => fakeNotifications.reset());

/**
 * Starts a listener for the member with every dependency recorded or faked. The extra values are
 * spread last, so a test can replace any default, such as the app status at the start.
 */
function listenAs(member: TestMember, extra: Partial<AlertListenerDeps> = {}) {
  const registry: ChannelRegistry = createChannelRegistry(member.client);
  const toasts: NewToast[] = [];
  const opened: NotificationTarget[] = [];
  // Kept as a set so that a test can both send a status to the listeners and check that none is
  // left after the stop.
  const appListeners = new Set<(status: AppStatus) => void>();
  const statuses: string[] = [];
  let knownId: string | null = null;
  const stop = startInAppAlerts({
    client: member.client,
    registry,
    currentUserId: async () => member.id,
    showToast: (toast) => void toasts.push(toast),
    notifications: fakeNotifications,
    // Makes the set-up take the path that looks at the notification permission; on anything but a
    // physical device that step is skipped.
    isPhysicalDevice: () => true,
    subscribeAppState: (listener) => {
      appListeners.add(listener);
      return () => void appListeners.delete(listener);
    },
    currentAppState: () => 'active',
    navigate: (target) => void opened.push(target),
    onMemberId: (id) => (knownId = id),
    log: (line) => void statuses.push(line),
    ...extra,
  });
  // A test may stop the listener itself, and the cleanup then calls stopAll again; the flag turns
  // that second call into nothing.
  let stopped = false;
  const stopAll = async () => {
    if (stopped) return;
    stopped = true;
    // The listener gives up its subscriptions first, then the registry is left to finish that
    // work, and only then are the client's channels removed and its connection closed.
    stop();
    await registry.settled();
    await member.client.removeAllChannels();
    member.client.realtime.disconnect();
  };
  cleanups.push(stopAll);
  const moveApp = (status: AppStatus) => {
    // Goes over a copy, so a listener that unsubscribes while it is called does not disturb the
    // loop.
    for (const listener of [...appListeners]) listener(status);
  };
  // The three feeds are joined once the server has answered each join.
  const ready = () =>
    waitFor(async () => {
      await registry.settled();
      const channels = member.client.getChannels();
      // The count matters as well as the state: every is true for an empty list, so without it the
      // wait could end before a channel exists.
      return channels.length === 3 && channels.every((c) => c.state === 'joined');
    }, 'the three alert channels');
  return {
    registry,
    toasts,
    opened,
    moveApp,
    appListeners,
    stop: stopAll,
    ready,
    logged: statuses,
    // A function, because a plain property would keep the null of the moment listenAs returned.
    knownId: () => knownId,
  };
}

/**
 * The order of the two members is up to the caller. The tests put the listening member first in
 * some rooms and second in others, so both columns of the membership filter are used.
 */
async function room(a: string, b: string): Promise<string> {
  const { rows } = await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id', [
    a,
    b,
  ]);
  return rows[0].id;
}

async function message(roomId: string, senderId: string, content: string) {
  await db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
    roomId,
    senderId,
    content,
  ]);
}

/**
 * Returns the id so that a test can later update the same request.
 */
async function request(senderId: string, receiverId: string): Promise<string> {
  const { rows } = await db().query(
    'insert into public.connection_requests (sender_id, receiver_id) values ($1, $2) returning id',
    [senderId, receiverId],
  );
  return rows[0].id;
}

describe('new messages', () => {
  it('raises an alert for a message from the other member, with the cut text, photo and a way to the room', async () => {
    const me = await createMember({ name: 'Me', profile: true });
    const ben = await createMember({
      name: 'Ben',
      profile: { photos: ['https://x.test/ben.jpg', 'https://x.test/2.jpg'] },
    });
    const cal = await createMember({ name: 'Cal', profile: true });
    const roomId = await room(me.id, ben.id);
    // A room the listening member does not belong to, for the message that must raise nothing.
    const elsewhere = await room(ben.id, cal.id);
    const l = listenAs(me);
    await l.ready();
    expect(l.knownId()).toBe(me.id);

    // Two messages that must stay silent: this one is held back by the feed's filter on the
    // sender, the next at the latest by the room lookup, which asks for a room with this member in
    // it.
    await message(roomId, me.id, 'my own words');
    await message(elsewhere, ben.id, 'not for you');
    // 81 characters is one over the limit, so the card gets 80 and three dots; the message of
    // exactly 80 below stays whole.
    await message(roomId, ben.id, 'x'.repeat(81));
    // From another sender: two of Ben's own would collapse to the newer one.
    await message(await room(cal.id, me.id), cal.id, 'y'.repeat(80));
    await waitFor(() => l.toasts.length >= 2, 'two alerts');
    // Gives a wrong third alert time to arrive, which the length check would then catch.
    await settle();

    // The two handlers run side by side, so the alerts may come in either order.
    const shown = l.toasts.map(({ onPress, ...t }) => t);
    // onPress was taken out above because a new function never equals another; it is checked by
    // calling it below.
    expect(shown).toHaveLength(2);
    expect(shown).toEqual(
      expect.arrayContaining([
        {
          type: 'message',
          title: 'New message from Ben',
          message: `${'x'.repeat(80)}...`,
          senderName: 'Ben',
          senderPhoto: 'https://x.test/ben.jpg',
          duration: 8000,
          // One sender's alerts share a group, which the queue collapses to the newest.
          groupKey: `message:${ben.id}`,
        },
        expect.objectContaining({ message: 'y'.repeat(80), groupKey: `message:${cal.id}` }),
      ]),
    );
    l.toasts.find((t) => t.senderName === 'Ben')?.onPress?.();
    expect(l.opened).toEqual([{ screen: 'ChatRoom', params: { roomId, otherUserId: ben.id, otherUserName: 'Ben' } }]);
  });

  it('names a sender without a name "Someone", with no photo', async () => {
    const me = await createMember({ profile: true });
    // With an empty photo list there is no first photo, and the listener turns that into null.
    const anon = await createMember({ name: '', profile: { photos: [] } });
    const roomId = await room(anon.id, me.id);
    const l = listenAs(me);
    await l.ready();
    await message(roomId, anon.id, 'hello');
    await waitFor(() => l.toasts.length === 1, 'an alert');
    expect(l.toasts[0]).toMatchObject({ title: 'New message from Someone', senderName: 'Someone', senderPhoto: null });
  });

  it('presents a local notification instead while the app is in the background', async () => {
    const me = await createMember({ profile: true });
    const ben = await createMember({ name: 'Ben', profile: true });
    const roomId = await room(me.id, ben.id);
    const l = listenAs(me);
    await l.ready();
    // Has to come before the message, since the listener reads the app status while it handles the
    // event.
    l.moveApp('background');
    await message(roomId, ben.id, 'are you there?');
    await waitFor(() => fakeNotifications.state.presented.length === 1, 'a notification');
    expect(l.toasts).toEqual([]);
    expect(fakeNotifications.state.presented[0].notification).toEqual({
      title: 'New message from Ben',
      body: 'are you there?',
      data: { type: 'message', roomId, otherUserId: ben.id, senderName: 'Ben' },
      sound: true,
      highPriority: true,
    });
    // A tap on it opens the room with the sender, as the in-app card would.
    expect(routeForNotification(fakeNotifications.state.presented[0].notification.data)).toEqual({
      screen: 'ChatRoom',
      params: { roomId, otherUserId: ben.id, otherUserName: 'Ben' },
    });
  });
  it('cuts the body of a background notification at 80 characters, and keeps one of exactly 80 whole', async () => {
    const me = await createMember({ profile: true });
    const ben = await createMember({ name: 'Ben', profile: true });
    const roomId = await room(me.id, ben.id);
    // Starts in the background instead of moving there, which also checks that the listener reads
    // the status at its start and does not wait for a change.
    const l = listenAs(me, { currentAppState: () => 'background' });
    await l.ready();
    await message(roomId, ben.id, 'q'.repeat(81));
    // Waiting here fixes the order of the two notifications; handlers run side by side, so
    // messages sent together could finish either way round.
    await waitFor(() => fakeNotifications.state.presented.length === 1, 'the first notification');
    await message(roomId, ben.id, 'r'.repeat(80));
    await waitFor(() => fakeNotifications.state.presented.length === 2, 'the second notification');
    expect(fakeNotifications.state.presented.map((p) => p.notification.body)).toEqual([
      `${'q'.repeat(80)}...`,
      'r'.repeat(80),
    ]);
  });
});

describe('the conversation on screen', () => {
  it('raises nothing for the room the member is reading, but does for other rooms and in the background', async () => {
    const me = await createMember({ profile: true });
    const ben = await createMember({ name: 'Ben', profile: true });
    const cal = await createMember({ name: 'Cal', profile: true });
    const open = await room(me.id, ben.id);
    const other = await room(cal.id, me.id);
    // Stands in for the navigator: only the room with Ben counts as being on screen.
    const l = listenAs(me, { isRoomOnScreen: (roomId) => roomId === open });
    await l.ready();

    await message(open, ben.id, 'you can see this already');
    await message(other, cal.id, 'over here');
    await waitFor(() => l.toasts.length >= 1, 'the alert for the other room');
    // The alert for the other room may be ready while Ben's message is still being handled, so its
    // silence is only checked after a pause.
    await settle();
    expect(l.toasts.map((t) => t.title)).toEqual(['New message from Cal']);

    // Away from the app the room is not in front of the member: the notification still goes.
    l.moveApp('background');
    // The same room still counts as on screen here, but the listener asks about that only in the
    // foreground.
    await message(open, ben.id, 'still there?');
    await waitFor(() => fakeNotifications.state.presented.length === 1, 'a notification');
    expect(fakeNotifications.state.presented[0].notification.body).toBe('still there?');
  });
});

describe('a burst from one sender', () => {
  it('never lets an older message of the sender take the place of a newer one', async () => {
    const me = await createMember({ profile: true });
    const ben = await createMember({ name: 'Ben', profile: true });
    const roomId = await room(me.id, ben.id);
    const l = listenAs(me);
    await l.ready();
    const at = Date.now();
    // Sets created_at to the shared base time plus an offset, as the listener compares that time
    // and not the order of arrival.
    const say = (content: string, ms: number) =>
      db().query('insert into public.messages (chat_room_id, sender_id, content, created_at) values ($1, $2, $3, $4)', [
        roomId,
        ben.id,
        content,
        new Date(at + ms).toISOString(),
      ]);
    // Arriving out of order, as handlers running side by side may finish.
    await say('second', 1000);
    // The time of the newer message must be recorded before the older one is sent. After that,
    // offset 0 is below 1000 and is dropped, while 2000 is above it and is shown.
    await waitFor(() => l.toasts.length === 1, 'the alert of the newer message');
    await say('first', 0);
    await say('third', 2000);
    await waitFor(() => l.toasts.some((t) => t.message === 'third'), 'the alert of the newest');
    await settle();
    // The older message is left out altogether, not shown late.
    expect(l.toasts.map((t) => t.message)).toEqual(['second', 'third']);
  });
});

describe('connection requests', () => {
  it('announces a request to the member and the acceptance of one the member sent, once', async () => {
    const me = await createMember({ name: 'Me', profile: true });
    const ann = await createMember({ name: 'Ann', profile: { photos: ['https://x.test/ann.jpg'] } });
    const bob = await createMember({ name: 'Bob', profile: true });
    const l = listenAs(me);
    await l.ready();

    await request(ann.id, me.id);
    // Each alert is awaited before the next change, so the list below can be compared in order.
    await waitFor(() => l.toasts.length === 1, 'the request alert');
    // Sending a request raises no alert for the sender: the request feed is filtered on the
    // receiver, who is Bob here.
    const sent = await request(me.id, bob.id);
    await db().query(`update public.connection_requests set status = 'accepted' where id = $1`, [sent]);
    await waitFor(() => l.toasts.length === 2, 'the accepted alert');
    // Already accepted: a later change of the same request announces nothing new.
    await db().query(`update public.connection_requests set seen_by_receiver = true where id = $1`, [sent]);
    // Leaves time for a second acceptance alert, which would make the list below one too long.
    await settle();

    expect(l.toasts.map(({ onPress, ...t }) => t)).toEqual([
      {
        type: 'connection_request',
        title: 'New Connection Request',
        message: 'Ann wants to connect with you',
        senderName: 'Ann',
        senderPhoto: 'https://x.test/ann.jpg',
        duration: 8000,
      },
      {
        type: 'connection_accepted',
        title: 'Connection Accepted! 🎉',
        message: 'Bob accepted your connection request',
        senderName: 'Bob',
        senderPhoto: null,
        duration: 8000,
      },
    ]);
    for (const toast of l.toasts) toast.onPress?.();
    // Both kinds of alert lead to the same tab, so neither target carries an id.
    expect(l.opened).toEqual([
      { screen: 'Main', params: { screen: 'Connections' } },
      { screen: 'Main', params: { screen: 'Connections' } },
    ]);
  });

  it('gives local notifications that a tap can route while in the background', async () => {
    const me = await createMember({ profile: true });
    const ann = await createMember({ name: 'Ann', profile: true });
    const cal = await createMember({ name: 'Cal', profile: true });
    const l = listenAs(me, { currentAppState: () => 'background' });
    await l.ready();
    // One request in each direction: the member's own is accepted below, the other is simply
    // received, so two different feeds each give one notification.
    const sent = await request(me.id, ann.id);
    await request(cal.id, me.id);
    await db().query(`update public.connection_requests set status = 'accepted' where id = $1`, [sent]);
    await waitFor(() => fakeNotifications.state.presented.length === 2, 'two notifications');
    const data = fakeNotifications.state.presented.map((p) => p.notification.data);
    // The two feeds are independent, so either notification may come first.
    expect(data).toEqual(
      expect.arrayContaining([
        { type: 'connection_request', senderId: cal.id, senderName: 'Cal' },
        { type: 'connection_accepted', receiverId: ann.id, receiverName: 'Ann' },
      ]),
    );
    // Needs no fixed order, because both notifications lead to the same place.
    expect(data.map(routeForNotification)).toEqual([
      { screen: 'Main', params: { screen: 'Connections' } },
      { screen: 'Main', params: { screen: 'Connections' } },
    ]);
  });
});

describe('set-up and stop', () => {
  // The columns are the case name, the permission at the start, the answer when asked, the
  // expected number of requests and the expected number of channel set-ups. A denied permission is
  // asked for again, because the listener asks whenever it is not granted; only the channel set-up
  // is then left out.
  it.each([
    ['already granted', 'granted', 'granted', 0, 1],
    ['granted when asked', 'undetermined', 'granted', 1, 1],
    ['refused', 'denied', 'denied', 1, 0],
  ] as const)('with permission %s, still shows alerts', async (_case, now, whenAsked, asked, channels) => {
    // Must come before listenAs, which starts the set-up at once.
    fakeNotifications.setPermission(now, whenAsked);
    const me = await createMember({ profile: true });
    const ben = await createMember({ name: 'Ben', profile: true });
    const roomId = await room(me.id, ben.id);
    const l = listenAs(me);
    await l.ready();
    await message(roomId, ben.id, 'hi');
    // The feeds are subscribed before the permission is looked at, so even a refusal leaves the
    // alerts working.
    await waitFor(() => l.toasts.length === 1, 'an alert');
    expect(fakeNotifications.state.permissionRequests).toBe(asked);
    expect(fakeNotifications.state.channelSetUps).toBe(channels);
  });

  it('leaves no channel or app-state listener behind when stopped, also before the member is known', async () => {
    const me = await createMember({ profile: true });
    const l = listenAs(me);
    await l.ready();
    await l.stop();
    expect(l.registry.activeNames()).toEqual([]);
    expect(l.appListeners.size).toBe(0);

    // A placeholder until the promise below hands over its resolve function. The listener asks for
    // the id as soon as it starts, so the real one is in place when listenAs returns.
    let answer: (id: string) => void = () => undefined;
    const early = listenAs(me, { currentUserId: () => new Promise((resolve) => (answer = resolve)) });
    // Stopped while the id is still awaited; when the answer comes, the listener sees that it was
    // stopped and returns before it reports the id or subscribes.
    await early.stop();
    answer(me.id);
    // Lets the late answer run its course, so that a subscription made by mistake would show in
    // the checks below.
    await settle(50);
    await early.registry.settled();
    expect(early.registry.activeNames()).toEqual([]);
    expect(early.knownId()).toBeNull();
  });
});
