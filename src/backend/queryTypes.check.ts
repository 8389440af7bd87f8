// Never run: the type check (`tsc`, part of `npm test`) compiles these queries, so a change to
// the generated types or to the records that made query results need casts, or let a value
// the app never writes through, fails there.
import type { CheckIn, ConnectionRequest, EmbeddedAuthor, Post, Profile } from './records';
import type { BackendClient } from './supabase';

export async function queryResultsAreRecords(client: BackendClient) {
  const feed = await client
    .from('posts')
    .select('*, profiles!user_id(id, name, photos), post_likes(user_id), post_comments(id)');
  const posts: (Post & {
    profiles: EmbeddedAuthor | null;
    post_likes: { user_id: string }[];
    post_comments: { id: string }[];
  })[] = feed.data ?? [];

  const map = await client.from('check_ins').select('*, profiles(id, name, photos)');
  const checkIns: (CheckIn & { profiles: EmbeddedAuthor | null })[] = map.data ?? [];

  const one = await client.from('profiles').select('*').eq('id', 'x').single();
  const profile: Profile | null = one.data;

  const pending = await client.from('connection_requests').select('*').eq('status', 'pending');
  const requests: ConnectionRequest[] = pending.data ?? [];

  const queue = await client.from('push_notification_queue').select('*, profiles!user_id(push_token)');
  const token: string | null | undefined = queue.data?.[0]?.profiles?.push_token;

  return { posts, checkIns, profile, requests, token };
}

export async function fixedValuesAreChecked(client: BackendClient) {
  await client.from('posts').insert({ user_id: 'x', media_url: 'u', media_type: 'video' });
  // @ts-expect-error a media type the app never writes
  await client.from('posts').insert({ user_id: 'x', media_url: 'u', media_type: 'gif' });
  // @ts-expect-error a status outside the three
  await client.from('connection_requests').update({ status: 'maybe' }).eq('id', 'x');
  // @ts-expect-error a report reason outside the list
  await client.from('user_reports').insert({ reporter_id: 'x', reported_user_id: 'y', reason: 'Because' });
  // @ts-expect-error a column the table does not have
  await client.from('chat_rooms').insert({ user1_id: 'x', user2_id: 'y', unread: 1 });
}
