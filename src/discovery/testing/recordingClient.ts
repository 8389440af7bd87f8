import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { backendEnv, type TestMember } from '../../../test/support';
import type { Database } from '../../backend/records';
import type { BackendClient } from '../../backend/supabase';

// A real client for a test member that notes every request it makes, so tests and the
// benchmark can say which reads a fetch made and how many. `fail` lets a test make chosen
// requests fail the way the network or the backend would, everything else goes through.

export interface RecordedRequest {
  method: string;
  table: string;
  /** The query string, decoded. */
  query: string;
}

export type Failure = 'unreachable' | 'error reply';

export interface RecordingClient {
  client: BackendClient;
  requests: RecordedRequest[];
  /** Requests to these tables fail as told. */
  fail: Map<string, Failure>;
  /**
   * Holds the next request to this table until the returned function is called, which
   * resolves once that request's answer is back; a test makes an older request answer last.
   */
  holdNext(table: string, matches?: (query: string) => boolean): () => Promise<void>;
}

export function recordingClient(member: Pick<TestMember, 'token'>): RecordingClient {
  const requests: RecordedRequest[] = [];
  const fail = new Map<string, Failure>();
  const holds = new Map<
    string,
    { matches: (query: string) => boolean; released: Promise<void>; answered: (done: Promise<unknown>) => void }
  >();
  const { url, anonKey } = backendEnv();
  const recordingFetch: typeof fetch = async (input, init) => {
    const address = new URL(input instanceof Request ? input.url : String(input));
    const table = address.pathname.replace(/^\/rest\/v1\//, '');
    requests.push({ method: init?.method ?? 'GET', table, query: decodeURIComponent(address.search) });
    const failure = fail.get(table);
    if (failure === 'unreachable') throw new TypeError('fetch failed');
    const hold = holds.get(table);
    if (hold?.matches(decodeURIComponent(address.search))) {
      holds.delete(table);
      await hold.released;
      const answer = fetch(input, init);
      hold.answered(answer);
      return answer;
    }
    if (failure === 'error reply') {
      return new Response(JSON.stringify({ code: 'XX000', message: 'injected failure', details: null, hint: null }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      });
    }
    return fetch(input, init);
  };
  const client = createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${member.token}` }, fetch: recordingFetch },
    accessToken: async () => member.token,
    // Node 20 has no global WebSocket that realtime-js accepts; these reads never open one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const holdNext = (table: string, matches: (query: string) => boolean = () => true) => {
    let release = () => {};
    let answered: (done: Promise<unknown>) => void = () => {};
    const back = new Promise<void>((resolve) => {
      answered = (done) =>
        void done.then(
          () => resolve(),
          () => resolve(),
        );
    });
    holds.set(table, { matches, released: new Promise<void>((resolve) => (release = resolve)), answered });
    return async () => {
      release();
      await back;
    };
  };
  return { client, requests, fail, holdNext };
}
