import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { backendEnv, type TestMember } from '../../../test/support';
import type { Database } from '../../backend/records';
import type { BackendClient } from '../../backend/supabase';

// A client acting as a member that notes every REST request it sends, for tests that count
// what a screen or feed costs.

export interface SentRequest {
  method: string;
  table: string;
  query: string;
}

export interface CountingClient {
  client: BackendClient;
  sent: SentRequest[];
  /** Requests sent since the last reset, optionally only those to one table. */
  count(table?: string): number;
  reset(): void;
}

export function countingClientFor(member: Pick<TestMember, 'token'>): CountingClient {
  const sent: SentRequest[] = [];
  const counting: typeof fetch = (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const match = /\/rest\/v1\/([^/?]+)/.exec(url.pathname);
    if (match) {
      sent.push({
        method: init?.method ?? (input instanceof Request ? input.method : 'GET'),
        table: match[1],
        query: decodeURIComponent(url.search),
      });
    }
    return fetch(input, init);
  };
  const { url, anonKey } = backendEnv();
  const client = createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch: counting, headers: { Authorization: `Bearer ${member.token}` } },
    accessToken: async () => member.token,
  });
  return {
    client,
    sent,
    count: (table) => (table ? sent.filter((r) => r.table === table).length : sent.length),
    reset: () => void sent.splice(0),
  };
}
