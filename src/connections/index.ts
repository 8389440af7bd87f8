// What connections offer the other features: the request hook, the first-impression sheet and
// its follow-up. The rules of when a request closes come with its reads, in queries.ts.
export { FirstImpressionModal } from './components/FirstImpressionModal';
export { afterFirstImpressionSent } from './firstImpressions';
export { useConnectionRequests } from './useConnectionRequests';
