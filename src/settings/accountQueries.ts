import { useInfiniteQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useCallback } from 'react';
import { TABLES } from '../backend/names';
import { raiseError } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import { supabase } from '../backend/supabase';
import { unblockMember } from '../profiles';

// The member's own account in Settings: the members they have blocked (read page by page,
// newest block first, keyed by the block's time and id so that an unblock between two pages
// skips nobody), lifting a block, and a new password.

export const BLOCKED_PAGE_SIZE = 50;

export interface BlockedMember {
  /** The block's own row, which the next page starts after. */
  blockId: string;
  blockedAt: string;
  id: string;
  name: string | null;
  photo: string | null;
}

export interface BlockedPage {
  members: BlockedMember[];
  /** Where the next page starts, or null after the last one. */
  next: { blockedAt: string; blockId: string } | null;
}

/** One page of the member's blocks, with the name and picture of each member blocked. */
export async function loadBlockedPage(
  client: BackendClient,
  me: string,
  after: BlockedPage['next'] = null,
): Promise<BlockedPage> {
  let query = client.from(TABLES.blockedUsers).select('id, blocked_id, created_at').eq('blocker_id', me);
  if (after) {
    const at = `"${after.blockedAt}"`;
    query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${after.blockId})`);
  }
  const { data: blocks } = raiseError(
    await query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(BLOCKED_PAGE_SIZE),
  );
  const rows = blocks ?? [];
  const ids = rows.map((b) => b.blocked_id);
  const { data: profiles } = ids.length
    ? raiseError(await client.from(TABLES.profiles).select('id, name, photos').in('id', ids))
    : { data: [] };
  const byId = new Map((profiles ?? []).map((p) => [p.id, p]));
  const members = rows.map((b) => ({
    blockId: b.id,
    blockedAt: b.created_at,
    id: b.blocked_id,
    name: byId.get(b.blocked_id)?.name ?? null,
    photo: byId.get(b.blocked_id)?.photos?.[0] ?? null,
  }));
  const last = rows[rows.length - 1];
  return {
    members,
    next: rows.length === BLOCKED_PAGE_SIZE && last ? { blockedAt: last.created_at, blockId: last.id } : null,
  };
}

export const accountKeys = {
  blocked: (me: string) => ['account', me, 'blocked'] as const,
};

/** The blocked members on screen; `fetchNextPage` reads the next page. */
export function useBlockedMembers(me: string, enabled: boolean) {
  return useInfiniteQuery({
    queryKey: accountKeys.blocked(me),
    queryFn: ({ pageParam }) => loadBlockedPage(supabase, me, pageParam),
    initialPageParam: null as BlockedPage['next'],
    getNextPageParam: (page) => page.next,
    enabled,
    // Each opening of the list reads it afresh: blocks are made on other screens.
    staleTime: 0,
  });
}

/** Lifts a block and takes the member off the list shown; gives false when refused. */
export function useUnblock(me: string) {
  const cache = useQueryClient();
  return useCallback(
    async (other: string): Promise<boolean> => {
      if ((await unblockMember(supabase, me, other)) !== 'done') return false;
      cache.setQueryData<InfiniteData<BlockedPage>>(accountKeys.blocked(me), (shown) =>
        shown
          ? { ...shown, pages: shown.pages.map((p) => ({ ...p, members: p.members.filter((m) => m.id !== other) })) }
          : shown,
      );
      return true;
    },
    [cache, me],
  );
}
