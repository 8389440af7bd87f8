import { useEffect, useState } from 'react';
import { channelRegistry, memberPairBindings } from '../backend/channels';
import { memberRowsFilter, otherMemberOf } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import { supabase } from '../backend/supabase';
import { log } from '../platform/log';

export interface ConnectedMemberIds {
  ids: readonly string[];
  isLoading: boolean;
}

const NONE: readonly string[] = [];

// The members the signed-in member is connected with, as the conversation list needs them:
// read at once and again on every change of the member's connections. The connection data
// of the requests screen keeps the same list with more around it; the tab only needs the ids.
export function useConnectedMemberIds(me: string | null): ConnectedMemberIds {
  const [state, setState] = useState<{ me: string | null; ids: readonly string[]; isLoading: boolean }>({
    me,
    ids: NONE,
    isLoading: true,
  });

  useEffect(() => {
    if (!me) return;
    let live = true;
    const load = async () => {
      setState((s) => ({ ...s, me, isLoading: true }));
      try {
        const { data, error } = await supabase.from(TABLES.connections).select('*').or(memberRowsFilter(me));
        if (!live) return;
        if (error) {
          log.error('chat', 'Error loading connections:', error);
          setState((s) => ({ ...s, isLoading: false }));
          return;
        }
        setState({ me, ids: (data ?? []).map((row) => otherMemberOf(row, me)), isLoading: false });
      } catch (error) {
        log.error('chat', 'Error loading connections:', error);
        if (live) setState((s) => ({ ...s, isLoading: false }));
      }
    };
    void load();
    const stop = channelRegistry.subscribe(
      channelNames.connections(me),
      memberPairBindings(TABLES.connections, me),
      () => void load(),
    );
    return () => {
      live = false;
      stop();
    };
  }, [me]);

  if (!me) return { ids: NONE, isLoading: false };
  return state.me === me ? { ids: state.ids, isLoading: state.isLoading } : { ids: NONE, isLoading: true };
}
