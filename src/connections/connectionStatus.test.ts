/*
 * Runs getConnectionStatus over a table of list combinations with a fixed clock. Each case names
 * the requests and the connection held with member X; dated turns a fixture into a status and a
 * creation time, and lists spreads those over the three lists. The cases pin which entry wins when
 * several name the same member, and when a pending request stops counting.
 */
import type { ConnectionRequestStatus } from '../backend/records';
import { getConnectionStatus, type ConnectionLists } from './connectionStatus';

const X = 'x';
/**
 * Handed in as the current time, so the 30-day edge falls at 2026-11-30T12:00:00Z whatever day the
 * tests run.
 */
const NOW = new Date('2026-12-30T12:00:00Z');
const DAY_MS = 24 * 3600 * 1000;

/** "closed": pending, sent 30 days before now; "last day": pending, sent one minute less long ago. */
type Fixture = ConnectionRequestStatus | 'closed' | 'last day';

function dated(fixture: Fixture) {
  // Exactly 30 days already counts as closed: created at 12:00:00 on 30 November, the request
  // gives none, while the last-day one, created at 12:01:00, still gives request_sent.
  if (fixture === 'closed')
    return { status: 'pending' as const, created_at: new Date(NOW.getTime() - 30 * DAY_MS).toISOString() };
  if (fixture === 'last day') {
    return { status: 'pending' as const, created_at: new Date(NOW.getTime() - 30 * DAY_MS + 60_000).toISOString() };
  }
  // One day old is well inside the 30 days, so only the status decides these cases.
  return { status: fixture, created_at: new Date(NOW.getTime() - DAY_MS).toISOString() };
}

/**
 * The fixture lists are readonly because the case table is declared as const.
 */
function lists(parts: {
  sent?: readonly Fixture[];
  received?: readonly Fixture[];
  connected?: boolean;
}): ConnectionLists {
  return {
    // A request to or from someone else is always there, so a match must be by member.
    sentRequests: [
      { receiver_id: 'y', ...dated('pending') },
      ...(parts.sent ?? []).map((f) => ({ receiver_id: X, ...dated(f) })),
    ],
    receivedRequests: [
      { sender_id: 'y', ...dated('pending') },
      ...(parts.received ?? []).map((f) => ({ sender_id: X, ...dated(f) })),
    ],
    connections: parts.connected ? ['y', X] : ['y'],
  };
}

describe('getConnectionStatus', () => {
  it.each([
    ['nothing with X', {}, 'none'],
    ['a connection only', { connected: true }, 'connected'],
    ['a pending sent request and a connection', { sent: ['pending'], connected: true }, 'connected'],
    ['a pending received request and a connection', { received: ['pending'], connected: true }, 'connected'],
    ['a pending request each way', { sent: ['pending'], received: ['pending'] }, 'request_sent'],
    ['a pending sent request', { sent: ['pending'] }, 'request_sent'],
    ['a pending received request', { received: ['pending'] }, 'request_received'],
    ['a rejected sent request', { sent: ['rejected'] }, 'none'],
    ['an accepted request whose connection is gone', { sent: ['accepted'], received: ['accepted'] }, 'none'],
    ['a rejected request and a newer pending one', { sent: ['rejected', 'pending'] }, 'request_sent'],
    [
      'a rejected sent and a pending received request',
      { sent: ['rejected'], received: ['pending'] },
      'request_received',
    ],
    ['a sent request that closed unanswered', { sent: ['closed'] }, 'none'],
    ['a sent request on its last day', { sent: ['last day'] }, 'request_sent'],
    ['a received request that closed unanswered', { received: ['closed'] }, 'none'],
    ['a closed request and a new one', { sent: ['closed', 'pending'] }, 'request_sent'],
  ] as const)('%s gives %s', (_label, parts, expected) => {
    expect(getConnectionStatus(lists(parts), X, NOW)).toBe(expected);
  });
});
