import { lengthProblem } from '../profiles';

// The sign-up form's checks, in the order the member is told about them: the first one that
// fails is the one shown.

export interface SignUpForm {
  fullName: string;
  age: string;
  gender: string;
  bio: string;
  location: string;
  lookingFor: string;
  interests: string[];
  avatar: string | null;
  photos: string[];
}

export const EMPTY_SIGN_UP_FORM: SignUpForm = {
  fullName: '',
  age: '',
  gender: '',
  bio: '',
  location: '',
  lookingFor: '',
  interests: [],
  avatar: null,
  photos: [],
};

export const MINIMUM_AGE = 18;

/**
 * The age the text holds, read from its start as parseInt does: leading white space skipped,
 * an optional sign, then digits up to the first other character. No digits, no age.
 */
export function readAge(text: string): number | null {
  const value = parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

/** What the age field keeps of a text typed or pasted into it: its digits. */
export function ageDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * An address of the form name@domain.tld: no spaces, one "@", and a dot in the domain with
 * something after it ("name@example" is refused). The auth service checks the rest.
 */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]{2,}$/.test(text);
}

type Rule = (form: SignUpForm) => string | null;
const rule =
  (holds: (form: SignUpForm) => boolean, message: string): Rule =>
  (form) =>
    holds(form) ? null : message;

const RULES: readonly Rule[] = [
  rule((f) => f.fullName.trim() !== '', 'Please enter your full name'),
  (f) => lengthProblem('name', f.fullName),
  // Digits only: the number typed is the number stored, nothing is read past a letter.
  rule((f) => /^[0-9]+$/.test(f.age.trim()) && (readAge(f.age) ?? 0) >= MINIMUM_AGE, 'Please enter a valid age (18+)'),
  rule((f) => f.gender !== '', 'Please select your gender'),
  rule((f) => f.bio.trim() !== '', 'Please write a short bio'),
  (f) => lengthProblem('bio', f.bio),
  rule((f) => f.location.trim() !== '', 'Please enter your location'),
  (f) => lengthProblem('location', f.location),
  rule((f) => f.lookingFor !== '', "Please specify what you're looking for"),
  rule((f) => f.interests.length >= 3, 'Please select at least 3 interests'),
  rule((f) => Boolean(f.avatar), 'Please add a profile avatar'),
  rule((f) => f.photos.length >= 2, 'Please add at least 2 post images'),
];

/** The message of the first rule the form breaks, or null when it may be sent. */
export function signUpProblem(form: SignUpForm): string | null {
  for (const check of RULES) {
    const problem = check(form);
    if (problem) return problem;
  }
  return null;
}
