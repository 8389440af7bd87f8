import type { RunningBackend } from './app';
import { withClaims } from './db/pool';
import { hashPassword, verifyPassword } from './auth/passwords';
import { createUser, findUserByEmail } from './auth/store';
import { renderAvatar, renderGradient, initialsOf, parseHexColour, type Rgb } from './services/images';

// The demo password is a setting so that a shared demo machine can use its own.
export const DEMO_ACCOUNT = {
  email: 'demo@zunelo.app',
  password: process.env.ZUNELO_DEMO_PASSWORD || 'zunelo-demo-2026',
};

// A second login on the other side of the demo conversation, so that two browsers can play
// both parts. Same password as the first unless it has a setting of its own.
export const SECOND_DEMO_ACCOUNT = {
  email: 'demo2@zunelo.app',
  password: process.env.ZUNELO_DEMO2_PASSWORD || DEMO_ACCOUNT.password,
};

// Demo members stand around this point (San Francisco, near Alamo Square), where the map
// opens when the device gives no position.
const CENTRE = { latitude: 37.78825, longitude: -122.4324 };
const KM_PER_DEGREE_LATITUDE = 111.32;

interface DemoPerson {
  email: string;
  name: string;
  age: number;
  gender: 'male' | 'female' | 'other';
  lookingFor: 'men' | 'women' | 'everyone';
  bio: string;
  interests: string[];
  /** Where they stand, in km north and east of the centre. */
  offsetKm: [number, number];
  colour: string;
  captions: string[];
}

const MEMBERS: DemoPerson[] = [
  {
    email: 'maya@demo.zunelo.app',
    name: 'Maya Chen',
    age: 27,
    gender: 'female',
    lookingFor: 'everyone',
    bio: 'Product designer by day, film photographer by weekend. Ask me about the best dim sum in the Richmond.',
    interests: ['Photography', 'Coffee', 'Travel', 'Art'],
    offsetKm: [0.4, 0.3],
    colour: 'E91E63',
    captions: ['Golden hour at the Painted Ladies', 'New roll, new city'],
  },
  {
    email: 'jordan@demo.zunelo.app',
    name: 'Jordan Rivera',
    age: 31,
    gender: 'male',
    lookingFor: 'women',
    bio: 'Trail runner and amateur chef. Currently perfecting a sourdough that refuses to rise.',
    interests: ['Running', 'Cooking', 'Hiking', 'Food'],
    offsetKm: [-1.2, 0.8],
    colour: '3F51B5',
    captions: ['Lands End loop before work', ''],
  },
  {
    email: 'sam@demo.zunelo.app',
    name: 'Sam Okafor',
    age: 24,
    gender: 'other',
    lookingFor: 'everyone',
    bio: 'Synth nerd, board-game host, always up for a late-night taco run.',
    interests: ['Music', 'Gaming', 'Technology', 'Dancing'],
    offsetKm: [2.1, -1.0],
    colour: '009688',
    captions: ['Modular patch of the week'],
  },
  {
    email: 'lena@demo.zunelo.app',
    name: 'Lena Fischer',
    age: 29,
    gender: 'female',
    lookingFor: 'men',
    bio: 'Moved here from Hamburg for the fog, stayed for the burritos. Yoga at sunrise, wine at sunset.',
    interests: ['Yoga', 'Wine', 'Reading', 'Nature'],
    offsetKm: [-0.6, -2.2],
    colour: 'FF9800',
    captions: ['Sunrise flow in the Presidio', 'Book club pick this month'],
  },
  {
    email: 'diego@demo.zunelo.app',
    name: 'Diego Alvarez',
    age: 34,
    gender: 'male',
    lookingFor: 'everyone',
    bio: 'Cyclist, muralist and proud owner of a very opinionated cat named Churro.',
    interests: ['Cycling', 'Art', 'Animals', 'Photography'],
    offsetKm: [1.5, 1.9],
    colour: '795548',
    captions: ['Finished the mural on Valencia!'],
  },
  {
    email: 'priya@demo.zunelo.app',
    name: 'Priya Nair',
    age: 26,
    gender: 'female',
    lookingFor: 'everyone',
    bio: 'Backend engineer who swims in the Bay on purpose. Meditation keeps me sane.',
    interests: ['Swimming', 'Meditation', 'Technology', 'Travel'],
    offsetKm: [-2.4, 0.2],
    colour: '673AB7',
    captions: ['Aquatic Park at 7am', ''],
  },
  {
    email: 'theo@demo.zunelo.app',
    name: 'Theo Laurent',
    age: 38,
    gender: 'male',
    lookingFor: 'women',
    bio: 'Jazz pianist and fashion buyer. I know every record shop between here and Oakland.',
    interests: ['Music', 'Fashion', 'Movies', 'Wine'],
    offsetKm: [0.9, -0.5],
    colour: '607D8B',
    captions: ['Sunday set at the corner bar'],
  },
];

