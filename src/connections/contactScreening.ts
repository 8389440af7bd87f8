// What a first impression may not carry: a link or web address, an e-mail address, a phone
// number, a payment or messenger handle, or a wallet address. A message to a stranger is
// where scams start, so contact details wait until the two are connected.
//
// The backend keeps the same rule in `public.first_impression_violation` and refuses such an
// insert; this copy only lets the sheet say so while the member types. Both run the same
// steps with the same pattern texts (a test checks every text below against the database's
// function and runs the shared case table through both), so they cannot drift apart.
//
// Every pattern is written in the part of regular-expression syntax that JavaScript and
// Postgres read alike: explicit [0-9] and [a-z] ranges, lookarounds instead of word
// boundaries, and the text lower-cased first.

export type ScreeningReason = 'email' | 'link' | 'wallet' | 'handle' | 'phone';

export const SCREENING_NOTICE =
  "First impressions can't include contact details or links. Share them once you're connected.";

/** The hint the backend's refusal carries, so the app can tell it from other failures. */
export const SCREENING_HINT = 'first_impression_screened';

/** Spelled-out digits count as digits ("five five five, one two three ..."). */
export const DIGIT_WORDS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'] as const;

// Characters that hide between others, and every kind of space, before anything else.
export const INVISIBLE = String.raw`[\u00ad\u200b-\u200d\u2060\ufeff]`;
export const SPACES = String.raw`[\t\n\r\f\v\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]`;
export const RUNS_OF_SPACES = String.raw` {2,}`;
export const FULLWIDTH_FROM = '０１２３４５６７８９＠．';
export const FULLWIDTH_TO = '0123456789@.';
/** "five oh five" and "55o 1234": a letter o between digits is a zero. */
export const OH_BETWEEN_DIGITS = String.raw`(?<=[0-9][ .()-]{0,2})oh?(?=[ .()-]{0,2}[0-9])`;

const TLDS =
  'com|net|org|edu|gov|io|co|me|app|info|biz|xyz|ru|de|uk|fr|ca|au|nl|es|ch|se|pl|br|jp|cn|ly|gl|gg|tv|cc|ws|ee|link|site|online|live|shop|store|dev|ai|page|club|eth|pro|fm|onion';
const SERVICES =
  'paypal|venmo|cash ?app|zelle|revolut|monzo|ko-?fi|patreon|onlyfans|fansly|telegram|whats ?app|snapchat|snap|signal|kik|wechat|skype|discord|insta|instagram|ig|tiktok|facebook|fb|messenger|viber|twitter|threads|bluesky|bsky|imessage';

