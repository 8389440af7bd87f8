/*
 * Drives the engagement reminder service through a harness whose in-memory storage, notification
 * list and app state stand in for the device, and checks when reminders appear and what they say.
 * A test usually fixes the clock, initialises the service, moves the app between states and
 * advances fake timers, then reads the times at which notifications were shown. Timing rests on
 * the order of those steps, since the service starts its wait on a change of state it has
 * subscribed to. The last group swaps the null client for a member's own and lets real timers run,
 * so that the count of active members comes from the backend.
 */
import { closeDb, createMember } from '../../test/support';
import type { AppStatus } from '../platform/appState';
import type { LocalNotification } from '../platform/notifications.types';
import {
  createEngagementNotificationService,
  ENGAGEMENT_SETTINGS_KEY,
  LAST_ENGAGEMENT_KEY,
  type EngagementDeps,
} from './EngagementNotificationService';

afterAll(() => closeDb());

const HOUR = 3_600_000;
const MINUTE = 60_000;

/** A local time on a fixed day, so the hours below are the device's own. */
const at = (hour: number, minute = 0, day = 15) => new Date(2030, 5, day, hour, minute);
/**
 * The day of the month is kept because quiet hours can push a reminder past midnight: "16 09:25"
 * and "15 09:25" must not compare as equal.
 */
