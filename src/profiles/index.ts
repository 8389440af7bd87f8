// What profiles offer the other features: the limits and choices of a member's own texts, and
// undoing a block.
export { SIGN_UP_INTERESTS } from './interests';
export { lengthProblem, MEMBER_TEXT_LIMITS } from './memberLimits';
export { unblockMember } from './memberProfile';
