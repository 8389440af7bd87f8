/*
 * Checks the alert rules as plain input and output tables: preview text, sender names, titles, the
 * move to accepted, and the sound, vibration and card look of a type. The functions under test are
 * pure, so no case needs setup or depends on another.
 */
import {
  alertTexts,
  becameAccepted,
  cardLookFor,
  feedbackFor,
  messagePreview,
  senderNameOrSomeone,
} from './alertRules';

describe('alert texts', () => {
  // The limit is inclusive: 80 units pass untouched, while 81 are cut to 80 plus three dots, 83 in
  // all.
  it.each([
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), `${'a'.repeat(80)}...`],
    // UTF-16 units: each of these pictures is two units, so 41 of them are 82 units.
    ['😀'.repeat(41), `${'😀'.repeat(40)}...`],
    ['', ''],
    [null, ''],
  ])('preview of %p', (content, shown) => {
    expect(messagePreview(content)).toBe(shown);
  });

  it('names the sender, or "Someone"', () => {
    expect(alertTexts.message(senderNameOrSomeone(null), 'Hi')).toEqual({
      title: 'New message from Someone',
      message: 'Hi',
    });
    expect(alertTexts.connectionRequest('Ada').message).toBe('Ada wants to connect with you');
    expect(alertTexts.connectionAccepted('Ada')).toEqual({
      title: 'Connection Accepted! 🎉',
      message: 'Ada accepted your connection request',
    });
  });

  // A missing old status counts as not accepted, so undefined to accepted still announces;
  // accepted to accepted does not, which keeps later updates of the row quiet.
  it.each([
    ['pending', 'accepted', true],
    [undefined, 'accepted', true],
    ['accepted', 'accepted', false],
    ['pending', 'rejected', false],
  ])('from %p to %p counts as accepted: %p', (oldStatus, newStatus, accepted) => {
    expect(becameAccepted(newStatus, oldStatus)).toBe(accepted);
  });
});

describe('feedback and look by type', () => {
  it.each([
    ['message', { sound: 'message', vibration: 100 }, { icon: 'chatbubble', colour: 'primary' }],
    [
      'connection_request',
      { sound: 'notification', vibration: [0, 100, 100, 100] },
      { icon: 'person-add', colour: 'warning' },
    ],
    [
      'connection_accepted',
      { sound: 'notification', vibration: [0, 100, 100, 100] },
      { icon: 'checkmark-circle', colour: 'success' },
    ],
    ['something else', { sound: 'notification', vibration: 100 }, { icon: 'notifications', colour: 'primary' }],
  ])('%p', (type, feedback, look) => {
    expect(feedbackFor(type)).toEqual(feedback);
    expect(cardLookFor(type)).toEqual(look);
  });
});
