import { act } from '@testing-library/react-native';
import { closeDb, createMember, db } from '../../test/support';
import { createChannelRegistry, type ChangePayload } from '../backend/channels';
import { realtimeIdEq } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import { createAppEvents } from '../platform/appEvents';
import { subscribeConnectionFeed } from './connectionFeed';

// The connection lists are read again 100 ms after each realtime change on the member's
// requests or connections. The app's timers are fake and stepped by the 100 ms written out;
// the changes themselves arrive over the local backend on real time.

const realSetTimeout = setTimeout;
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
async function until(condition: () => boolean, what: string) {
  for (let attempt = 0; attempt < 2000; attempt++) {
    if (condition()) return;
    await pause(10);
  }
  throw new Error(`Gave up waiting for ${what}`);
}
const step = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

afterEach(() => jest.useRealTimers());
afterAll(() => closeDb());

it('reads again 100 ms after each change, not a millisecond sooner, and never after stopping', async () => {
  const [me, other] = await Promise.all([createMember(), createMember()]);
  const registry = createChannelRegistry(me.client);
  const reload = jest.fn();
  const stop = subscribeConnectionFeed({ registry, events: createAppEvents() }, me.id, reload);
  // A second listener on the same channel sees each change as it arrives.
  const heard: ChangePayload[] = [];
  const stopHearing = registry.subscribe(
    channelNames.connectionRequests(me.id),
    [{ event: '*', table: TABLES.connectionRequests, filter: realtimeIdEq('receiver_id', me.id) }],
    (payload) => heard.push(payload),
  );
  try {
    await registry.settled();
    await until(
      () => me.client.getChannels().length === 2 && me.client.getChannels().every((c) => c.state === 'joined'),
      'both feeds joined',
    );
    // The socket is up on real time; from here the app's timers are fake.
    jest.useFakeTimers({
      doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate'],
    });

    await db().query('insert into public.connection_requests (sender_id, receiver_id) values ($1, $2)', [
      other.id,
      me.id,
    ]);
    await until(() => heard.length === 1, 'the change');
    await step(99);
    expect(reload).not.toHaveBeenCalled();
    await step(1);
    expect(reload).toHaveBeenCalledTimes(1);

    // Two changes close together: each has its own reload, 100 ms after it.
    await db().query('update public.connection_requests set seen_by_receiver = true where receiver_id = $1', [me.id]);
    await until(() => heard.length === 2, 'the second change');
    await step(50);
    await db().query("update public.connection_requests set status = 'rejected' where receiver_id = $1", [me.id]);
    await until(() => heard.length === 3, 'the third change');
    await step(49);
    expect(reload).toHaveBeenCalledTimes(1);
    await step(1);
    expect(reload).toHaveBeenCalledTimes(2);
    await step(99);
    expect(reload).toHaveBeenCalledTimes(3);

    // A change whose reload is still waiting when the holder stops is never read.
    await db().query('delete from public.connection_requests where receiver_id = $1', [me.id]);
    await until(() => heard.length === 4, 'the removal');
    stop();
    await step(100);
    expect(reload).toHaveBeenCalledTimes(3);
  } finally {
    jest.useRealTimers();
    stop();
    stopHearing();
    await registry.settled();
    await me.client.removeAllChannels();
    me.client.realtime.disconnect();
  }
});