const SECOND_DEMO_PROFILE: DemoPerson = {
  email: SECOND_DEMO_ACCOUNT.email,
  name: 'Robin Demo',
  age: 30,
  gender: 'other',
  lookingFor: 'everyone',
  bio: 'The second demo account: sign in here in another browser and chat with Alex Demo.',
  interests: ['Coffee', 'Music', 'Movies', 'Cycling'],
  offsetKm: [0.25, -0.35],
  colour: '00897B',
  captions: ['Coffee with a view'],
};

const DEMO_PROFILE: DemoPerson = {
  email: DEMO_ACCOUNT.email,
  name: 'Alex Demo',
  age: 28,
  gender: 'other',
  lookingFor: 'everyone',
  bio: 'This is the demo account. Look around the map, say hi to someone and try out the chat.',
  interests: ['Travel', 'Coffee', 'Music', 'Hiking'],
  offsetKm: [0, 0],
  colour: 'FF1744',
  captions: ['My first post!', ''],
};

function rgb(hex: string): Rgb {
  const colour = parseHexColour(hex);
  if (!colour) throw new Error(`demo colour ${hex} is not a hex colour`);
  return colour;
}

function position([north, east]: [number, number]) {
  const latitude = CENTRE.latitude + north / KM_PER_DEGREE_LATITUDE;
  const longitude = CENTRE.longitude + east / (KM_PER_DEGREE_LATITUDE * Math.cos((CENTRE.latitude * Math.PI) / 180));
  return { latitude, longitude };
}