/** In the order they are tried; the first that matches names the reason. */
export const SCREENING_PATTERNS: readonly (readonly [ScreeningReason, string])[] = [
  // maya.chen@gmail.com, also with spaces around the signs
  ['email', String.raw`[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}`],
  // maya at gmail dot com, maya(at)gmail(dot)com
  [
    'email',
    String.raw`[a-z0-9._%+-]+ ?(?:@|[(\[{<] ?at ?[)\]}>]| at ) ?[a-z0-9-]+ ?(?:\.|[(\[{<] ?dot ?[)\]}>]| dot ) ?(?:com|net|org|edu|io|me|co|de|uk|fr|ru)(?![a-z0-9])`,
  ],
  // maya@gmail, maya (at) hotmail
  [
    'email',
    String.raw`[a-z0-9._%+-]+ ?(?:@|[(\[{<] ?at ?[)\]}>]) ?(?:gmail|googlemail|yahoo|ymail|hotmail|outlook|icloud|protonmail|proton|aol|gmx|yandex)(?![a-z0-9])`,
  ],
  // https://..., hxxp://...
  ['link', String.raw`(?<![a-z])h[tx]{2}ps? ?: ?/ ?/`],
  // www.anything, www dot anything
  ['link', String.raw`(?<![a-z0-9])www ?(?:\.|[(\[{<] ?dot ?[)\]}>]| dot ) ?[a-z0-9-]+`],
  // paypal.me/maya, bit.ly/x, t.me/maya, linktr.ee/maya, example.com
  ['link', String.raw`(?<![a-z0-9._%+-])[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.(?:${TLDS})(?![a-z0-9])`],
  // example . com, example dot com, example(dot)com
  ['link', String.raw`[a-z0-9-]{2,}(?: \. ?| ?\. | ?[(\[{<] ?dot ?[)\]}>] ?| dot )(?:com|net|org)(?![a-z0-9])`],
  // 0x and forty hex digits
  ['wallet', String.raw`(?<![a-z0-9])0x[0-9a-f]{40}(?![a-z0-9])`],
  // one long token of letters and digits: bitcoin, solana, tron and the like
  ['wallet', String.raw`(?<![a-z0-9])(?=[a-z0-9]*[0-9])(?=[a-z0-9]*[a-z])[a-z0-9]{26,}(?![a-z0-9])`],
  // $cashtag (a price starts with a digit)
  ['handle', String.raw`(?<![a-z0-9$])\$[a-z][a-z0-9_]+`],
  // insta: @maya, venmo me @maya
  ['handle', String.raw`(?<![a-z0-9])(?:${SERVICES})(?![a-z0-9])[^@]{0,30}@[a-z0-9_]{2,}`],
  // @maya on insta
  ['handle', String.raw`(?<![a-z0-9._%+-])@[a-z0-9_.]{2,}[^@]{0,30}(?<![a-z0-9])(?:${SERVICES})(?![a-z0-9])`],
  // snap: maya_c, my insta is maya.chen, telegram maya1990
  [
    'handle',
    String.raw`(?<![a-z0-9])(?:${SERVICES})(?![a-z0-9])(?: ?(?:is|id|name|username|handle|me|at|on|:|-|=))* ?(?=[a-z0-9_.]*[a-z])(?=[a-z0-9_.]*(?:[0-9_]|[a-z0-9]\.[a-z0-9]))[a-z0-9_.]{4,}`,
  ],
  // nine digits or more with spaces, dots, dashes or brackets between: +44 20 7946 0958, (555) 123-4567
  ['phone', String.raw`(?<![0-9])\+?[0-9](?:[ .()-]{0,3}[0-9]){8,}`],
  // a local number: 555-1234
  ['phone', String.raw`(?<![0-9])[0-9]{3}[ .-][0-9]{4}(?![0-9])`],
  // four pairs: 06 12 34 56
  ['phone', String.raw`(?<![0-9])[0-9]{2}([ .-])[0-9]{2}\1[0-9]{2}\1[0-9]{2}(?![0-9])`],
];

const COMPILED = SCREENING_PATTERNS.map(([reason, source]) => [reason, new RegExp(source)] as const);
const DIGIT_WORD_PATTERNS = DIGIT_WORDS.map(
  (word, digit) => [new RegExp(`(?<![a-z])${word}(?![a-z])`, 'g'), `${digit}`] as const,
);
const FULLWIDTH = new Map([...FULLWIDTH_FROM].map((c, i) => [c, FULLWIDTH_TO[i]]));

/** The text as the patterns read it; the database's function builds the same. */
export function normalizeForScreening(message: string): string {
  let text = message.toLowerCase();
  text = text.replace(new RegExp(INVISIBLE, 'g'), '');
  text = [...text].map((c) => FULLWIDTH.get(c) ?? c).join('');
  text = text.replace(new RegExp(SPACES, 'g'), ' ');
  text = text.replace(new RegExp(RUNS_OF_SPACES, 'g'), ' ');
  for (const [pattern, digit] of DIGIT_WORD_PATTERNS) text = text.replace(pattern, digit);
  return text.replace(new RegExp(OH_BETWEEN_DIGITS, 'g'), '0');
}

/** Why the first impression may not be sent, or null when it may. */
export function firstImpressionViolation(message: string): ScreeningReason | null {
  const text = normalizeForScreening(message);
  for (const [reason, pattern] of COMPILED) if (pattern.test(text)) return reason;
  return null;
}
