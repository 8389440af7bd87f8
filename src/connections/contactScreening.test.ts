/*
 * Holds the app's and the database's screening of contact details to the same answers and the same
 * pattern texts. A caught text gives its reason, and a text that passes gives null. The last tests
 * write through a member's own client, to show that the backend itself refuses such a first
 * impression and that the refusal does not extend to chat messages.
 */
import cases from '../../supabase/tests/first_impression_screening.json';
import ordinary from '../../supabase/tests/first_impression_ordinary.json';
import { closeDb, createMember, db } from '../../test/support';
import {
  DIGIT_WORDS,
  firstImpressionViolation,
  FULLWIDTH_FROM,
  FULLWIDTH_TO,
  INVISIBLE,
  OH_BETWEEN_DIGITS,
  RUNS_OF_SPACES,
  SCREENING_HINT,
  SCREENING_NOTICE,
  SCREENING_PATTERNS,
  SPACES,
} from './contactScreening';

afterAll(() => closeDb());

// The case table beside the backend's function is run through both the database's function
// and the app's copy: each must give the expected answer, so the two cannot drift apart.
const caught = cases.caught as [string, string][];
const passes = [...cases.passes, ...(ordinary as string[])];

/**
 * Screens all the texts in one query. The ordinality keeps the answers in the order of the input,
 * so callers can match them to their texts by index.
 */
async function inDatabase(texts: string[]): Promise<(string | null)[]> {
  const { rows } = await db().query<{ reason: string | null }>(
    `select public.first_impression_violation(t) as reason
       from unnest($1::text[]) with ordinality as c(t, n) order by n`,
    [texts],
  );
  return rows.map((r) => r.reason);
}

describe('the screening of first impressions', () => {
  it('catches every real spelling of contact details, with the same reason in the database and the app', async () => {
    const expected = caught.map(([, reason]) => reason);
    expect(await inDatabase(caught.map(([text]) => text))).toEqual(expected);
    expect(caught.map(([text]) => firstImpressionViolation(text))).toEqual(expected);
  });

  it('lets ordinary sentences with numbers, times, prices and e-mail-like words through, in both', async () => {
    const nothing = passes.map(() => null);
    const inDb = await inDatabase(passes);
    // Filtering the texts makes a failure name the ones wrongly stopped; the comparison with nulls
    // below would show only their positions.
    expect(passes.filter((_, i) => inDb[i] !== null)).toEqual([]);
    expect(inDb).toEqual(nothing);
    expect(passes.filter((text) => firstImpressionViolation(text) !== null)).toEqual([]);
  });

  it('runs the very pattern texts the app runs', async () => {
    const { rows } = await db().query<{ src: string }>(
      `select prosrc as src from pg_proc where oid = 'public.first_impression_violation(text)'::regprocedure`,
    );
    // Writes a text as an SQL literal with its single quotes doubled, since prosrc holds the
    // function body as it was written: it's becomes 'it''s'.
    const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;
    const texts = [
      ...SCREENING_PATTERNS.map(([reason, source]) => `[${quoted(reason)}, ${quoted(source)}]`),
      `array[${DIGIT_WORDS.map(quoted).join(', ')}]`,
      quoted(INVISIBLE),
      quoted(SPACES),
      quoted(RUNS_OF_SPACES),
      `translate(t, ${quoted(FULLWIDTH_FROM)}, ${quoted(FULLWIDTH_TO)})`,
      quoted(OH_BETWEEN_DIGITS),
    ];
    // A pattern edited on one side only turns up in this list, even when every case still gives
    // the expected answer.
    expect(texts.filter((text) => !rows[0].src.includes(text))).toEqual([]);
    // And nothing more: every pattern the database tries is one of the app's.
    expect(rows[0].src.match(/^ {4}\['[a-z]+', /gm)).toHaveLength(SCREENING_PATTERNS.length);
  });
});

describe('the backend refusing a first impression', () => {
  it('refuses one with contact details to a member, with the notice and the reason, and stores none', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const { error } = await a.client
      .from('first_impressions')
      .insert({ sender_id: a.id, receiver_id: b.id, message: 'Text me: five five five 123 4567' });
    // 23514 is PostgreSQL's code for a check violation; details carries the reason for this text.
    expect(error).toMatchObject({ code: '23514', message: SCREENING_NOTICE, hint: SCREENING_HINT, details: 'phone' });
    const { rows } = await db().query('select 1 from public.first_impressions where sender_id = $1', [a.id]);
    expect(rows).toHaveLength(0);

    // The same two members with a time and a price in the text: what is written decides, not who
    // writes to whom.
    const clean = await a.client
      .from('first_impressions')
      .insert({ sender_id: a.id, receiver_id: b.id, message: 'Coffee at 10:30? My treat, $4.50 flat whites.' });
    expect(clean.error).toBeNull();
  });

  it('leaves messages between connected members alone', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    await db().query('insert into public.connections (user1_id, user2_id) values ($1, $2)', [a.id, b.id]);
    const room = await a.client.from('chat_rooms').insert({ user1_id: a.id, user2_id: b.id }).select('id').single();
    expect(room.error).toBeNull();
    const sent = await a.client
      .from('messages')
      .insert({ chat_room_id: room.data!.id, sender_id: a.id, content: 'My number is +44 20 7946 0958' });
    expect(sent.error).toBeNull();
  });
});
