/*
 * Exercises the browser side of the notifications with a fake Notification class and a fake
 * document visibility placed on globalThis. Each test installs the globals it needs, loads a fresh
 * copy of the module, calls it, and then inspects the instances the fake recorded. Permission,
 * foreground rules and delays are each driven this way, the delays mostly with fake timers. The
 * globals are taken away again after each test, so the absence of the API can be tested too.
 */
import { collectLogs } from './testing/logs';

// The browser's Notification API is the device part here: it is the one thing faked, with a
// small class that records what the page showed and lets a test click it.
type Permission = 'default' | 'granted' | 'denied';

interface Shown {
  title: string;
  options: NotificationOptions;
  onclick: (() => void) | null;
  close: jest.Mock;
}

/**
 * Permission is the state the page starts in, and answer is the state after the member has been
 * asked; leaving answer out keeps the state unchanged. With callbackOnly the request returns
 * undefined and answers through the callback alone, so code that only awaits the return value
 * would never see the answer.
 */
function fakeNotificationApi(permission: Permission, answer: Permission = permission, callbackOnly = false) {
  const shown: Shown[] = [];
  class FakeNotification {
    static permission: Permission = permission;
    static requestPermission = jest.fn((callback?: (p: Permission) => void) => {
      // The static state changes before the answer is delivered, so code that rereads
      // Notification.permission after asking sees the new value.
      FakeNotification.permission = answer;
      if (callbackOnly) {
        callback?.(answer);
        return undefined;
      }
      return Promise.resolve(answer);
    });
    onclick: (() => void) | null = null;
    close = jest.fn();
    constructor(title: string, options: NotificationOptions) {
      // The instance itself is recorded, not a copy, so the title and options assigned next and an
      // onclick handler set later are all visible to the test.
      shown.push(this as unknown as Shown);
      Object.assign(this, { title, options });
    }
  }
  // Configurable matters here: without it the cleanup could not delete the property and the next
  // test could not define it again.
  Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true, writable: true });
  return { shown, api: FakeNotification };
}

function pageVisibility(state: DocumentVisibilityState) {
  // The whole document is replaced by an object with a single field, so code that reads anything
  // else from it finds undefined.
  Object.defineProperty(globalThis, 'document', { value: { visibilityState: state }, configurable: true });
}

// Every test starts from a fresh module: no listeners, rules or timers left from another. The
// log stays the one this file collects from.
const sharedLog = jest.requireActual('./log');
function load(): typeof import('./notifications.web') {
  let seam!: typeof import('./notifications.web');
  jest.isolateModules(() => {
    // The mock has to be registered before the module is loaded, because the module binds its log
    // import while loading. Without it the isolated registry would create a second log, and
    // collectLogs would miss the messages.
    jest.doMock('./log', () => sharedLog);
    seam = jest.requireActual('./notifications.web');
  });
  return seam;
}

/**
 * The descriptor is read once, before any test replaces the document, so the cleanup restores the
 * environment's own property or removes the fake where there was none.
 */
const originalDocument = Object.getOwnPropertyDescriptor(globalThis, 'document');
afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  if (originalDocument) Object.defineProperty(globalThis, 'document', originalDocument);
  else delete (globalThis as { document?: unknown }).document;
  jest.useRealTimers();
});

const greeting = { title: 'New message from Ada', body: 'Hi', data: { type: 'message', roomId: 'r1' }, sound: true };

