/*
 * Takes one member through sign-up, an incoming message, a manual refresh and sign-out, on the
 * app's own client and a real database. One hook follows the session while two others read the
 * badge counts, and what moves one badge hook must show in the other. The steps build on each
 * other, so they form a single test whose order matters.
 */
import type { ReactNode } from 'react';
import { act, renderHook, waitFor as waitForHook } from '@testing-library/react-native';
import { closeDb, createMember, db } from '../../test/support';
import { channelRegistry } from '../backend/channels';
import { supabase } from '../backend/supabase';
import { waitFor } from '../backend/testing/waitFor';
import { SessionProvider } from '../session/session';
import { useAuth } from '../session/useAuth';
import { useBadgeCounts } from './useBadgeCounts';

afterAll(async () => {
  // Channels go first, then the socket, then the database connection; any left open could keep
  // Jest from exiting.
  await supabase.removeAllChannels();
  supabase.realtime.disconnect();
  await closeDb();
});

// Each hook sits under its own provider, as screens in different trees would; they still
// share the app's one session record.
const wrapper = ({ children }: { children: ReactNode }) => <SessionProvider>{children}</SessionProvider>;

describe('useAuth and the shared badge counts, on the app client', () => {
  it('follow sign-up, count for the member in every holder, and stop at sign-out', async () => {
    const auth = renderHook(() => useAuth(), { wrapper });
    expect(auth.result.current.loading).toBe(true);
    // A null user means signed out only once loading has ended.
    await waitForHook(() => expect(auth.result.current.loading).toBe(false));
    expect(auth.result.current.user).toBeNull();

    const tabs = renderHook(() => useBadgeCounts(), { wrapper });
    const profileTabs = renderHook(() => useBadgeCounts(), { wrapper });

    // The time in the address keeps a repeated run from meeting an account that already exists.
    const email = `badges-${Date.now()}@test.local`;
    const signUp = await act(() =>
      supabase.auth.signUp({ email, password: 'secret-pass-1', options: { data: { full_name: 'Badge' } } }),
    );
    expect(signUp.error).toBeNull();
    const me = signUp.data.user!.id;
    await waitForHook(() => expect(auth.result.current.user?.id).toBe(me));

    const other = await createMember();
    const { rows } = await db().query(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [other.id, me],
    );
    // Two hooks are mounted, yet three feeds are expected in total, because both hold the same
    // counter.
    await waitFor(() => channelRegistry.activeNames().length === 3, 'badge feeds');
    await channelRegistry.settled();
    // The message must be inserted after the feeds have joined, since a channel does not deliver
    // what happened before that.
    await waitFor(() => supabase.getChannels().every((c) => c.state === 'joined'), 'feeds joined');

    // The other member is the sender, so the message is unread for the member signed up here.
    await db().query(`insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, 'hello')`, [
      rows[0].id,
      other.id,
    ]);
    await waitForHook(() => expect(tabs.result.current.chatBadgeCount).toBe(1));
    expect(profileTabs.result.current.chatBadgeCount).toBe(1);

    // A refresh asked for by one screen moves what every holder shows.
    await db().query('update public.messages set is_read = true where chat_room_id = $1', [rows[0].id]);
    await act(() => profileTabs.result.current.refreshChatBadgeCount());
    expect(tabs.result.current.chatBadgeCount).toBe(0);

    await act(() => auth.result.current.signOut());
    await waitForHook(() => expect(auth.result.current.user).toBeNull());
    await waitForHook(() => expect(channelRegistry.activeNames()).toEqual([]));
    // The registry's names can be gone while channels are still closing, so its pending work is
    // awaited before the client's own list is checked.
    await channelRegistry.settled();
    expect(supabase.getChannels()).toHaveLength(0);
    // Both hooks are still mounted here: the zeros come from the sign-out, not from an unmount.
    expect(tabs.result.current).toMatchObject({ chatBadgeCount: 0, connectionsBadgeCount: 0 });

    tabs.unmount();
    profileTabs.unmount();
    auth.unmount();
  });
});
