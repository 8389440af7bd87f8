/*
 * Drives the account rows of the settings screen the way a member would, then checks the outcome
 * in the database and with the auth service. A test signs a new member in on the app's client,
 * renders the section and presses a row. Alerts are not displayed but collected in `shown`, and
 * pressing a button of the latest one carries the flow on. The paging test leaves the screen out
 * and calls the query directly. The collected alerts are emptied before each test, and the shared
 * client is signed out after it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { anonClient, closeDb, createMember, db } from '../../test/support';
import { SessionProvider } from '../session/session';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import * as alerts from '../platform/alert';
import type { AlertButton } from '../platform/alert.types';
import { BLOCKED_PAGE_SIZE, loadBlockedPage } from './accountQueries';
import { AccountSection } from './components/AccountSection';

// The account rows of Settings on the app's own client and session, signed in as a member of
// the local backend: blocked members, a new password, deleting the account.

jest.mock('../platform/log', () => ({ log: { error: jest.fn(), warn: jest.fn(), info: jest.fn(), debug: jest.fn() } }));
// Jest lifts this call above the imports, so the factory has to fetch what it needs itself. The
// library's own mock supplies insets without the native module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const PASSWORD = 'correct-horse-battery';
/**
 * An upper limit, not a pause: a wait ends as soon as its check passes. The default of one second
 * is short for steps that go through the backend.
 */
const WAIT = { timeout: 20_000 };

type Shown = { title: string; message?: string; buttons?: AlertButton[] };
let shown: Shown[];

// An icon mounted before its font is loaded updates itself later, outside act(); loading the font
// first avoids that.
beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  shown = [];
  // The buttons are kept because their onPress holds the next step of a flow. Nothing goes on
  // until answer() presses one.
  jest.spyOn(alerts, 'showAlert').mockImplementation((title, message, buttons) => {
    shown.push({ title, message, buttons });
  });
});
afterEach(async () => {
  // Mocks are undone first, so the sign-out below runs on the real fetch.
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});
afterAll(async () => {
  // The database connection, the refresh timer and the realtime channels outlive the tests and
  // could keep the process from ending.
  await closeDb();
  await supabase.auth.stopAutoRefresh();
  await supabase.removeAllChannels();
});

/** A new member with a profile, signed in on the app's client. */
async function signedInMember(): Promise<{ id: string; email: string }> {
  const email = `account-${randomUUID().slice(0, 8)}@test.local`;
  const { data, error } = await anonClient().auth.signUp({ email, password: PASSWORD });
  if (error || !data.session) throw error ?? new Error('no session');
  // The profile row has to carry the auth user's id, so it can be written only after the sign-up.
  await db().query(`insert into public.profiles (id, name) values ($1, 'Account Member')`, [data.session.user.id]);
  // Hands the session from the sign-up to the app's client, whose requests then run as this
  // member, without a second sign-in.
  await supabase.auth.setSession(data.session);
  return { id: data.session.user.id, email };
}

/**
 * A new query client for each render keeps a list read in one test from showing up in the next.
 * The provider uses its default store, which follows the same client that signedInMember() signed
 * in.
 */
function renderSection(me: string) {
  return render(
    <QueryClientProvider client={createQueryClient()}>
      <SessionProvider>
        <AccountSection me={me} />
      </SessionProvider>
    </QueryClientProvider>,
  );
}

/** Presses the button of the last alert shown. */
async function answer(button: string) {
  const last = shown[shown.length - 1];
  const found = last?.buttons?.find((b) => b.text === button);
  // Without this a wrong label would pass silently as a press that did nothing; the message shows
  // the alert that was there instead.
  if (!found) throw new Error(`no "${button}" in ${JSON.stringify(last)}`);
  // The async act() waits for a promise that onPress returns, so state changes up to that point
  // are applied. A button without onPress does nothing here.
  await act(async () => found.onPress?.());
}

/**
 * Gives title and message as a pair for toEqual, or undefined while no alert has been shown.
 */
const lastAlert = () => {
  const last = shown[shown.length - 1];
  return last ? [last.title, last.message] : undefined;
};

/**
 * Written in SQL so that a test can choose created_at, the time the list is ordered by.
 */
