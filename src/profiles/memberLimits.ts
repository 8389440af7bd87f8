// How long the texts of a profile may be, one set of limits for sign-up and the profile editor
// alike, so nothing written at sign-up is over the editor's limit. The backend's own limits
// (name 80, bio 800, location 200) sit above these: they only stop clients other than the app.
export const MEMBER_TEXT_LIMITS = { name: 50, bio: 500, location: 100 } as const;

export type LimitedField = keyof typeof MEMBER_TEXT_LIMITS;

const FIELD_NAMES: Record<LimitedField, string> = { name: 'Name', bio: 'Bio', location: 'Location' };

/** "Bio can be at most 500 characters" when the text is over its field's limit, else null. */
export function lengthProblem(field: LimitedField, text: string): string | null {
  const limit = MEMBER_TEXT_LIMITS[field];
  return text.length > limit ? `${FIELD_NAMES[field]} can be at most ${limit} characters` : null;
}
