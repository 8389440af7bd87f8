// How the profile header words a member's age, gender and interests, on both profile screens.

export const COLLAPSED_INTEREST_COUNT = 4;

export function genderLabel(gender: string | null | undefined): string {
  if (!gender) return '';
  if (gender === 'male') return 'Man';
  if (gender === 'female') return 'Woman';
  return gender.charAt(0).toUpperCase() + gender.slice(1);
}

/** "27 years old • Woman"; a part with nothing to show is left out with its separator. */
export function ageGenderLine(age: number | null | undefined, gender: string | null | undefined): string {
  const parts: string[] = [];
  if (typeof age === 'number' && age > 0) parts.push(`${age} years old`);
  const label = genderLabel(gender);
  if (label) parts.push(label);
  return parts.join(' • ');
}

export interface InterestTags {
  tags: string[];
  /** The extra tag after the interests: "+{n}" expands, "Show less" collapses. */
  toggle: string | null;
}

export function interestTags(interests: readonly string[] | null | undefined, isExpanded: boolean): InterestTags {
  const all = interests ?? [];
  if (all.length <= COLLAPSED_INTEREST_COUNT) return { tags: [...all], toggle: null };
  if (isExpanded) return { tags: [...all], toggle: 'Show less' };
  return { tags: all.slice(0, COLLAPSED_INTEREST_COUNT), toggle: `+${all.length - COLLAPSED_INTEREST_COUNT}` };
}
