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

const RULES: readonly [(form: SignUpForm) => boolean, string][] = [
  [(f) => f.fullName.trim() !== '', 'Please enter your full name'],
  [
    (f) => {
      if (f.age.trim() === '') return false;
      const age = readAge(f.age);
      return age !== null && age >= MINIMUM_AGE;
    },
    'Please enter a valid age (18+)',
  ],
  [(f) => f.gender !== '', 'Please select your gender'],
  [(f) => f.bio.trim() !== '', 'Please write a short bio'],
  [(f) => f.location.trim() !== '', 'Please enter your location'],
  [(f) => f.lookingFor !== '', "Please specify what you're looking for"],
  [(f) => f.interests.length >= 3, 'Please select at least 3 interests'],
  [(f) => Boolean(f.avatar), 'Please add a profile avatar'],
  [(f) => f.photos.length >= 2, 'Please add at least 2 post images'],
];

/** The message of the first rule the form breaks, or null when it may be sent. */
export function signUpProblem(form: SignUpForm): string | null {
  for (const [holds, message] of RULES) if (!holds(form)) return message;
  return null;
}
