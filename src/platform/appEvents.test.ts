/*
 * Checks how the emitter delivers events: order, isolation between event names, unsubscribing,
 * failing listeners, and changes made to the subscriptions while an emit is running. Each test
 * creates its own emitter, so no listener carries over from another test or from the app-wide one.
 */
import { createAppEvents } from './appEvents';
import { collectLogs } from './testing/logs';

describe('app-wide events', () => {
  it('delivers the payload to the listeners of that event only, in the order they started', () => {
    const events = createAppEvents();
    const heard: string[] = [];
    events.on('connectionDataChanged', (change) => heard.push(`first ${change.action}`));
    events.on('connectionDataChanged', (change) => heard.push(`second ${change.action}`));
    events.on('userDisconnected', () => heard.push('wrong event'));
    events.emit('connectionDataChanged', { action: 'request_sent', receiverId: 'u2' });
    expect(heard).toEqual(['first request_sent', 'second request_sent']);
  });

  it('each unsubscribe stops exactly its own listener, even for one function subscribed twice', () => {
    const events = createAppEvents();
    const listener = jest.fn();
    const stopFirst = events.on('forceConnectionRefresh', listener);
    const stopSecond = events.on('forceConnectionRefresh', listener);
    events.emit('forceConnectionRefresh', { userId: 'u1' });
    expect(listener).toHaveBeenCalledTimes(2);
    stopFirst();
    // Stopping twice must not take away the second subscription of the same function. The count
    // goes from 2 to 3 on the next emit, so exactly one subscription is still active.
    stopFirst();
    events.emit('forceConnectionRefresh', { userId: 'u1' });
    expect(listener).toHaveBeenCalledTimes(3);
    stopSecond();
    events.emit('forceConnectionRefresh', { userId: 'u1' });
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a listener that throws is logged and the others still hear', () => {
    const events = createAppEvents();
    const logs = collectLogs();
    const after = jest.fn();
    events.on('userDisconnected', () => {
      throw new Error('boom');
    });
    events.on('userDisconnected', after);
    // The error is caught around each listener, so neither the caller of emit nor the listener
    // after the broken one notices it.
    expect(() => events.emit('userDisconnected', { userId: 'u2', disconnectedBy: 'u1' })).not.toThrow();
    expect(after).toHaveBeenCalledWith({ userId: 'u2', disconnectedBy: 'u1' });
    expect(logs.calls('error')).toContainEqual([
      'Error in app event listener for userDisconnected:',
      expect.any(Error),
    ]);
    logs.restore();
  });

  it('a listener removed by another during an emit is not called; one added starts with the next', () => {
    const events = createAppEvents();
    const late = jest.fn();
    const removed = jest.fn();
    // Declared ahead with an empty function because the first listener needs to call it, while the
    // subscription it stops is made afterwards.
    let stopRemoved = () => {};
    events.on('forceConnectionRefresh', () => {
      stopRemoved();
      events.on('forceConnectionRefresh', late);
    });
    stopRemoved = events.on('forceConnectionRefresh', removed);
    // The emit walks the list as it stood at the start. The removed entry is still in that list
    // but is marked inactive and skipped; late went into a new list, which this emit does not see.
    events.emit('forceConnectionRefresh', { userId: 'u1' });
    expect(removed).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    events.emit('forceConnectionRefresh', { userId: 'u1' });
    // The first listener adds late once more during the second emit, but that extra subscription
    // would be heard from a third emit on, so the count is 1.
    expect(late).toHaveBeenCalledTimes(1);
  });
});