describe('browser notification permission', () => {
  // The columns after the label are the starting state, the member's answer, the callback form,
  // the permission read before and after asking, and the number of prompts. The browser's
  // 'default' reads as 'undetermined'. A state that is already decided expects zero prompts, while
  // a dismissed prompt counts as one and leaves the state undetermined.
  it.each([
    ['already granted', 'granted', 'granted', false, 'granted', 'granted', 0],
    ['already refused', 'denied', 'denied', false, 'denied', 'denied', 0],
    ['asked and allowed', 'default', 'granted', false, 'undetermined', 'granted', 1],
    ['asked and refused', 'default', 'denied', false, 'undetermined', 'denied', 1],
    ['asked, dismissed', 'default', 'default', false, 'undetermined', 'undetermined', 1],
    ['asked through the old callback form', 'default', 'granted', true, 'undetermined', 'granted', 1],
  ] as const)('%s', async (_label, state, answer, callbackOnly, before, after, asks) => {
    const { api } = fakeNotificationApi(state, answer, callbackOnly);
    const seam = load();
    expect(await seam.getNotificationPermission()).toBe(before);
    expect(await seam.requestNotificationPermission()).toBe(after);
    expect(api.requestPermission).toHaveBeenCalledTimes(asks);
  });

  it('a browser without the Notification API refuses, cannot show, and has no push token', async () => {
    // No fake is installed in this test, so the module loads and runs without the API. The
    // permission still gets a definite answer, while showing and scheduling reject.
    const seam = load();
    expect(await seam.getNotificationPermission()).toBe('denied');
    expect(await seam.requestNotificationPermission()).toBe('denied');
    await expect(seam.presentNotification(greeting)).rejects.toThrow('Notifications are not available');
    await expect(seam.scheduleNotification(greeting, 60)).rejects.toThrow('Notifications are not available');
    await expect(seam.setUpNotificationChannel()).resolves.toBeUndefined();
    expect(await seam.getPushToken('zunelo-local')).toBeNull();
  });

  it.each([
    ['allows: it is shown', 'granted', 1],
    ['refuses: nothing is shown and the caller is told', 'denied', 0],
  ] as const)(
    'asks an undecided member when the first notification is about to be shown; the member %s',
    async (_label, answer, count) => {
      const { api, shown } = fakeNotificationApi('default', answer);
      pageVisibility('hidden');
      const seam = load();
      // Loading the page and setting up asks nothing.
      seam.setForegroundPresentation({ showBanner: true, showInList: true, playSound: true, setBadge: true });
      await seam.setUpNotificationChannel();
      expect(api.requestPermission).not.toHaveBeenCalled();

      // The promise is kept rather than awaited at once, so the same call can be expected to
      // resolve or to reject depending on the row.
      const first = seam.presentNotification(greeting);
      if (count) await first;
      else await expect(first).rejects.toThrow('permission has not been granted');
      expect(api.requestPermission).toHaveBeenCalledTimes(1);
      expect(shown).toHaveLength(count);
    },
  );

  it('asks at most once a page, so a dismissed question does not come back with every alert', async () => {
    // The answer 'default' leaves the permission undecided after the prompt, so the second call
    // meets the same state as the first. Only a memory of having asked keeps the count at one.
    const { api } = fakeNotificationApi('default', 'default');
    pageVisibility('hidden');
    const seam = load();
    await expect(seam.presentNotification(greeting)).rejects.toThrow('permission has not been granted');
    await expect(seam.presentNotification(greeting)).rejects.toThrow('permission has not been granted');
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('without permission nothing is shown and the caller is told', async () => {
    const { shown } = fakeNotificationApi('denied');
    const seam = load();
    await expect(seam.presentNotification(greeting)).rejects.toThrow('permission has not been granted');
    // Scheduling is refused at the call itself, so the caller learns of it now and not after the
    // sixty seconds.
    await expect(seam.scheduleNotification(greeting, 60)).rejects.toThrow('permission has not been granted');
    expect(shown).toHaveLength(0);
  });
});

describe('showing and tapping', () => {
  it('shows at once with its data, and a click reaches the tap listeners as on a phone', async () => {
    const { shown } = fakeNotificationApi('granted');
    const seam = load();
    const received = jest.fn();
    const tapped = jest.fn();
    seam.addNotificationReceivedListener(received);
    const stopTaps = seam.addNotificationTapListener(tapped);

    const id = await seam.presentNotification(greeting);
    expect(shown).toHaveLength(1);
    // The tag equals the returned id, and silent is the inverse of the message's sound. The second
    // notification further down sets no sound, and its silent is therefore true.
    expect(shown[0]).toMatchObject({ title: 'New message from Ada', options: { body: 'Hi', silent: false, tag: id } });
    const expected = { id, title: 'New message from Ada', body: 'Hi', data: { type: 'message', roomId: 'r1' } };
    expect(received).toHaveBeenCalledWith(expected);
    expect(tapped).not.toHaveBeenCalled();

    shown[0].onclick?.();
    expect(tapped).toHaveBeenCalledWith(expected);
    expect(shown[0].close).toHaveBeenCalled();

    // After unsubscribing a second notification's click reaches nobody.
    stopTaps();
    await seam.presentNotification({ title: 'Two', body: 'b' });
    shown[1].onclick?.();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(shown[1].options.silent).toBe(true);
  });

  it('a listener that throws does not keep the others from hearing', async () => {
    fakeNotificationApi('granted');
    const seam = load();
    const logs = collectLogs();
    const second = jest.fn();
    // The throwing listener is registered first on purpose: if its error ended the loop, the
    // second one would never be called.
    seam.addNotificationReceivedListener(() => {
      throw new Error('boom');
    });
    seam.addNotificationReceivedListener(second);
    await seam.presentNotification(greeting);
    expect(second).toHaveBeenCalledTimes(1);
    expect(logs.messages('error')).toEqual(['Error in notification listener:']);
    logs.restore();
  });

  // The last number is how many browser notifications appear. Turning the banner off suppresses
  // them only while the page is visible, so the hidden page still shows one.
  it.each([
    ['visible page, banner off', 'visible', false, 0],
    ['visible page, banner on', 'visible', true, 1],
    ['hidden page, banner off', 'hidden', false, 1],
  ] as const)('foreground rules: %s', async (_label, visibility, showBanner, count) => {
    const { shown } = fakeNotificationApi('granted');
    pageVisibility(visibility);
    const seam = load();
    const received = jest.fn();
    seam.addNotificationReceivedListener(received);
    seam.setForegroundPresentation({ showBanner, showInList: false, playSound: true, setBadge: true });
    await seam.presentNotification(greeting);
    expect(shown).toHaveLength(count);
    // The app hears of it either way, as a phone app does in the foreground.
    expect(received).toHaveBeenCalledTimes(1);
  });
});

describe('foreground rules chosen per notification', () => {
  it('apply to a visible page only', async () => {
    const { shown } = fakeNotificationApi('granted');
    const quiet = { showBanner: false, showInList: false, playSound: false, setBadge: true };
    const loud = { showBanner: true, showInList: true, playSound: true, setBadge: true };
    pageVisibility('visible');
    const seam = load();
    // The greeting carries type 'message' and gets the quiet presentation, so only the engagement
    // notification appears at first.
    seam.setForegroundPresentation((n) => (n.data.type === 'message' ? quiet : loud));
    await seam.presentNotification(greeting);
    await seam.presentNotification({ title: 'Zunelo', body: 'b', data: { type: 'engagement' } });
    expect(shown.map((n) => n.title)).toEqual(['Zunelo']);
    // Visibility changes after the module was loaded, so the same greeting now appears only if the
    // state is read at the time of presenting.
    pageVisibility('hidden');
    await seam.presentNotification(greeting);
    expect(shown.map((n) => n.title)).toEqual(['Zunelo', 'New message from Ada']);
  });
});

describe('delayed notifications', () => {
  it('shows after the delay, and not a moment before', async () => {
    // Fake timers go in before scheduling; a timer started on the real clock would not move with
    // advanceTimersByTime.
    jest.useFakeTimers();
    const { shown } = fakeNotificationApi('granted');
    const seam = load();
    await seam.scheduleNotification(greeting, 1800);
    // The delay is 1,800,000 milliseconds, so this stops at 1,799,999 and the next step supplies
    // the last one. Nothing is awaited after advancing, so the timer callback has to show the
    // notification synchronously.
    jest.advanceTimersByTime(1800 * 1000 - 1);
    expect(shown).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(shown).toHaveLength(1);
  });

  it('cancelling by id stops only that one; cancelling all stops the rest', async () => {
    jest.useFakeTimers();
    const { shown } = fakeNotificationApi('granted');
    const seam = load();
    const first = await seam.scheduleNotification({ title: 'first', body: '' }, 10);
    await seam.scheduleNotification({ title: 'second', body: '' }, 10);
    await seam.scheduleNotification({ title: 'third', body: '' }, 20);
    // The first two share a ten-second delay, so the cancelled one can only be told apart by its
    // id. The third still has ten seconds left when everything is cancelled, and the sixty seconds
    // that follow would have shown it.
    await seam.cancelScheduledNotification(first);
    jest.advanceTimersByTime(10_000);
    expect(shown.map((s) => s.title)).toEqual(['second']);
    await seam.cancelAllScheduledNotifications();
    jest.advanceTimersByTime(60_000);
    expect(shown.map((s) => s.title)).toEqual(['second']);
  });

  it('a delay longer than a browser timer holds does not fire at once', async () => {
    jest.useFakeTimers();
    const { shown } = fakeNotificationApi('granted');
    const seam = load();
    // Forty days are 3,456,000,000 milliseconds, more than the 2,147,483,647 a browser timer can
    // hold. A single setTimeout with that value would fire almost immediately, so the long wait
    // has to be made of shorter ones. The first check runs one second before the end, the second
    // exactly at it.
    const fortyDays = 40 * 24 * 3600;
    await seam.scheduleNotification(greeting, fortyDays);
    jest.advanceTimersByTime(fortyDays * 1000 - 1000);
    expect(shown).toHaveLength(0);
    jest.advanceTimersByTime(1000);
    expect(shown).toHaveLength(1);
  });

  it('a permission withdrawn before the time is logged, not thrown into the timer', async () => {
    jest.useFakeTimers();
    const { shown, api } = fakeNotificationApi('granted');
    const seam = load();
    const logs = collectLogs();
    await seam.scheduleNotification(greeting, 5);
    // Permission was granted when the notification was scheduled, so this change is noticed only
    // if it is checked again when the timer fires. By then no caller is waiting for a rejection,
    // which leaves the log as the place for the error.
    api.permission = 'denied';
    jest.advanceTimersByTime(5000);
    expect(shown).toHaveLength(0);
    expect(logs.calls('error')).toContainEqual(['Error presenting scheduled notification:', expect.any(Error)]);
    logs.restore();
  });

  it.each([
    ['zero shows at once', 0, 1],
    ['a negative delay shows at once', -3, 1],
  ])('%s', async (_label, delay, count) => {
    // Real timers are in use here, so the notification must already be shown when the returned
    // promise resolves.
    const { shown } = fakeNotificationApi('granted');
    const seam = load();
    await seam.scheduleNotification(greeting, delay);
    expect(shown).toHaveLength(count);
  });

  it('a delay that is not a number is refused', async () => {
    fakeNotificationApi('granted');
    const seam = load();
    // NaN compares false with every number, so a test such as "less than one" would let it
    // through; it has to be rejected explicitly.
    await expect(seam.scheduleNotification(greeting, Number.NaN)).rejects.toThrow('Invalid notification delay');
  });
});
