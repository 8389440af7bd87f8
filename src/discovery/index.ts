// What discovery offers the other features: the check-in and filter sheets, pins, and how far
// and how recently a member was seen, in words.
export { CheckInModal } from './CheckInModal';
export { MapFilters } from './MapFilters';
export { distanceText, presenceText } from './memberPresence';
export { usePinnedUsers } from './usePinnedUsers';