async function block(me: string, other: string, at: string) {
  await db().query('insert into public.blocked_users (blocker_id, blocked_id, created_at) values ($1, $2, $3)', [
    me,
    other,
    at,
  ]);
}

describe('blocked members', () => {
  it('lists them newest first, and "Unblock" lifts a block after asking', async () => {
    const { id: me } = await signedInMember();
    const older = await createMember({ name: 'Older Block', profile: true });
    const newer = await createMember({ name: 'Newer Block', profile: true });
    // The older block is inserted first, so plain insertion order would give the reverse of the
    // expected list.
    await block(me, older.id, '2026-12-01T10:00:00Z');
    await block(me, newer.id, '2026-12-20T10:00:00Z');
    renderSection(me);

    fireEvent.press(screen.getByRole('button', { name: 'Blocked Members' }));
    expect(await screen.findByText('Newer Block', {}, WAIT)).toBeTruthy();
    // The pattern is case-sensitive and tied to the end: it takes "Older Block" but neither
    // "Unblock" nor "Blocked Members". The matches come in screen order.
    const names = screen.getAllByText(/Block$/).map((node) => node.props.children);
    expect(names).toEqual(['Newer Block', 'Older Block']);

    fireEvent.press(screen.getByRole('button', { name: 'Unblock Older Block' }));
    expect(lastAlert()).toEqual([
      'Unblock',
      'Unblock Older Block? They will be able to see you and contact you again.',
    ]);
    await answer('Cancel');
    expect(screen.getByText('Older Block')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Unblock Older Block' }));
    await answer('Unblock');
    // queryByText gives null for a missing text where getByText would throw, which makes it fit
    // for waiting until a row is gone.
    await waitFor(() => expect(screen.queryByText('Older Block')).toBeNull(), WAIT);
    const { rows } = await db().query('select blocked_id from public.blocked_users where blocker_id = $1', [me]);
    expect(rows).toEqual([{ blocked_id: newer.id }]);

    fireEvent.press(screen.getByRole('button', { name: 'Unblock Newer Block' }));
    await answer('Unblock');
    expect(await screen.findByText('No blocked members', {}, WAIT)).toBeTruthy();
  });

  it('reads page by page by the time of the block, missing nobody when one is lifted in between', async () => {
    const me = await createMember({ profile: true });
    // Two more than a page holds, so the second page is short and ends the list. The loop below
    // gives members 0 to 3 the 1st of December, 4 to 7 the 2nd and so on, which makes valid dates
    // for up to 124 members.
    const others = await Promise.all(
      Array.from({ length: BLOCKED_PAGE_SIZE + 2 }, (_, i) => createMember({ name: `Blocked ${i}`, profile: true })),
    );
    // Several blocks share a time, so the page edge falls inside a tie.
    for (const [i, other] of others.entries())
      await block(me.id, other.id, `2026-12-${String(1 + Math.floor(i / 4)).padStart(2, '0')}T08:00:00Z`);
    const first = await loadBlockedPage(me.client, me.id);
    expect(first.members).toHaveLength(BLOCKED_PAGE_SIZE);
    // A block of the first page is lifted before the next page is read.
    await me.client.from('blocked_users').delete().eq('blocker_id', me.id).eq('blocked_id', first.members[3]!.id);
    // Counting rows to skip would fail here: with one row gone, the first member of the second
    // page would move up into the first and be missed. `first.next` has to mark a place in the
    // order instead.
    const second = await loadBlockedPage(me.client, me.id, first.next);
    expect(second.next).toBeNull();
    const seen = [...first.members, ...second.members].map((m) => m.id);
    expect(new Set(seen).size).toBe(seen.length);
    // The member whose block was lifted still counts, having been read with the first page.
    expect(new Set(seen)).toEqual(new Set(others.map((o) => o.id)));
  });
});

describe('changing the password', () => {
  // The form must be open. Every call fills all three fields again, so nothing carries over from a
  // refused attempt; `confirm` equals `next` unless a test wants a mismatch.
  function fill(current: string, next: string, confirm = next) {
    fireEvent.changeText(screen.getByLabelText('Current Password'), current);
    fireEvent.changeText(screen.getByLabelText('New Password'), next);
    fireEvent.changeText(screen.getByLabelText('Confirm New Password'), confirm);
    fireEvent.press(screen.getByRole('button', { name: 'Save Password' }));
  }

  it('refuses what is wrong, then changes it and ends the other sessions', async () => {
    const { id, email } = await signedInMember();
    // Stands for a second device: its session belongs to the same member but lives on another
    // client.
    const otherDevice = anonClient();
    const other = await otherDevice.auth.signInWithPassword({ email, password: PASSWORD });
    expect(other.error).toBeNull();
    renderSection(id);
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));

    fill(PASSWORD, 'new-password-1', 'new-password-2');
    // Checked without waiting, as the mismatch must be reported by the press itself. The two
    // refusals after it are awaited.
    expect(lastAlert()).toEqual(['Error', 'The new passwords do not match']);
    fill('not the password', 'new-password-1');
    await waitFor(() => expect(lastAlert()).toEqual(['Error', 'The current password is not correct']), WAIT);
    // The current password is right this time, so the refusal is about the new one: three
    // characters where six are needed.
    fill(PASSWORD, '123');
    await waitFor(() => expect(lastAlert()).toEqual(['Error', 'Password should be at least 6 characters.']), WAIT);

    fill(PASSWORD, 'new-password-1');
    await waitFor(
      () =>
        expect(lastAlert()).toEqual([
          'Password Changed',
          'Your password has been changed. Your other devices have been signed out.',
        ]),
      WAIT,
    );
    expect(screen.queryByLabelText('Current Password')).toBeNull();
    // The refresh token is tried because an access token already handed out can stay valid until
    // it runs out, even when its session has ended.
    const refreshed = await anonClient().auth.refreshSession({ refresh_token: other.data.session!.refresh_token });
    expect(refreshed.error).not.toBeNull();
    expect((await anonClient().auth.signInWithPassword({ email, password: PASSWORD })).error?.message).toBe(
      'Invalid login credentials',
    );
    expect((await anonClient().auth.signInWithPassword({ email, password: 'new-password-1' })).error).toBeNull();
    // This device stays signed in.
    expect((await supabase.auth.getUser()).data.user?.id).toBe(id);
  });
});

