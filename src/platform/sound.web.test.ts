/*
 * Checks the browser's `playSound` against a fake `Audio` class: playback to the end, a refused
 * start, a file that fails to load and a missing audio element. `fakeAudio` returns the list of
 * elements made, and a test fires 'ended' or 'error' on the first one to drive the outcome. The
 * promise is awaited only after that, since the listeners are attached during the call itself.
 */
import { playSound } from './sound.web';

// The page's audio element is the device part here: a small fake records what was loaded
// and lets the test end or break the playback.
// Under jest every asset is the same module id, so the two files get names of their own.
jest.mock('./soundFiles', () => ({ SOUND_FILES: { message: 'message.wav', notification: 'notification.wav' } }));
jest.mock('expo-asset', () => ({ Asset: { fromModule: (m: string) => ({ uri: `/assets/sounds/${m}` }) } }));

type Outcome = 'plays' | 'refused';

function fakeAudio(outcome: Outcome) {
  const made: FakeAudio[] = [];
  class FakeAudio {
    /**
     * Holds one listener per event name, so a size of 0 at the end means both 'ended' and 'error'
     * were unsubscribed.
     */
    listeners = new Map<string, () => void>();
    removeAttribute = jest.fn();
    load = jest.fn();
    constructor(public src: string) {
      made.push(this);
    }
    addEventListener(event: string, l: () => void) {
      this.listeners.set(event, l);
    }
    removeEventListener(event: string) {
      this.listeners.delete(event);
    }
    play() {
      return outcome === 'plays'
        ? Promise.resolve()
        : Promise.reject(new Error('play() failed because the user did not interact'));
    }
    fire(event: string) {
      this.listeners.get(event)?.();
    }
  }
  Object.defineProperty(globalThis, 'Audio', { value: FakeAudio, configurable: true, writable: true });
  return made;
}

afterEach(() => {
  delete (globalThis as { Audio?: unknown }).Audio;
});

describe('browser alert sounds', () => {
  it.each([
    ['message', 'message.wav'],
    ['notification', 'notification.wav'],
  ] as const)('plays the %s sound from its bundled file and frees it at the end', async (name, file) => {
    const made = fakeAudio('plays');
    const played = playSound(name);
    expect(made[0].src).toContain(file);
    // Lets the handler of the resolved `play()` run first, so the fallback timer already exists
    // when 'ended' arrives and has to be cleared.
    await Promise.resolve();
    made[0].fire('ended');
    await expect(played).resolves.toBeUndefined();
    expect(made[0].removeAttribute).toHaveBeenCalledWith('src');
    expect(made[0].listeners.size).toBe(0);
  });

  // The refusal needs no event: the rejected `play()` carries its own message through. In the
  // other row 'error' fires before the resolved `play()` is handled, so the call has already
  // failed by then and no fallback timer starts.
  it.each([
    ['the browser refuses to play before any click', 'refused', null, 'did not interact'],
    ['the file cannot be loaded', 'plays', 'error', 'Could not load the message sound'],
  ] as const)('fails when %s', async (_label, outcome, event, message) => {
    const made = fakeAudio(outcome);
    const played = playSound('message');
    if (event) made[0].fire(event);
    await expect(played).rejects.toThrow(message);
    expect(made[0].removeAttribute).toHaveBeenCalledWith('src');
  });

  // No fake is installed here and the cleanup removed the earlier one, so `Audio` is not a
  // function.
  it('fails where the browser has no audio element', async () => {
    await expect(playSound('message')).rejects.toThrow('Sound is not available');
  });
});
