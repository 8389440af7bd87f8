/*
 * Tries the media, notification, sound and vibration fakes through the seam modules' own import
 * paths. The jest.mock calls put each fake in its seam's place, so the functions imported from the
 * seams and the steering objects imported from the fakes share one module state. A test sets or
 * queues an answer on the fake, calls the seam function as a feature would, then reads back what
 * was recorded. That state lives for the whole file, so beforeEach has to clear it or queued
 * outcomes and records would leak into the next test.
 */
import { launchCamera, launchLibrary, requestCameraPermission } from '../media';
import {
  addNotificationTapListener,
  presentNotification,
  requestNotificationPermission,
  scheduleNotification,
  cancelScheduledNotification,
} from '../notifications';
import { playSound } from '../sound';
import { vibrate } from '../vibration';
import { fakeMedia } from './fakeMedia';
import { fakeNotifications } from './fakeNotifications';
import { feedback } from './fakeSound';

// The seam fakes as a feature test uses them: mocked in for the seam's module, steered and
// read through the same object the test imports.
jest.mock('../notifications', () => jest.requireActual('./fakeNotifications').fakeNotifications);
// Babel-jest lifts these calls above the imports, which is why the seam imports at the top already
// receive the fakes.
jest.mock('../media', () => jest.requireActual('./fakeMedia').fakeMedia);
jest.mock('../sound', () => jest.requireActual('./fakeSound').fakeSound);
jest.mock('../vibration', () => jest.requireActual('./fakeSound').fakeVibration);

beforeEach(() => {
  fakeNotifications.reset();
  fakeMedia.reset();
  feedback.reset();
});

describe('seam fakes', () => {
  it('notifications: permission answers, presented and scheduled records, taps', async () => {
    // The device holds 'undetermined' now and answers 'denied' when asked, so the request moves
    // the held permission to 'denied' and returns that.
    fakeNotifications.setPermission('undetermined', 'denied');
    expect(await requestNotificationPermission()).toBe('denied');

    await presentNotification({ title: 'Zunelo', body: 'now' });
    // Presented and scheduled notifications draw ids from one counter that reset leaves running,
    // so cancel by the returned id and not by a literal one.
    const later = await scheduleNotification({ title: 'Zunelo', body: 'later' }, 1800);
    await scheduleNotification({ title: 'Zunelo', body: 'later still' }, 3600);
    await cancelScheduledNotification(later);
    expect(fakeNotifications.state.presented.map((p) => p.notification.body)).toEqual(['now']);
    expect(fakeNotifications.state.scheduled.map((s) => [s.notification.body, s.delaySeconds])).toEqual([
      ['later still', 3600],
    ]);

    const tapped = jest.fn();
    const stop = addNotificationTapListener(tapped);
    fakeNotifications.tap({ type: 'nearby_users' });
    // Stopping removes this listener's own entry, so the second tap reaches nobody and the call
    // count stays at 1.
    stop();
    fakeNotifications.tap({ type: 'nearby_users' });
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(fakeNotifications.listenerCounts()).toEqual({ received: 0, taps: 0 });
  });

  it('media: queued picks, cancels and failures in order, then cancels', async () => {
    fakeMedia.setPermissions({ camera: 'denied' });
    expect(await requestCameraPermission()).toBe('denied');
    // Camera and library launches take from one queue: the pick goes to the library and the
    // failure to the camera because of the order of the calls below, and the third launch finds
    // the queue empty.
    fakeMedia.willPick({ uri: 'file:///a.jpeg' });
    fakeMedia.willFail(new Error('camera gone'));
    expect(await launchLibrary({ mediaTypes: 'images' })).toMatchObject({ asset: { uri: 'file:///a.jpeg' } });
    await expect(launchCamera({ mediaTypes: 'images' })).rejects.toThrow('camera gone');
    expect(await launchLibrary({ mediaTypes: 'videos' })).toEqual({ cancelled: true });
    // A launch is recorded before its outcome is looked up, so the failed camera launch is listed
    // too.
    expect(fakeMedia.state.launches.map((l) => l.source)).toEqual(['library', 'camera', 'library']);
  });

  it('sound and vibration share one timeline; sounds can be made to fail', async () => {
    vibrate(100);
    await playSound('message');
    feedback.failSounds(new Error('no audio'));
    // The fake writes the sound to the timeline before it throws, so the failed 'notification'
    // still shows up there.
    await expect(playSound('notification')).rejects.toThrow('no audio');
    expect(feedback.timeline()).toEqual([
      { kind: 'vibrate', pattern: 100 },
      { kind: 'sound', name: 'message' },
      { kind: 'sound', name: 'notification' },
    ]);
  });
});
