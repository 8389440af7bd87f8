// Members made from Node for a journey: a signed-up account with a profile that the map can
// show, and a connection between two of them.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../src/backend/records';
import type { Stack } from './harness';
import { nodeClient, type Position } from './steps';

export const MEMBER_PASSWORD = 'journey-member-1';

export interface JourneyMember {
  id: string;
  email: string;
  name: string;
  at: Position;
  client: SupabaseClient<Database>;
}

export async function newJourneyMember(stack: Stack, name: string, at: Position): Promise<JourneyMember> {
  const client = nodeClient(stack);
  const email = `member-${randomUUID().slice(0, 8)}@journey.local`;
  const { data, error } = await client.auth.signUp({ email, password: MEMBER_PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const profile = await client.from('profiles').insert({
    id: data.user.id,
    name,
    age: 30,
    gender: 'female',
    is_online: true,
    is_visible: true,
    show_on_map: true,
    gender_preference: 'Everyone',
    min_age: 18,
    max_age: 65,
    max_distance: 50,
    last_seen: new Date().toISOString(),
  });
  if (profile.error) throw new Error(`profile failed: ${profile.error.message}`);
  return { id: data.user.id, email, name, at, client };
}

/** A request from a to b that b accepts: the backend adds the pair's connection. */
export async function connectMembers(a: JourneyMember, b: JourneyMember): Promise<void> {
  const sent = await a.client
    .from('connection_requests')
    .insert({ sender_id: a.id, receiver_id: b.id, status: 'pending' })
    .select('id')
    .single();
  if (sent.error) throw new Error(`request failed: ${sent.error.message}`);
  const answered = await b.client
    .from('connection_requests')
    .update({ status: 'accepted', seen_by_receiver: true })
    .eq('id', sent.data.id);
  if (answered.error) throw new Error(`accept failed: ${answered.error.message}`);
}
