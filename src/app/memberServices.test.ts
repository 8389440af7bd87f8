/*
 * Checks the order in which createMemberServices runs starts and stops, using fakes in place of
 * the real notification services. The fakes of a test write into one shared events list, which
 * shows how their steps interleave, and a listener count shows what stays installed. A test asks
 * for steps, lets the queued promise callbacks run with flush, then releases set-ups through
 * finishOne. Log output is collected anew for each test, so the last one can read the failures.
 */
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { createMemberServices, type MemberService } from './memberServices';

// A service like the real ones: initialize installs a listener once its slow set-up is done,
// cleanup removes what is installed. The test decides when each set-up finishes.
function slowService(name: string, events: string[]) {
  const pending: (() => void)[] = [];
  const state = { listeners: 0 };
  const service: MemberService = {
    initialize: () =>
      new Promise<void>((resolve) => {
        events.push(`${name} initialize`);
        pending.push(() => {
          state.listeners += 1;
          events.push(`${name} ready`);
          resolve();
        });
      }),
    cleanup: async () => {
      events.push(`${name} cleanup`);
      // Clears only what is installed by now. If a cleanup ran before its set-up was ready, that
      // set-up would still add its listener later, and a restart would bring the count to 2.
      state.listeners = 0;
    },
  };
  return {
    service,
    state,
    /** Lets the oldest set-up in flight finish. */
    finishOne: async () => {
      // A start calls initialize from a chained callback, so its entry may not be in the queue
      // yet; the first flush lets it arrive. The second runs the steps that the finished set-up
      // was holding back.
      await flush();
      pending.shift()?.();
      await flush();
    },
    get waiting() {
      return pending.length;
    },
  };
}

async function flush() {
  // One turn runs only the callbacks already queued, while the steps are several promises deep, so
  // ten turns are taken. No timer is involved.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let logs: CollectedLogs;
beforeEach(() => {
  logs = collectLogs();
});
afterEach(() => logs.restore());

describe('member services', () => {
  it('a refresh right after sign-in leaves each service installed once', async () => {
    const events: string[] = [];
    const push = slowService('push', events);
    const engagement = slowService('engagement', events);
    const services = createMemberServices([
      { name: 'Push notification', service: push.service },
      { name: 'Engagement notification', service: engagement.service },
    ]);

    // Sign-in, then at once the token refresh: stop and start again.
    services.start();
    services.stop();
    services.start();
    await flush();

    // Both set-ups run side by side; no cleanup may run while they are going.
    expect(events).toEqual(['push initialize', 'engagement initialize']);
    await engagement.finishOne();
    expect(events).not.toContain('engagement cleanup');
    await push.finishOne();
    // The first two events were checked above. Set-ups become ready in the order the test released
    // them, engagement first, but cleanups and the second start follow the list order again.
    expect(events.slice(2)).toEqual([
      'engagement ready',
      'push ready',
      'push cleanup',
      'engagement cleanup',
      'push initialize',
      'engagement initialize',
    ]);

    await push.finishOne();
    await engagement.finishOne();
    await services.settled();
    expect([push.state.listeners, engagement.state.listeners]).toEqual([1, 1]);

    // Sign-out stops them both.
    services.stop();
    await services.settled();
    expect([push.state.listeners, engagement.state.listeners]).toEqual([0, 0]);
  });

  it('settles only once the starts it waits for have finished', async () => {
    const events: string[] = [];
    const push = slowService('push', events);
    const services = createMemberServices([{ name: 'Push notification', service: push.service }]);
    services.start();
    let settled = false;
    void services.settled().then(() => {
      settled = true;
    });
    await flush();
    expect(settled).toBe(false);
    await push.finishOne();
    await flush();
    expect(settled).toBe(true);
  });

  it('logs a failed start or stop once and goes on with the next steps', async () => {
    const calls: string[] = [];
    const failing: MemberService = {
      initialize: async () => {
        calls.push('initialize');
        throw new Error('no permission');
      },
      // Throws at once, whereas initialize above returns a rejected promise; a step has to survive
      // both kinds of failure.
      cleanup: () => {
        calls.push('cleanup');
        throw new Error('already gone');
      },
    };
    const services = createMemberServices([{ name: 'Push notification', service: failing }]);
    services.start();
    services.stop();
    services.start();
    await services.settled();

    expect(calls).toEqual(['initialize', 'cleanup', 'initialize']);
    expect(logs.calls('error')).toEqual([
      ['Push notification setup failed:', expect.objectContaining({ message: 'no permission' })],
      ['Push notification cleanup failed:', expect.objectContaining({ message: 'already gone' })],
      ['Push notification setup failed:', expect.objectContaining({ message: 'no permission' })],
    ]);
  });
});
