/*
 * Checks the precedence getConnectionStatus gives to connections, sent requests and received
 * requests. Each table row states only what exists between the member and X; the helper expands
 * that into full lists with unrelated entries for 'y' mixed in, and the result is compared with
 * the expected status.
 */
import type { ConnectionRequestStatus } from '../backend/records';
import { getConnectionStatus, type ConnectionLists } from './connectionStatus';

const X = 'x';

/**
 * Keeps the order of the given statuses and puts the 'y' entry first: sent ['rejected', 'pending']
 * becomes y pending, x rejected, x pending. Omitted parts leave only the 'y' entries, so the lists
 * are not empty even for {}.
 */
function lists(parts: {
  sent?: readonly ConnectionRequestStatus[];
  received?: readonly ConnectionRequestStatus[];
  connected?: boolean;
}): ConnectionLists {
  return {
    // A request to or from someone else is always there, so a match must be by member.
    sentRequests: [
      { receiver_id: 'y', status: 'pending' },
      ...(parts.sent ?? []).map((status) => ({ receiver_id: X, status })),
    ],
    receivedRequests: [
      { sender_id: 'y', status: 'pending' },
      ...(parts.received ?? []).map((status) => ({ sender_id: X, status })),
    ],
    connections: parts.connected ? ['y', X] : ['y'],
  };
}

describe('getConnectionStatus', () => {
  // The rows are declared as const, so statuses stay literal types and arrays become readonly,
  // which is why the helper accepts readonly arrays.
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
  ] as const)('%s gives %s', (_label, parts, expected) => {
    expect(getConnectionStatus(lists(parts), X)).toBe(expected);
  });
});