describe('deleting the account', () => {
  it('asks first; "Cancel" keeps everything, "Delete Account" deletes it and signs out', async () => {
    const { id } = await signedInMember();
    renderSection(id);
    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    expect(shown[0]?.title).toBe('Delete Account');
    expect(shown[0]?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete Account', 'destructive'],
    ]);
    await answer('Cancel');
    // Read from the auth table itself, so "Cancel" is checked at the backend and not just on
    // screen.
    expect((await db().query('select 1 from auth.users where id = $1', [id])).rows).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    await answer('Delete Account');
    await waitFor(
      () => expect(lastAlert()).toEqual(['Account Deleted', 'Your account and everything in it have been deleted.']),
      WAIT,
    );
    // Reads the session this client holds: deleting the account must also sign the app out.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect((await db().query('select 1 from auth.users where id = $1', [id])).rows).toEqual([]);
    expect((await db().query('select 1 from public.profiles where id = $1', [id])).rows).toEqual([]);
  });

  it('says so when the backend cannot be reached, and deletes nothing', async () => {
    const { id } = await signedInMember();
    renderSection(id);
    // Kept before the spy replaces it; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    // Fails only requests with "/rpc/" in their url and passes the others on. The url is read from
    // a Request's own field, while String() handles a plain string or a URL object.
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        String(input instanceof Request ? input.url : input).includes('/rpc/')
          ? Promise.reject(new TypeError('fetch failed'))
          : realFetch(input, init),
      );
    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    await answer('Delete Account');
    await waitFor(
      () => expect(lastAlert()).toEqual(['Error', 'Failed to delete your account. Please try again.']),
      WAIT,
    );
    expect((await db().query('select 1 from auth.users where id = $1', [id])).rows).toHaveLength(1);
    // A failed deletion must leave the member signed in, so that trying again is possible.
    expect((await supabase.auth.getSession()).data.session).not.toBeNull();
  });
});
