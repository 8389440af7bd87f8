import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { anonClient, closeDb, createMember, db, type TestMember } from '../../../test/support';
import { settle, waitFor } from '../../backend/testing/waitFor';
import * as alerts from '../../platform/alert';
import { setLogSink } from '../../platform/log';
import { FirstImpressionModal } from './FirstImpressionModal';

// Supplies the library's own mock, since no native side measures insets under jest. Jest lifts
// this call above the imports, which is why the factory fetches what it needs itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let showAlert: jest.SpyInstance;
let restoreLog: () => void;

// Returns the promise, so jest waits for the font before the first test.
beforeAll(() => Ionicons.loadFont());

beforeEach(() => {
  // The sheet calls `showAlert` through this same module, so a spy placed on the module catches
  // its calls.
  showAlert = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
  restoreLog = setLogSink(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  restoreLog();
});

afterAll(() => closeDb());

/**
 * A null sender stands for nobody signed in: an anonymous client and a null id. `visible` stays
 * true whatever `onClose` is told, so a test can still read the field after the sheet has asked to
 * close.
 */
function sheet(sender: TestMember | null, receiverId: string, connectionRequestId: string | null = null) {
  const onSend = jest.fn();
  const onClose = jest.fn();
  render(
    <FirstImpressionModal
      visible
      onClose={onClose}
      onSend={onSend}
      receiverName="Robin"
      receiverId={receiverId}
      connectionRequestId={connectionRequestId}
      deps={{
        client: sender?.client ?? anonClient(),
        currentUserId: async () => sender?.id ?? null,
      }}
    />,
  );
  return { onSend, onClose };
}

/** Presses send and waits until the sheet has said how it went. */
async function pressSend() {
  // The wait sits inside the same `act` as the press, so the updates that follow the backend's
  // reply are applied before this returns. It looks for any alert at all, so it can tell the end
  // of only the first send in a test.
  await act(async () => {
    fireEvent.press(sendButton());
    await waitFor(() => showAlert.mock.calls.length > 0, 'the outcome alert');
  });
}

/**
 * Looked up anew at each use, because the props read from it change with every render.
 */
const field = () => screen.getByLabelText('First impression');
const sendButton = () => screen.getByRole('button', { name: 'Send First Impression' });

/**
 * Selects by sender, and each test creates its own, so rows from other tests do not show up.
 */
async function impressions(senderId: string) {
  return (
    await db().query(
      'select receiver_id, connection_request_id, message from public.first_impressions where sender_id = $1 order by created_at',
      [senderId],
    )
  ).rows;
}

describe('FirstImpressionModal', () => {
  it('shows its texts, counts every typed UTF-16 unit and stays disabled for white space', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    sheet(a, b.id);
    expect(screen.getByText('First Impression')).toBeTruthy();
    expect(screen.getByText('Send a message to Robin before they accept your connection request')).toBeTruthy();
    expect(screen.getByPlaceholderText('Write something memorable...')).toBeTruthy();
    expect(screen.getByText('0/500 characters')).toBeTruthy();

    // Three spaces, a line break and one more space: the counter says 5, yet nothing is left after
    // trimming and the button stays disabled.
    fireEvent.changeText(field(), '   \n ');
    expect(screen.getByText('5/500 characters')).toBeTruthy();
    expect(sendButton()).toBeDisabled();

    // An emoji is two UTF-16 units, as the field's length limit counts it.
    fireEvent.changeText(field(), ' hi 😀 ');
    // A space, two letters, a space, two units for the emoji and a last space make 7. Trimming
    // would give 5, so this also shows that the raw text is counted.
    expect(screen.getByText('7/500 characters')).toBeTruthy();
    expect(sendButton()).toBeEnabled();
    expect(field().props.maxLength).toBe(500);
  });

  it.each([
    ['from status "none", without a request', false],
    ['for a pending request, with its id', true],
  ])('stores the trimmed text %s, then reports, hands on the text and closes', async (_label, withRequest) => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    // Both cases run the same steps; without a request the id is null, and null is then expected
    // in the stored row.
    const requestId = withRequest
      ? (
          await db().query(
            'insert into public.connection_requests (sender_id, receiver_id) values ($1, $2) returning id',
            [a.id, b.id],
          )
        ).rows[0].id
      : null;
    const { onSend, onClose } = sheet(a, b.id, requestId);

    fireEvent.changeText(field(), '  Loved your hiking photos!  ');
    await pressSend();

    expect(await impressions(a.id)).toEqual([
      { receiver_id: b.id, connection_request_id: requestId, message: 'Loved your hiking photos!' },
    ]);
    expect(showAlert).toHaveBeenCalledWith('Success', 'Your first impression has been sent!');
    // The callback gets the text with its outer spaces, while the row above holds it trimmed.
    expect(onSend).toHaveBeenCalledWith('  Loved your hiking photos!  ');
    expect(onClose).toHaveBeenCalled();
    // The emptied field shows that a successful send clears the text.
    expect(field().props.value).toBe('');
  });

  it('keeps the text for another try when the backend refuses it', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    // Nothing may be sent across a block.
    await db().query('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2)', [b.id, a.id]);
    const { onSend, onClose } = sheet(a, b.id);

    fireEvent.changeText(field(), 'Hello there');
    await pressSend();

    expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to send first impression. Please try again.');
    expect(await impressions(a.id)).toEqual([]);
    // The counterpart to a successful send: the text stays, the button works again and neither
    // callback has run.
    expect(field().props.value).toBe('Hello there');
    expect(sendButton()).toBeEnabled();
    expect(onSend).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('says before sending that contact details cannot go, and sends once they are gone', async () => {
    const [a, b] = await Promise.all([createMember(), createMember()]);
    const { onSend } = sheet(a, b.id);
    const notice = "First impressions can't include contact details or links. Share them once you're connected.";

    fireEvent.changeText(field(), 'Loved your photos! Text me on 555 123 4567');
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
    expect(sendButton()).toBeDisabled();

    fireEvent.changeText(field(), 'Loved your photos! Coffee at 10:30?');
    expect(screen.queryByText(notice)).toBeNull();
    await pressSend();
    expect(onSend).toHaveBeenCalledWith('Loved your photos! Coffee at 10:30?');
  });

  it('signed out, sends nothing and says nothing', async () => {
    const b = await createMember();
    const { onSend } = sheet(null, b.id);
    fireEvent.changeText(field(), 'Hello');
    // No alert will come, so `pressSend()` would wait in vain; `settle()` gives the send time to
    // end instead.
    await act(async () => {
      fireEvent.press(sendButton());
      await settle();
    });
    expect(showAlert).not.toHaveBeenCalled();
    expect(onSend).not.toHaveBeenCalled();
    // An enabled button shows that the busy state has ended on this silent path too.
    expect(sendButton()).toBeEnabled();
  });
});
