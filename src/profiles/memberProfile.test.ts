/*
 * Checks relationshipFrom on plain values, so no client or backend takes part. Each case names
 * just the reads that differ from an all-absent base and compares the whole Relationship that
 * comes back, so a request id, impression or date left over from a losing branch fails the case as
 * surely as a wrong status does.
 */
import { relationshipFrom, type RelationshipReads } from './memberProfile';

// How the five relationship reads become one status: connected first, then the viewer's own
// pending request, then the member's; a block by the viewer overrides everything.

const LATER = new Date('2027-01-28T10:00:00Z');

/**
 * The optional askAgainAt is left out here; relationshipFrom turns the missing value into null,
 * which is why the expected results say null and not undefined.
 */
const NONE: RelationshipReads = {
  iBlocked: false,
  connection: false,
  sentRequestId: null,
  received: false,
  impression: false,
};

describe('relationship status', () => {
  // Typing the last column as the function's own return type makes a case that lacks a
  // Relationship field a compile error.
  it.each<[string, Partial<RelationshipReads>, ReturnType<typeof relationshipFrom>]>([
    [
      'nothing between them',
      {},
      { status: 'none', isBlocked: false, connectionRequestId: null, hasFirstImpression: false, askAgainAt: null },
    ],
    [
      'a pending request each way reads as sent',
      { sentRequestId: 'r1', received: true },
      {
        status: 'request_sent',
        isBlocked: false,
        connectionRequestId: 'r1',
        hasFirstImpression: false,
        askAgainAt: null,
      },
    ],
    [
      'a sent request with a first impression',
      { sentRequestId: 'r1', impression: true },
      {
        status: 'request_sent',
        isBlocked: false,
        connectionRequestId: 'r1',
        hasFirstImpression: true,
        askAgainAt: null,
      },
    ],
    [
      'an impression without a pending request does not count',
      { impression: true },
      { status: 'none', isBlocked: false, connectionRequestId: null, hasFirstImpression: false, askAgainAt: null },
    ],
    [
      'the member asked',
      { received: true },
      {
        status: 'request_received',
        isBlocked: false,
        connectionRequestId: null,
        hasFirstImpression: false,
        askAgainAt: null,
      },
    ],
    [
      'a connection beats a pending request and forgets its id',
      { connection: true, sentRequestId: 'r1', impression: true },
      { status: 'connected', isBlocked: false, connectionRequestId: null, hasFirstImpression: false, askAgainAt: null },
    ],
    [
      'a block by the viewer overrides a connection',
      { connection: true, iBlocked: true },
      { status: 'blocked', isBlocked: true, connectionRequestId: null, hasFirstImpression: false, askAgainAt: null },
    ],
    [
      'a recent decline of the viewer says when they may ask again',
      { askAgainAt: LATER },
      { status: 'none', isBlocked: false, connectionRequestId: null, hasFirstImpression: false, askAgainAt: LATER },
    ],
    [
      'the member who declined has asked the viewer since',
      { askAgainAt: LATER, received: true },
      {
        status: 'request_received',
        isBlocked: false,
        connectionRequestId: null,
        hasFirstImpression: false,
        askAgainAt: null,
      },
    ],
  ])('%s', (_, reads, expected) => {
    // The spread puts a case's reads over the base. With connection and iBlocked both true, the
    // function first builds a "connected" result, then the block replaces the status with
    // "blocked" and sets isBlocked.
    expect(relationshipFrom({ ...NONE, ...reads })).toEqual(expected);
  });
});