async function upload(backend: RunningBackend, bucket: string, name: string, png: Buffer): Promise<string> {
  const res = await fetch(`${backend.url}/storage/v1/object/${bucket}/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      Authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'image/png',
      'cache-control': 'max-age=3600',
      'x-upsert': 'true',
    },
    body: Uint8Array.from(png).buffer,
  });
  if (!res.ok) throw new Error(`demo upload to ${bucket}/${name} failed: ${res.status} ${await res.text()}`);
  return encodeURI(`${backend.url}/storage/v1/object/public/${bucket}/${name}`);
}

/** The user id of a demo person, creating the account the way sign-up does when it is missing. */
async function ensureUser(backend: RunningBackend, person: DemoPerson, password: string): Promise<string> {
  const { pool } = backend.ctx;
  const existing = await findUserByEmail(pool, person.email);
  if (!existing) {
    const created = await createUser(pool, { email: person.email, password, data: { full_name: person.name } });
    return created.id;
  }
  // A changed demo password takes effect on the next --seed.
  if (!(await verifyPassword(pool, password, existing.encrypted_password))) {
    await pool.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
      existing.id,
      await hashPassword(password),
    ]);
  }
  return existing.id;
}

async function seedPerson(
  backend: RunningBackend,
  person: DemoPerson,
  index: number,
  isDemoAccount: boolean,
  password = DEMO_ACCOUNT.password,
) {
  const id = await ensureUser(backend, person, password);
  const service = { role: 'service_role' };
  const { pool } = backend.ctx;
  const { rows } = await withClaims(pool, service, (c) =>
    c.query<{ photos: string[] | null }>('select photos from public.profiles where id = $1', [id]),
  );
  const existing = rows[0];
  const { latitude, longitude } = position(person.offsetKm);

  if (existing) {
    // Members edit their own rows in the app; a later --seed only brings demo members back online.
    if (!isDemoAccount) {
      await withClaims(pool, service, (c) =>
        c.query('update public.profiles set is_online = true, last_seen = now() where id = $1', [id]),
      );
    }
  } else {
    const stamp = Date.now() + index;
    const avatar = renderAvatar({
      size: 256,
      background: rgb(person.colour),
      color: [255, 255, 255],
      fontSize: 0.45,
      text: initialsOf(person.name),
      rounded: false,
    });
    const photoUrl = await upload(backend, 'user-photos', `${id}/${stamp}.png`, avatar);
    await withClaims(pool, service, (c) =>
      c.query(
        `insert into public.profiles (id, name, age, gender, bio, location, looking_for, interests, photos,
           is_online, last_seen, is_visible, show_on_map, current_latitude, current_longitude, location_updated_at,
           gender_preference, min_age, max_age, max_distance, created_at, updated_at)
         values ($1, $2, $3, $4, $5, 'San Francisco', $6, $7, $8, true, now(), true, true, $9, $10, now(),
           'Everyone', 18, 50, 50, now(), now())
         on conflict (id) do nothing`,
        [
          id,
          person.name,
          person.age,
          person.gender,
          person.bio,
          person.lookingFor,
          person.interests,
          [photoUrl],
          latitude,
          longitude,
        ],
      ),
    );
  }

  const posts = await withClaims(pool, service, (c) =>
    c.query<{ n: number }>('select count(*)::int as n from public.posts where user_id = $1', [id]),
  );
  if (posts.rows[0].n === 0) {
    for (const [i, caption] of person.captions.entries()) {
      const stamp = Date.now() + index * 10 + i;
      const to: Rgb = i % 2 === 0 ? [255, 236, 179] : [178, 235, 242];
      const image = renderGradient(480, 480, rgb(person.colour), to);
      const url = await upload(backend, 'posts-media', `${id}/${stamp}.png`, image);
      // Spread the posts over the last days so the feed has an order to show.
      const hoursAgo = index * 7 + i * 26 + 1;
      await withClaims(pool, service, (c) =>
        c.query(
          `insert into public.posts (user_id, media_url, media_type, caption, is_deleted, created_at)
           values ($1, $2, 'photo', $3, false, now() - make_interval(hours => $4))`,
          [id, url, caption, hoursAgo],
        ),
      );
    }
  }
  return id;
}

type Ids = Map<string, string>;

const service = { role: 'service_role' };

// Who keeps showing online while `npm start` runs, and who has a check-in on the map.
const LIVE_MEMBERS = [
  SECOND_DEMO_ACCOUNT.email,
  'maya@demo.zunelo.app',
  'sam@demo.zunelo.app',
  'lena@demo.zunelo.app',
  'diego@demo.zunelo.app',
];
const CHECK_IN = {
  email: 'diego@demo.zunelo.app',
  locationName: 'Alamo Square Park',
  description: 'Sketching the Painted Ladies, come say hi',
  offsetKm: [0.05, -0.1] as [number, number],
};
// A check-in lasts a day at most; the demo one is renewed once less than this is left.
const CHECK_IN_RENEW_BEFORE_MS = 2 * 60 * 60 * 1000;

// Likes on the demo account's posts: [post index (newest first), likers].
const DEMO_POST_LIKES: [number, string[]][] = [
  [0, ['maya@demo.zunelo.app', 'jordan@demo.zunelo.app', 'sam@demo.zunelo.app', SECOND_DEMO_ACCOUNT.email]],
  [1, ['lena@demo.zunelo.app', 'diego@demo.zunelo.app']],
];

// The demo conversation, oldest first; the last two are still unread by the demo account.
const CONVERSATION: { from: 'demo' | 'other'; text: string; minutesAgo: number }[] = [
  { from: 'other', text: 'Hey Alex! Saw you on the map, are you near Alamo Square too?', minutesAgo: 95 },
  { from: 'demo', text: 'Hi Robin! Yes, just around the corner. Coffee sometime?', minutesAgo: 80 },
  { from: 'other', text: 'Sounds great! There is a nice place on Divisadero ☕', minutesAgo: 12 },
  { from: 'other', text: 'How about tomorrow at 10?', minutesAgo: 11 },
];
const UNREAD_FOR_DEMO = 2;

const RECEIVED_REQUEST = {
  from: 'lena@demo.zunelo.app',
  firstImpression: 'Your hiking photos made me smile. Which trail was that?',
};
const SENT_REQUEST_TO = 'theo@demo.zunelo.app';
// A request of the demo account's that nobody answered for over 30 days: it has closed, the
// Sent tab shows "No reply" and the member's profile offers Connect again.
const CLOSED_REQUEST = { to: 'jordan@demo.zunelo.app', daysAgo: 34 };
// Nothing joins the demo account and this member, so its profile offers a first impression:
// the place to see one screened (type a phone number into it).
export const FIRST_IMPRESSION_TRY = 'maya@demo.zunelo.app';

/** Whether any request, connection or room already joins the two: the app's own answers count. */
async function pairHasHistory(backend: RunningBackend, a: string, b: string): Promise<boolean> {
  const { rows } = await withClaims(backend.ctx.pool, service, (c) =>
    c.query<{ found: boolean }>(
      `select exists (select 1 from public.connection_requests
                       where (sender_id = $1 and receiver_id = $2) or (sender_id = $2 and receiver_id = $1))
           or exists (select 1 from public.connections
                       where least(user1_id, user2_id) = least($1::uuid, $2::uuid)
                         and greatest(user1_id, user2_id) = greatest($1::uuid, $2::uuid))
           or exists (select 1 from public.chat_rooms
                       where least(user1_id, user2_id) = least($1::uuid, $2::uuid)
                         and greatest(user1_id, user2_id) = greatest($1::uuid, $2::uuid)) as found`,
      [a, b],
    ),
  );
  return rows[0].found;
}

async function seedLikes(backend: RunningBackend, demoId: string, ids: Ids) {
  const { rows: posts } = await withClaims(backend.ctx.pool, service, (c) =>
    c.query<{ id: string }>(
      'select id from public.posts where user_id = $1 and not is_deleted order by created_at desc, id',
      [demoId],
    ),
  );
  for (const [index, likers] of DEMO_POST_LIKES) {
    const post = posts[index];
    if (!post) continue;
    for (const email of likers) {
      await withClaims(backend.ctx.pool, service, (c) =>
        c.query(
          `insert into public.post_likes (post_id, user_id) values ($1, $2)
           on conflict on constraint post_likes_once do nothing`,
          [post.id, ids.get(email)],
        ),
      );
    }
  }
}

/** A connection between the two demo logins with a short conversation, once. */
async function seedConversation(backend: RunningBackend, demoId: string, otherId: string) {
  if (await pairHasHistory(backend, demoId, otherId)) return;
  await withClaims(backend.ctx.pool, service, async (c) => {
    // An accepted request is how the app connects a pair; the backend adds the connection.
    await c.query(
      `insert into public.connection_requests (sender_id, receiver_id, status, seen_by_receiver, created_at)
       values ($1, $2, 'accepted', true, now() - interval '2 hours')`,
      [otherId, demoId],
    );
    const last = CONVERSATION[CONVERSATION.length - 1];
    const room = await c.query<{ id: string }>(
      `insert into public.chat_rooms (user1_id, user2_id, last_message, created_at, updated_at)
       values ($1, $2, $3, now() - interval '100 minutes', now() - make_interval(mins => $4))
       returning id`,
      [otherId, demoId, last.text, last.minutesAgo],
    );
    for (const [i, message] of CONVERSATION.entries()) {
      const unread = i >= CONVERSATION.length - UNREAD_FOR_DEMO;
      await c.query(
        `insert into public.messages (chat_room_id, sender_id, content, is_read, created_at)
         values ($1, $2, $3, $4, now() - make_interval(mins => $5))`,
        [room.rows[0].id, message.from === 'demo' ? demoId : otherId, message.text, !unread, message.minutesAgo],
      );
    }
  });
}

async function seedRequests(backend: RunningBackend, demoId: string, ids: Ids) {
  const senderId = ids.get(RECEIVED_REQUEST.from)!;
  if (!(await pairHasHistory(backend, senderId, demoId))) {
    await withClaims(backend.ctx.pool, service, async (c) => {
      const request = await c.query<{ id: string }>(
        `insert into public.connection_requests (sender_id, receiver_id, status, created_at)
         values ($1, $2, 'pending', now() - interval '25 minutes') returning id`,
        [senderId, demoId],
      );
      await c.query(
        `insert into public.first_impressions (sender_id, receiver_id, connection_request_id, message, created_at)
         values ($1, $2, $3, $4, now() - interval '26 minutes')`,
        [senderId, demoId, request.rows[0].id, RECEIVED_REQUEST.firstImpression],
      );
    });
  }
  const receiverId = ids.get(SENT_REQUEST_TO)!;
  if (!(await pairHasHistory(backend, demoId, receiverId))) {
    await withClaims(backend.ctx.pool, service, (c) =>
      c.query(
        `insert into public.connection_requests (sender_id, receiver_id, status, created_at)
         values ($1, $2, 'pending', now() - interval '3 hours')`,
        [demoId, receiverId],
      ),
    );
  }
  const closedTo = ids.get(CLOSED_REQUEST.to)!;
  if (!(await pairHasHistory(backend, demoId, closedTo))) {
    await withClaims(backend.ctx.pool, service, (c) =>
      c.query(
        `insert into public.connection_requests (sender_id, receiver_id, status, created_at)
         values ($1, $2, 'pending', now() - make_interval(days => $3))`,
        [demoId, closedTo, CLOSED_REQUEST.daysAgo],
      ),
    );
  }
}

/**
 * Keeps one active check-in for the check-in member: a fresh one when none is live, and the
 * live one dated anew once it nears its end (a check-in never lasts more than a day).
 */
async function renewCheckIn(backend: RunningBackend, memberId: string) {
  const { latitude, longitude } = position(CHECK_IN.offsetKm);
  await withClaims(backend.ctx.pool, service, async (c) => {
    const live = await c.query<{ id: string; expires_at: Date }>(
      `select id, expires_at from public.check_ins
        where user_id = $1 and is_active and expires_at > now()
        order by created_at desc`,
      [memberId],
    );
    const [current, ...extra] = live.rows;
    // One live check-in per member, as the app keeps it.
    if (extra.length) {
      await c.query('update public.check_ins set is_active = false where id = any($1::uuid[])', [
        extra.map((r) => r.id),
      ]);
    }
    if (!current) {
      await c.query('update public.check_ins set is_active = false where user_id = $1 and is_active', [memberId]);
      await c.query(
        `insert into public.check_ins (user_id, location_name, description, latitude, longitude, created_at, expires_at)
         values ($1, $2, $3, $4, $5, now(), now() + interval '24 hours')`,
        [memberId, CHECK_IN.locationName, CHECK_IN.description, latitude, longitude],
      );
    } else if (current.expires_at.getTime() - Date.now() < CHECK_IN_RENEW_BEFORE_MS) {
      await c.query(
        `update public.check_ins set created_at = now(), expires_at = now() + interval '24 hours' where id = $1`,
        [current.id],
      );
    }
  });
}

async function idsOf(backend: RunningBackend, emails: string[]): Promise<string[]> {
  const { rows } = await backend.ctx.pool.query<{ id: string; email: string }>(
    'select id, email from auth.users where email = any($1::text[])',
    [emails],
  );
  const byEmail = new Map(rows.map((r) => [r.email, r.id]));
  return emails.flatMap((e) => (byEmail.has(e) ? [byEmail.get(e)!] : []));
}

/**
 * One beat of the demo's life: the live members are seen now, and the demo check-in stays
 * active. Demo members who hid themselves in the app stay hidden; only last_seen moves.
 */
export async function demoHeartbeat(backend: RunningBackend): Promise<void> {
  const live = await idsOf(backend, LIVE_MEMBERS);
  await withClaims(backend.ctx.pool, service, (c) =>
    c.query('update public.profiles set is_online = true, last_seen = now() where id = any($1::uuid[])', [live]),
  );
  const [checkInMember] = await idsOf(backend, [CHECK_IN.email]);
  if (checkInMember) await renewCheckIn(backend, checkInMember);
}

export interface DemoHeartbeat {
  /** Stops the beats; resolves once a beat under way has finished, so the database can close. */
  stop(): Promise<void>;
}

/** How often the demo heartbeat runs, from ZUNELO_DEMO_HEARTBEAT_SECONDS; 0 turns it off. */
export function demoHeartbeatIntervalMs(env: Record<string, string | undefined> = process.env): number {
  const raw = env.ZUNELO_DEMO_HEARTBEAT_SECONDS;
  const seconds = raw === undefined || raw.trim() === '' ? 60 : Number(raw);
  if (!Number.isFinite(seconds) || seconds < 0) {
    throw new Error(`ZUNELO_DEMO_HEARTBEAT_SECONDS must be a number of seconds, not "${raw}"`);
  }
  // Members count as online for 15 minutes after last_seen; a slower beat would let them blink off.
  return Math.min(seconds, 10 * 60) * 1000;
}

/**
 * Runs the demo heartbeat every `intervalMs` until stopped. A failed beat (the database
 * restarting, say) is logged and the next one tries again.
 */
export function startDemoHeartbeat(
  backend: RunningBackend,
  intervalMs: number,
  onError: (e: unknown) => void = (e) => console.error('Demo heartbeat failed:', e),
): DemoHeartbeat {
  if (intervalMs <= 0) return { stop: async () => {} };
  let beat: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (beat) return;
    beat = demoHeartbeat(backend)
      .catch(onError)
      .finally(() => {
        beat = null;
      });
  }, intervalMs);
  return {
    async stop() {
      clearInterval(timer);
      await beat;
    },
  };
}

/**
 * Fills the database with a demo account and a handful of members around the map's centre.
 * Safe to run on every start: existing people, photos and posts are kept, not duplicated.
 */
export async function seedDemoData(backend: RunningBackend): Promise<typeof DEMO_ACCOUNT> {
  const ids: Ids = new Map();
  const demoId = await seedPerson(backend, DEMO_PROFILE, 0, true);
  ids.set(DEMO_ACCOUNT.email, demoId);
  const secondId = await seedPerson(
    backend,
    SECOND_DEMO_PROFILE,
    MEMBERS.length + 1,
    true,
    SECOND_DEMO_ACCOUNT.password,
  );
  ids.set(SECOND_DEMO_ACCOUNT.email, secondId);
  for (const [i, person] of MEMBERS.entries()) ids.set(person.email, await seedPerson(backend, person, i + 1, false));

  await seedLikes(backend, demoId, ids);
  await seedConversation(backend, demoId, secondId);
  await seedRequests(backend, demoId, ids);
  await demoHeartbeat(backend);
  return DEMO_ACCOUNT;
}