const clock = (d: Date) =>
  `${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * Builds a service on fakes that share their state with the test. `extra` is spread last, so a
 * test that replaces `storage` or `notifications` must keep its own record: `stored` or `shown`
 * then stays empty. `startIn` is the state the service finds when it first asks, before any notice
 * has been sent.
 */
function harness(extra: Partial<EngagementDeps> = {}, startIn: AppStatus = 'active') {
  let appState: AppStatus = startIn;
  const stored = new Map<string, string>();
  const shown: { at: Date; notification: LocalNotification }[] = [];
  const appListeners = new Set<(status: AppStatus) => void>();
  const logged: string[] = [];
  const service = createEngagementNotificationService({
    client: null as unknown as EngagementDeps['client'],
    // With nobody signed in, the member count returns 0 before it touches the client, which is why
    // a null client is enough here.
    currentUserId: async () => null,
    storage: {
      getItem: async (key) => stored.get(key) ?? null,
      setItem: async (key, value) => void stored.set(key, value),
    },
    notifications: {
      presentNotification: async (notification) => {
        shown.push({ at: new Date(Date.now()), notification });
        return `n${shown.length}`;
      },
    },
    subscribeAppState: (listener) => {
      appListeners.add(listener);
      return () => void appListeners.delete(listener);
    },
    currentAppState: () => appState,
    // A roll of 0 gives the shortest random delay, 3 hours under the default settings.
    random: () => 0,
    // Keeps the line and drops the error detail, so tests can compare the log with plain strings.
    log: (line) => void logged.push(line),
    ...extra,
  });
  const moveApp = (status: AppStatus) => {
    // The state changes before the listeners hear of it, because the service also asks for the
    // current state directly, for instance when a timer ends.
    appState = status;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the notice does not
    // alter this round.
    for (const listener of [...appListeners]) listener(status);
  };
  return { service, stored, shown, moveApp, appListeners, logged, times: () => shown.map((s) => clock(s.at)) };
}

describe('reminder timing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The random delay is 3 h plus `roll` of the 9 h between the bounds.
  it.each([
    ['leaving at 14:00, the next one 3 h later', at(14), null, 0, ['15 14:10', '15 17:10']],
    ['leaving at 14:00, the next one falling at 23:25', at(14), null, 6.25 / 9, ['15 14:10', '16 09:25']],
    ['leaving at 14:00, the next one at the 12 h bound', at(14), null, 1, ['15 14:10', '16 09:10']],
    ['leaving at 23:30', at(23, 30), null, 0, ['16 09:40']],
    ['leaving at 08:30, in quiet time', at(8, 30), null, 0, ['15 09:40']],
    ['leaving at 11:00 after a reminder at 10:00', at(11), at(10), 0, ['15 13:00']],
  ])('%s', async (_case, leaveAt, lastAt, roll, expected) => {
    // The clock must be set before the app is left, as the 10 minutes count from that moment. With
    // a roll of 6.25 / 9 the second delay is 3 + 6.25 = 9.25 h: 14:10 becomes 23:25, which is
    // quiet, and 10 whole hours more give 09:25 the next day.
    jest.setSystemTime(leaveAt);
    const h = harness({ random: () => roll });
    // A reminder at 10:00 holds the next one back until 13:00. The attempt at 11:10 finds 1 h 50
    // min of the 3 h gap missing and waits that long.
    if (lastAt) h.stored.set(LAST_ENGAGEMENT_KEY, lastAt.toISOString());
    await h.service.initialize();
    h.moveApp('background');
    // Steps by the hour until enough reminders are shown, with 40 hours as the limit. The rest of
    // the final hour cannot add another, since the next is at least 3 hours off. The async form
    // lets the service's awaited reads finish between timers.
    for (let i = 0; i < 40 && h.shown.length < expected.length; i++) await jest.advanceTimersByTimeAsync(HOUR);
    expect(h.times()).toEqual(expected);
    const first = h.shown[0].notification;
    expect(first).toEqual({
      title: expect.any(String),
      body: expect.any(String),
      data: { type: 'engagement', timestamp: h.shown[0].at.getTime() },
      sound: true,
      highPriority: true,
    });
    // The stored time is that of the latest reminder, and the one after it is already scheduled,
    // so the chain goes on while the member stays away.
    expect(h.stored.get(LAST_ENGAGEMENT_KEY)).toBe(h.shown[h.shown.length - 1].at.toISOString());
    expect(h.service.hasPendingReminder()).toBe(true);
    await h.service.cleanup();
  });

  it('presents nothing when the member is back before the 10 minutes are up', async () => {
    jest.setSystemTime(at(14));
    const h = harness();
    await h.service.initialize();
    h.moveApp('background');
    await jest.advanceTimersByTimeAsync(9 * MINUTE);
    h.moveApp('active');
    expect(h.service.hasPendingReminder()).toBe(false);
    // A full day is longer than the 12 h bound, so a timer that had survived the return would show
    // up here.
    await jest.advanceTimersByTimeAsync(24 * HOUR);
    expect(h.shown).toEqual([]);
  });

  it('treats "inactive" as leaving, and only the change from the foreground starts the wait', async () => {
    jest.setSystemTime(at(14));
    const h = harness();
    await h.service.initialize();
    h.moveApp('inactive');
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    h.moveApp('background'); // still away: the 10 minutes keep counting from 14:00
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    // Had the second notice restarted the wait, the reminder would come at 14:15 instead.
    expect(h.times()).toEqual(['15 14:10']);
    await h.service.cleanup();
  });

  it('stops every reminder once switched off, also after the app is next left', async () => {
    jest.setSystemTime(at(14));
    const h = harness();
    await h.service.initialize();
    h.moveApp('background');
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(h.shown).toHaveLength(1);

    await h.service.updateSettings({ enabled: false });
    expect(h.service.hasPendingReminder()).toBe(false);
    h.moveApp('active');
    // The service still listens after the switch-off; what prevents a new wait is its check of the
    // `enabled` setting when the app is left.
    h.moveApp('background');
    await jest.advanceTimersByTimeAsync(48 * HOUR);
    expect(h.shown).toHaveLength(1);
    // A partial change is stored merged with the full settings, so `minInterval` is written too.
    expect(JSON.parse(h.stored.get(ENGAGEMENT_SETTINGS_KEY) ?? '{}')).toMatchObject({ enabled: false, minInterval: 3 });
  });

  it('a switch-off the device cannot store is raised and changes nothing', async () => {
    jest.setSystemTime(at(14));
    const stored = new Map<string, string>();
    const h = harness({
      storage: {
        getItem: async (key) => stored.get(key) ?? null,
        setItem: async (key, value) => {
          // Fails for the settings key alone, so the time of the last reminder can still be saved
          // when it fires.
          if (key === ENGAGEMENT_SETTINGS_KEY) throw new Error('disk full');
          stored.set(key, value);
        },
      },
    });
    await h.service.initialize();
    h.moveApp('background');

    // The write comes before the service adopts the new settings or cancels its timer, so a
    // rejection leaves both as they were.
    await expect(h.service.updateSettings({ enabled: false })).rejects.toThrow('disk full');
    expect(await h.service.getSettings()).toMatchObject({ enabled: true });
    // What the member was told (the change failed) is what happens: the reminder still comes.
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(h.times()).toEqual(['15 14:10']);
    await h.service.cleanup();
  });

  it('switched on while the member uses the app, fires nothing until they leave it, then waits 10 minutes', async () => {
    jest.setSystemTime(at(9));
    const h = harness({ random: () => 0 });
    h.stored.set(ENGAGEMENT_SETTINGS_KEY, JSON.stringify({ enabled: false }));
    await h.service.initialize();
    // A service that starts switched off does not subscribe to the app's state; switching it on
    // below has to add the listener.
    expect(h.appListeners.size).toBe(0);

    await h.service.updateSettings({ enabled: true });
    // These 12 hours equal the longest random delay, so a timer wrongly started by the switch
    // would end within them. It is then 21:00, and the reminder at 21:10 still falls before quiet
    // time begins at 22:00.
    await jest.advanceTimersByTimeAsync(43_200_000);
    expect(h.shown).toEqual([]);

    h.moveApp('background');
    await jest.advanceTimersByTimeAsync(600_000 - 1);
    expect(h.shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.times()).toEqual(['15 21:10']);
    await h.service.cleanup();
    expect(h.appListeners.size).toBe(0);
  });

  it('switched on while the app is in the background, reminds after the random delay, not a moment sooner', async () => {
    jest.setSystemTime(at(12));
    const h = harness({ random: () => 0 }, 'background');
    h.stored.set(ENGAGEMENT_SETTINGS_KEY, JSON.stringify({ enabled: false }));
    await h.service.initialize();
    await h.service.updateSettings({ enabled: true });
    // With a roll of 0 the delay is exactly 3 h, or 10,800,000 ms. Stopping 1 ms short shows that
    // nothing comes early.
    await jest.advanceTimersByTimeAsync(10_800_000 - 1);
    expect(h.shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.times()).toEqual(['15 15:00']);
    await h.service.cleanup();
  });

  it('counts a state not yet known at start as the foreground: leaving starts the 10 minutes', async () => {
    jest.setSystemTime(at(14));
    const h = harness({}, 'unknown');
    await h.service.initialize();
    h.moveApp('background');
    await jest.advanceTimersByTimeAsync(600_000 - 1);
    expect(h.shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.times()).toEqual(['15 14:10']);
    await h.service.cleanup();
  });

  it('fires nothing when its timer ends while the member is back in the app', async () => {
    jest.setSystemTime(at(14));
    // The app's state changes without a notice reaching the service (a notice lost on the way).
    const h = harness();
    await h.service.initialize();
    h.moveApp('background');
    const [listener] = [...h.appListeners];
    // Removing the listener by hand leaves the timer running, so the check of the current state at
    // the timer's end is what must hold the reminder back.
    h.appListeners.delete(listener);
    h.moveApp('active');
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.shown).toEqual([]);
    expect(h.service.hasPendingReminder()).toBe(false);
    await h.service.cleanup();
  });

  it('cancels the pending reminder on a re-initialise in the background, and starts again when next left', async () => {
    jest.setSystemTime(at(14));
    const h = harness();
    await h.service.initialize();
    h.moveApp('background');
    await h.service.cleanup();
    await h.service.initialize();
    // The new start finds the app already in the background, so there is no change from the
    // foreground to begin a wait.
    expect(h.service.hasPendingReminder()).toBe(false);
    await jest.advanceTimersByTimeAsync(HOUR);
    expect(h.shown).toEqual([]);

    h.moveApp('active');
    h.moveApp('background');
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(h.times()).toEqual(['15 15:10']);
    // One listener after two starts shows that the earlier subscription was released and not
    // doubled.
    expect(h.appListeners.size).toBe(1);
    await h.service.cleanup();
    expect(h.appListeners.size).toBe(0);
  });

  it('leaves nothing pending when presenting fails, until the app is next left', async () => {
    jest.setSystemTime(at(14));
    let fail = true;
    const shownAt: string[] = [];
    const h = harness({
      notifications: {
        presentNotification: async () => {
          if (fail) throw new Error('no permission');
          shownAt.push(clock(new Date(Date.now())));
          return 'n';
        },
      },
    });
    await h.service.initialize();
    h.moveApp('background');
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(h.service.hasPendingReminder()).toBe(false);
    expect(h.logged).toEqual(['Error sending engagement notification:']);
    // No time is saved for a failed reminder. Otherwise the 3 h gap would hold back the retry,
    // which is expected at 14:20.
    expect(h.stored.has(LAST_ENGAGEMENT_KEY)).toBe(false);

    fail = false;
    h.moveApp('active');
    h.moveApp('background');
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(shownAt).toEqual(['15 14:20']);
    await h.service.cleanup();
  });
});

it('follows nothing when a cleanup comes while the start reads its settings', async () => {
  let answer: (text: string | null) => void = () => undefined;
  const h = harness({
    storage: { getItem: () => new Promise((resolve) => (answer = resolve)), setItem: async () => undefined },
  });
  // Not awaited on purpose: the call runs as far as the storage read, which sets `answer`, and
  // stays there until the test replies. The cleanup in between makes this start outdated, so it
  // must not subscribe once its settings arrive.
  const starting = h.service.initialize();
  await h.service.cleanup();
  answer(null);
  await starting;
  expect(h.appListeners.size).toBe(0);
});

describe('settings', () => {
  const defaults = { enabled: true, minInterval: 3, maxInterval: 12, quietHoursStart: 22, quietHoursEnd: 9 };
  it.each([
    ['nothing stored', undefined, defaults],
    ['unreadable text', '{not json', defaults],
    ['a text that is no object', '"yes"', defaults],
    ['the switch turned off', '{"enabled":false}', { ...defaults, enabled: false }],
    ['a switch of the wrong kind', '{"enabled":"no"}', defaults],
  ])('reads %s', async (_case, text, expected) => {
    const h = harness();
    // Leaving the key unset makes storage answer null, a different path from text that cannot be
    // parsed.
    if (text !== undefined) h.stored.set(ENGAGEMENT_SETTINGS_KEY, text);
    expect(await h.service.getSettings()).toEqual(expected);
  });

  it('falls back to the defaults when the store cannot be read', async () => {
    const h = harness({
      storage: { getItem: () => Promise.reject(new Error('disk')), setItem: async () => undefined },
    });
    expect(await h.service.getSettings()).toEqual(defaults);
  });
});

describe('sendTestNotification', () => {
  it('presents a message at once, marked as a test', async () => {
    const h = harness({ random: () => 0 });
    await h.service.sendTestNotification();
    expect(h.shown.map((s) => s.notification)).toEqual([
      {
        title: '💕 New Activity',
        body: 'Someone new just joined near your area!',
        data: { type: 'engagement_test' },
        sound: true,
      },
    ]);
    // A test message neither schedules a reminder nor needs the service to be initialised.
    expect(h.service.hasPendingReminder()).toBe(false);
  });
});

describe('the count of recently active members', () => {
  // Only the clock is fixed: the backend and its replies run on real timers. The day lies
  // ahead of any row other tests write, so only these members are recent enough.
  const day = 20;
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
      ],
    });
    jest.setSystemTime(at(14, 0, day));
  });
  afterEach(() => jest.useRealTimers());

  it('puts the number of others with a position seen in the last 15 minutes into "Several"', async () => {
    const seen = (minutesAgo: number) => new Date(at(14, 0, day).getTime() - minutesAgo * MINUTE).toISOString();
    const placed = { current_latitude: 52.5, current_longitude: 13.4 };
    const me = await createMember({ profile: { ...placed, last_seen: seen(1) } });
    // These three were seen 5, 6 and 7 minutes ago. With the one at 14 minutes they make the 4
    // expected; the member themself, the one at 16 minutes and the one without a position are left
    // out.
    for (let i = 0; i < 3; i++) await createMember({ profile: { ...placed, last_seen: seen(5 + i) } });
    await createMember({ profile: { ...placed, last_seen: seen(14) } });
    await createMember({ profile: { ...placed, last_seen: seen(16) } });
    await createMember({ profile: { current_latitude: null, current_longitude: null, last_seen: seen(1) } });

    // Message 2 is the one with "Several"; at 14:00 all 25 messages are in the draw.
    const h = harness({ client: me.client, currentUserId: async () => me.id, random: () => 1.5 / 25 }, 'background');
    // Called directly, without a timer or a start. The harness begins in the background because an
    // active app would end the attempt before any message is chosen.
    await h.service.sendEngagementNotification();
    expect(h.shown.map((s) => s.notification.body)).toEqual(['4 people are active nearby right now']);
    // A successful send schedules the next reminder on a real timer in this group, so it has to be
    // cleared here.
    await h.service.cleanup();
  });

  it('keeps "Several" when the count cannot be had', async () => {
    const me = await createMember({ profile: true });
    const h = harness(
      {
        client: me.client,
        // The failure is caught inside the count, which then gives 0, so the reminder still goes
        // out with its original wording.
        currentUserId: () => Promise.reject(new Error('offline')),
        random: () => 1.5 / 25,
      },
      'background',
    );
    await h.service.sendEngagementNotification();
    expect(h.shown.map((s) => s.notification.body)).toEqual(['Several people are active nearby right now']);
    await h.service.cleanup();
  });
});
