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

async function seedPerson(backend: RunningBackend, person: DemoPerson, index: number, isDemoAccount: boolean) {
  const id = await ensureUser(backend, person, DEMO_ACCOUNT.password);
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

/**
 * Fills the database with a demo account and a handful of members around the map's centre.
 * Safe to run on every start: existing people, photos and posts are kept, not duplicated.
 */
export async function seedDemoData(backend: RunningBackend): Promise<typeof DEMO_ACCOUNT> {
  await seedPerson(backend, DEMO_PROFILE, 0, true);
  for (const [i, person] of MEMBERS.entries()) await seedPerson(backend, person, i + 1, false);
  return DEMO_ACCOUNT;
}
