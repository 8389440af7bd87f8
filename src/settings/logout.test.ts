/*
 * Runs logout once for each way it can end and compares what is left behind: the profile row, the
 * push token, the stored keys, the error log and the number of sign-outs. The cases share one
 * member, so every test first puts back the state that logout removes. They differ in the client,
 * the user id and the clearing function they inject, which decide how far logout gets before it
 * falls back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { closeDb, createMember, db, unreachableClientFor, type TestMember } from '../../test/support';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { logout, type LogoutDeps } from './logout';
import { SETTINGS_STORAGE_KEYS, clearStoredSettings } from './settingsStorage';

// Logout's fallbacks against the local backend: whatever fails, the member is signed out.

const KEYS = Object.values(SETTINGS_STORAGE_KEYS);
let member: TestMember;
let logs: CollectedLogs;

beforeAll(async () => {
  member = await createMember({ name: 'Leaving', profile: { is_online: true } });
});
beforeEach(async () => {
  await AsyncStorage.multiSet(KEYS.map((key) => [key, 'true']));
  // The token is written through the profiles row, but hasPushToken looks in private.push_tokens,
  // so these tests rely on the database carrying it from one to the other, both when it is set and
  // when it becomes null.
  await db().query(
    "update public.profiles set is_online = true, push_token = 'ExponentPushToken[shared]' where id = $1",
    [member.id],
  );
  logs = collectLogs();
});
afterEach(() => logs.restore());
afterAll(() => closeDb());

async function hasPushToken(): Promise<boolean> {
  const { rows } = await db().query('select 1 from private.push_tokens where user_id = $1', [member.id]);
  return rows.length > 0;
}

async function isOnline(): Promise<boolean> {
  const { rows } = await db().query('select is_online from public.profiles where id = $1', [member.id]);
  return rows[0].is_online;
}

const storedKeys = async () => (await AsyncStorage.multiGet(KEYS)).filter(([, v]) => v !== null).length;
/**
 * Builds a new rejection on each call, because logout clears twice on this path: once in its main
 * run and again in its catch block. That gives the two log lines the case expects.
 */
const refuse = () => Promise.reject(new Error('storage locked'));

describe('logout', () => {
  it.each([
    {
      name: 'everything works',
      client: () => member.client,
      clear: clearStoredSettings,
      online: false,
      keysLeft: 0,
      errors: [],
    },
    {
      name: 'the backend is unreachable: the keys are still cleared',
      // The transport fault is raised before the first clear is reached, so it is the clear in the
      // catch block that empties the keys here.
      client: () => unreachableClientFor(member),
      clear: clearStoredSettings,
      online: true,
      keysLeft: 0,
      errors: ['Error during logout:'],
    },
    {
      name: 'the device store refuses both clears',
      client: () => member.client,
      clear: refuse,
      online: false,
      keysLeft: KEYS.length,
      errors: ['Error during logout:', 'Error clearing settings during logout:'],
    },
  ])('$name, and the member is signed out once', async ({ client, clear, online, keysLeft, errors }) => {
    const signOut = jest.fn(async () => {});
    const deps: LogoutDeps = {
      client: client(),
      currentUserId: async () => member.id,
      clearStoredSettings: () => clear(),
      signOut,
    };

    await logout(deps);

    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await isOnline()).toBe(online);
    // The phone's token goes with the offline mark: the next member on it gets none of these pushes.
    expect(await hasPushToken()).toBe(online);
    expect(await storedKeys()).toBe(keysLeft);
    expect(logs.messages('error')).toEqual(errors);
  });

  it('with nobody signed in it writes no profile and still clears and signs out', async () => {
    const signOut = jest.fn(async () => {});
    // A null id skips the profile update, so the row keeps the online mark that beforeEach gave
    // it.
    await logout({ client: member.client, currentUserId: async () => null, clearStoredSettings, signOut });
    expect(await isOnline()).toBe(true);
    expect(await storedKeys()).toBe(0);
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});
