/*
 * Checks that a wake hold is released only if it was taken, whether the hold was granted, refused,
 * still pending or already released. The tests call keepScreenAwake and letScreenSleep against the
 * mocked expo module and count its deactivate calls. Only those counts are cleared between tests,
 * while mockGiven and the holds map carry over, so each case uses its own tag.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { keepScreenAwake, letScreenSleep } from './keepAwake';

// The device's wake lock itself cannot run here; it is replaced by one that refuses to release
// a hold it never gave, as the browser's does.
const mockGiven = new Set<string>();
// Jest hoists this call above the imports, and the factory may refer to mockGiven because of its
// mock prefix.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async (tag: string) => {
    mockGiven.add(tag);
  }),
  deactivateKeepAwake: jest.fn(async (tag: string) => {
    if (!mockGiven.delete(tag)) throw new Error(`The wake lock with tag ${tag} has not activated yet`);
  }),
}));

const activate = activateKeepAwakeAsync as jest.MockedFunction<typeof activateKeepAwakeAsync>;
const deactivate = deactivateKeepAwake as jest.MockedFunction<typeof deactivateKeepAwake>;

beforeEach(() => {
  deactivate.mockClear();
});

describe('the screen wake hold', () => {
  it('releases a hold it took', async () => {
    await keepScreenAwake('taken');
    await letScreenSleep('taken');
    expect(deactivate).toHaveBeenCalledWith('taken');
  });

  it.each([
    ['was refused', 'refused'],
    ['was never asked for', 'never'],
  ])('lets go quietly of a hold that %s', async (_case, tag) => {
    if (tag === 'refused') {
      // The refusal applies to one call only. keepScreenAwake passes it on to its caller but
      // records false for the tag, so the release below returns early.
      activate.mockRejectedValueOnce(new Error('Wake Lock permission request denied'));
      await expect(keepScreenAwake(tag)).rejects.toThrow('denied');
    }
    await expect(letScreenSleep(tag)).resolves.toBeUndefined();
    expect(deactivate).not.toHaveBeenCalled();
  });

  it('waits for a hold still being taken, then releases it', async () => {
    let grant!: () => void;
    activate.mockImplementationOnce(async (tag = '') => {
      // The executor runs during the keepScreenAwake call, so grant is assigned before the test
      // calls it.
      await new Promise<void>((resolve) => (grant = resolve));
      mockGiven.add(tag);
    });
    const taking = keepScreenAwake('slow');
    const releasing = letScreenSleep('slow');
    await Promise.resolve();
    expect(deactivate).not.toHaveBeenCalled();
    grant();
    await taking;
    await expect(releasing).resolves.toBeUndefined();
    expect(deactivate).toHaveBeenCalledWith('slow');
  });

  it('releases once: a second release does nothing', async () => {
    await keepScreenAwake('twice');
    await letScreenSleep('twice');
    await letScreenSleep('twice');
    expect(deactivate).toHaveBeenCalledTimes(1);
  });
});
