// What the live alerts say and how each kind announces itself. Pure, so the listener, the
// queue and the card share one table.

export type AlertType = 'message' | 'connection_request' | 'connection_accepted';

export const ALERT_DURATION_MS = 8000;
export const DEFAULT_TOAST_DURATION_MS = 4000;
export const MESSAGE_PREVIEW_UNITS = 80;

/** The message text as an alert shows it: its first 80 UTF-16 units and "..." when longer. */
export function messagePreview(content: string | null | undefined): string {
  const text = content ?? '';
  return text.length > MESSAGE_PREVIEW_UNITS ? `${text.slice(0, MESSAGE_PREVIEW_UNITS)}...` : text;
}

export const senderNameOrSomeone = (name: string | null | undefined): string => name || 'Someone';

export const alertTexts = {
  message: (name: string, content: string | null | undefined) => ({
    title: `New message from ${name}`,
    message: messagePreview(content),
  }),
  connectionRequest: (name: string) => ({
    title: 'New Connection Request',
    message: `${name} wants to connect with you`,
  }),
  connectionAccepted: (name: string) => ({
    title: 'Connection Accepted! 🎉',
    message: `${name} accepted your connection request`,
  }),
};

export type SoundName = 'message' | 'notification';

export interface Feedback {
  sound: SoundName;
  /** One pulse in ms, or a pattern of wait, pulse, pause, pulse… */
  vibration: number | number[];
}

export function feedbackFor(type: string): Feedback {
  if (type === 'message') return { sound: 'message', vibration: 100 };
  if (type === 'connection_request' || type === 'connection_accepted') {
    return { sound: 'notification', vibration: [0, 100, 100, 100] };
  }
  return { sound: 'notification', vibration: 100 };
}

export type AlertColour = 'primary' | 'warning' | 'success';

export function cardLookFor(type: string): { icon: string; colour: AlertColour } {
  switch (type) {
    case 'message':
      return { icon: 'chatbubble', colour: 'primary' };
    case 'connection_request':
      return { icon: 'person-add', colour: 'warning' };
    case 'connection_accepted':
      return { icon: 'checkmark-circle', colour: 'success' };
    default:
      return { icon: 'notifications', colour: 'primary' };
  }
}

/** Whether an update of a sent request is the moment it became accepted. */
export function becameAccepted(newStatus: string | null | undefined, oldStatus: string | null | undefined): boolean {
  return newStatus === 'accepted' && oldStatus !== 'accepted';
}

/** What the data of a push from the backend carries, besides the notification's own. */
export const PUSH_SOURCE = 'push';

const SHOWN = { showBanner: true, showInList: true, playSound: true, setBadge: true };
const LEFT_TO_THE_CARD = { showBanner: false, showInList: false, playSound: false, setBadge: true };

/**
 * How a notification that arrives while the app is in the foreground is presented. A push of
 * a message, request or acceptance is left unshown there: the live listener already shows
 * the same event as an alert card, with its own sound. Everything else shows with sound and
 * badge.
 */
export function foregroundPresentationFor(data: Record<string, unknown>) {
  const isLiveAlert =
    data.type === 'message' || data.type === 'connection_request' || data.type === 'connection_accepted';
  return data.source === PUSH_SOURCE && isLiveAlert ? LEFT_TO_THE_CARD : SHOWN;
}
