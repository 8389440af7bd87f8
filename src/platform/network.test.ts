/*
 * Runs the network status against a fake browser and a fake fetch, so both inputs can be driven by
 * hand. The fake's events travel through browserNetworkEvents into createNetworkStatus, while
 * trackedFetch reports how each request ended to the same status. The tests then read the combined
 * answer, which is online only while the device says so and no request failure is outstanding.
 */
import { createNetworkStatus, trackedFetch } from './network';
import { browserNetworkEvents } from './networkEvents.web';

// The network status from the browser's events and the requests' outcomes.

function fakeBrowser(onLine: boolean) {
  const handlers = new Map<string, Set<() => void>>();
  const browser = {
    navigator: { onLine },
    addEventListener: (type: string, h: () => void) => {
      if (!handlers.has(type)) handlers.set(type, new Set());
      handlers.get(type)!.add(h);
    },
    removeEventListener: (type: string, h: () => void) => void handlers.get(type)?.delete(h),
  };
  const fire = (type: 'online' | 'offline') => {
    // The flag changes before the handlers run, so code that reads navigator.onLine inside a
    // handler sees the new state.
    browser.navigator.onLine = type === 'online';
    for (const h of [...(handlers.get(type) ?? [])]) h();
  };
  return { browser, fire };
}

describe('network status', () => {
  it("follows the browser's events and starts from its word", () => {
    const { browser, fire } = fakeBrowser(false);
    const status = createNetworkStatus(browserNetworkEvents(browser));
    const seen: boolean[] = [];
    status.subscribe((online) => seen.push(online));
    expect(status.isOnline()).toBe(false);
    fire('online');
    fire('online');
    fire('offline');
    // Three events give two calls: the second "online" leaves the combined answer at true, so
    // recompute returns before it reaches the listeners.
    expect(seen).toEqual([true, false]);
  });

  it('a request without an answer means offline until one gets an answer, or the browser is back', async () => {
    const { browser, fire } = fakeBrowser(true);
    const status = createNetworkStatus(browserNetworkEvents(browser));
    let reachable = false;
    const fetchIt = trackedFetch(status, async () => {
      // Throwing stands for a request with no answer; the 500 response below resolves normally,
      // which is what makes it count as reached.
      if (!reachable) throw new TypeError('Failed to fetch');
      return new Response('{}', { status: 500 });
    });

    await expect(fetchIt('http://backend.test/rest/v1/x')).rejects.toThrow('Failed to fetch');
    expect(status.isOnline()).toBe(false);
    reachable = true;
    // An error status is still an answer.
    await fetchIt('http://backend.test/rest/v1/x');
    expect(status.isOnline()).toBe(true);

    reachable = false;
    await expect(fetchIt('http://backend.test/rest/v1/x')).rejects.toThrow();
    expect(status.isOnline()).toBe(false);
    // The status is already offline from the failed request, so this event changes nothing
    // visible. The "online" after it clears the request failure as well, which is why no
    // successful fetch is needed here.
    fire('offline');
    fire('online');
    expect(status.isOnline()).toBe(true);
  });

  it('a request the app cancelled says nothing about the network', async () => {
    const status = createNetworkStatus(browserNetworkEvents(fakeBrowser(true).browser));
    // The abort is recognised by being an Error with this name; any other rejection would have
    // marked the status offline.
    const aborted = Object.assign(new Error('aborted'), { name: 'AbortError' });
    const fetchIt = trackedFetch(status, () => Promise.reject(aborted));
    await expect(fetchIt('http://backend.test/')).rejects.toBe(aborted);
    expect(status.isOnline()).toBe(true);
  });

  it('without a browser (a phone) the device claims nothing and listens to nothing', () => {
    const events = browserNetworkEvents(undefined);
    expect(events.isOnline()).toBe(true);
    expect(typeof events.subscribe(() => undefined)).toBe('function');
  });
});
