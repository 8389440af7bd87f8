import { config } from '../config';

// Pictures from the placeholder-avatar service: the member's initials on the brand colour.

/**
 * - `named`: the picture for a member without a photo of their own;
 * - `loading`: the nameless picture shown while a real avatar is still loading;
 * - `small`: the named picture asked for at 100 px (the check-in card), with the size named a
 *   second time after the name; which of the two sizes the service honours is its own affair.
 */
export type PlaceholderAvatarVariant = 'named' | 'loading' | 'small';

const BASE_QUERY = 'background=FF1744&color=fff&size=200&font-size=0.5';

export function placeholderAvatarAddress(
  serviceUrl: string,
  name: string | null | undefined,
  variant: PlaceholderAvatarVariant = 'named',
): string {
  // A base set with a trailing slash must not turn the path into "//api/".
  const base = `${serviceUrl.replace(/\/+$/, '')}/api/?${BASE_QUERY}`;
  if (variant === 'loading') return base;
  const named = `${base}&name=${encodeURIComponent(name || 'User')}`;
  return variant === 'small' ? `${named}&size=100` : named;
}

/** The placeholder-avatar address for a member's name ("User" when the name is empty). */
export function placeholderAvatarUrl(name: string | null | undefined, variant: PlaceholderAvatarVariant = 'named') {
  return placeholderAvatarAddress(config.avatarServiceUrl, name, variant);
}
