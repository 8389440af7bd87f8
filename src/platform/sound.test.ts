/*
 * Checks how the phone's `playSound` settles, and that a player once made is released, when
 * playback ends, reports an error, throws or goes silent. Most tests hand the mocked factory a
 * fake player, call `playSound` and send status reports by hand. Subscribing and starting happen
 * synchronously inside the call, so a report can follow it directly, before the promise is
 * awaited.
 */
import { createAudioPlayer } from 'expo-audio';
import { playSound } from './sound';
import { SOUND_FILES } from './soundFiles';

// The phone's audio player is replaced at the expo-audio boundary by one that a test can
// finish or break.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

/**
 * `onPlay` runs inside `play()`, so passing one that throws makes starting fail.
 */
function fakePlayer(onPlay?: () => void) {
  let listener: ((status: { didJustFinish: boolean; error: string | null }) => void) | null = null;
  const player = {
    play: jest.fn(onPlay),
    remove: jest.fn(),
    addListener: jest.fn((_event: string, l: typeof listener) => {
      listener = l;
      // Removing the subscription clears the listener, which is how `isListening` can tell that
      // the code unsubscribed.
      return { remove: jest.fn(() => (listener = null)) };
    }),
    // Fills in the fields a test leaves out, and does nothing once the listener is gone.
    status: (s: { didJustFinish?: boolean; error?: string | null }) =>
      listener?.({ didJustFinish: false, error: null, ...s }),
    isListening: () => listener !== null,
  };
  (createAudioPlayer as jest.Mock).mockReturnValue(player);
  return player;
}

afterEach(() => jest.useRealTimers());

describe('playing an alert sound', () => {
  it.each(['message', 'notification'] as const)('plays the %s sound and lets it go once finished', async (name) => {
    const player = fakePlayer();
    const played = playSound(name);
    expect(createAudioPlayer).toHaveBeenCalledWith(SOUND_FILES[name]);
    expect(player.play).toHaveBeenCalled();
    expect(player.remove).not.toHaveBeenCalled();
    player.status({ didJustFinish: true });
    await expect(played).resolves.toBeUndefined();
    expect(player.remove).toHaveBeenCalledTimes(1);
    expect(player.isListening()).toBe(false);
  });

  it('a player error fails the call and still releases the player', async () => {
    const player = fakePlayer();
    const played = playSound('message');
    player.status({ error: 'decoder gone' });
    await expect(played).rejects.toThrow('Could not play the message sound: decoder gone');
    // A late "finished" after the failure changes nothing.
    player.status({ didJustFinish: true });
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  it('a play that throws fails the call and releases the player', async () => {
    const player = fakePlayer(() => {
      throw new Error('audio session busy');
    });
    await expect(playSound('notification')).rejects.toThrow('audio session busy');
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  it('a player that cannot even be made fails the call', async () => {
    // Replaces the player set by an earlier test. The throw happens inside the promise's executor,
    // so it surfaces as a rejection and there is no player to release.
    (createAudioPlayer as jest.Mock).mockImplementation(() => {
      throw new Error('no such asset');
    });
    await expect(playSound('message')).rejects.toThrow('no such asset');
  });

  it('a player that never reports its end is still released', async () => {
    // Must precede `playSound`, so that its fallback timer is a fake one that
    // `runOnlyPendingTimers` can fire. Running out of time counts as success, not failure.
    jest.useFakeTimers();
    const player = fakePlayer();
    const played = playSound('message');
    jest.runOnlyPendingTimers();
    await expect(played).resolves.toBeUndefined();
    expect(player.remove).toHaveBeenCalledTimes(1);
  });
});
