import { keepPreviousData, useQuery } from '@tanstack/react-query';
import type { BackendClient } from '../backend/supabase';
import type { ConnectionData } from './connectionData';
import { connectionKeys } from './queries';
import { EMPTY_REQUEST_LISTS, buildRequestLists, type RequestLists } from './requestLists';

export interface RequestListsState extends RequestLists {
  isLoading: boolean;
}

/**
 * The requests screen's lists, rebuilt every time the connection data is read again (its
 * version moves). While a rebuild runs, and when one fails, the previous lists stay.
 */
export function useRequestLists(
  client: BackendClient,
  memberId: string | null,
  data: ConnectionData & { isLoading: boolean },
  version: number,
): RequestListsState {
  const query = useQuery({
    queryKey: connectionKeys.requestLists(memberId ?? '', version),
    queryFn: () => buildRequestLists(client, data),
    // Nothing to build until the connection data has been read once.
    enabled: !!memberId && version > 0,
    placeholderData: keepPreviousData,
  });
  const lists = query.data ?? EMPTY_REQUEST_LISTS;
  const isLoading = !!memberId && (data.isLoading || version === 0 || query.isFetching || !query.data);
  return { ...lists, isLoading };
}
