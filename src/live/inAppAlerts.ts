import type { ChangePayload, ChannelRegistry } from '../backend/channels';
import { memberRowsFilter, realtimeIdEq, realtimeIdNeq } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import type { AppStatus } from '../platform/appState';
import { log as appLog } from '../platform/log';
import type { NotificationsSeam } from '../platform/notifications.types';
import { ALERT_DURATION_MS, alertTexts, becameAccepted, messagePreview, senderNameOrSomeone } from './alertRules';
import type { NotificationTarget } from './notificationRoutes';
import type { NewToast } from './ToastProvider';

// The in-app alert listener: three realtime feeds (a message for the member, a request to the
// member, the acceptance of one the member sent) become alert cards in the foreground and
// local notifications in the background.

export interface AlertListenerDeps {
  client: BackendClient;
  registry: ChannelRegistry;
  currentUserId: () => Promise<string | null>;
  showToast: (toast: NewToast) => void;
  notifications: Pick<
    NotificationsSeam,
    'getNotificationPermission' | 'requestNotificationPermission' | 'setUpNotificationChannel' | 'presentNotification'
  >;
  isPhysicalDevice: () => boolean;
  subscribeAppState: (listener: (status: AppStatus) => void) => () => void;
  currentAppState: () => AppStatus;
  /** Opens a screen of the signed-in app; does nothing while the navigator is not ready. */
  navigate: (target: NotificationTarget) => void;
  /**
   * Whether the member has this conversation open in front of them: its messages show there
   * as they come, so an alert about them would only cover the room. Absent: never.
   */
  isRoomOnScreen?: (roomId: string) => boolean;
  /** Told the member's id once it is known. */
  onMemberId?: (id: string) => void;
  log?: (line: string, detail?: unknown) => void;
}

interface Sender {
  name: string;
  photo: string | null;
}

interface MessageRow {
  chat_room_id: string;
  sender_id: string;
  content: string | null;
  created_at?: string | null;
}

interface RequestRow {
  sender_id: string;
  receiver_id: string;
  status?: string | null;
}

const CONNECTIONS_TAB: NotificationTarget = { screen: 'Main', params: { screen: 'Connections' } };

/** Starts listening; the returned function stops everything that was started. */
export function startInAppAlerts(deps: AlertListenerDeps): () => void {
  const { client, notifications } = deps;
  const log =
    deps.log ??
    ((line: string, detail?: unknown) => appLog.error('alerts', line, ...(detail === undefined ? [] : [detail])));
  let appState = deps.currentAppState();
  let stopped = false;
  const stops: (() => void)[] = [deps.subscribeAppState((status) => (appState = status))];

  async function senderOf(id: string): Promise<Sender> {
    // A single-row lookup: no row, several or an error all leave the name unknown.
    const { data, error } = await client.from(TABLES.profiles).select('name, photos').eq('id', id).maybeSingle();
    const row = error ? null : data;
    return { name: senderNameOrSomeone(row?.name), photo: row?.photos?.[0] ?? null };
  }

  const isForeground = () => appState === 'active';

  // The newest message time announced per sender. Handlers run side by side, so an older
  // message of a burst may finish its lookups after a newer one; it must not take the newer
  // one's place on the card.
  const newestAnnounced = new Map<string, number>();
  function isNewestOfSender(message: MessageRow): boolean {
    const at = message.created_at ? Date.parse(message.created_at) : NaN;
    if (Number.isNaN(at)) return true;
    const newest = newestAnnounced.get(message.sender_id);
    if (newest !== undefined && at < newest) return false;
    newestAnnounced.set(message.sender_id, at);
    return true;
  }

  async function present(title: string, body: string, data: Record<string, unknown>) {
    await notifications.presentNotification({ title, body, data, sound: true, highPriority: true });
  }

  async function onNewMessage(me: string, message: MessageRow) {
    const { data: room, error } = await client
      .from(TABLES.chatRooms)
      .select('id')
      .eq('id', message.chat_room_id)
      .or(memberRowsFilter(me))
      .maybeSingle();
    if (error || !room) return;
    const foreground = isForeground();
    if (foreground && deps.isRoomOnScreen?.(message.chat_room_id)) return;
    const sender = await senderOf(message.sender_id);
    const { title, message: text } = alertTexts.message(sender.name, message.content);
    if (foreground) {
      if (!isNewestOfSender(message)) return;
      deps.showToast({
        type: 'message',
        title,
        message: text,
        senderName: sender.name,
        senderPhoto: sender.photo,
        duration: ALERT_DURATION_MS,
        groupKey: `message:${message.sender_id}`,
        onPress: () =>
          deps.navigate({
            screen: 'ChatRoom',
            params: { roomId: message.chat_room_id, otherUserId: message.sender_id, otherUserName: sender.name },
          }),
      });
    } else {
      await present(title, messagePreview(message.content), {
        type: 'message',
        roomId: message.chat_room_id,
        otherUserId: message.sender_id,
        senderName: sender.name,
      });
    }
  }

  async function onNewRequest(request: RequestRow) {
    const sender = await senderOf(request.sender_id);
    const { title, message } = alertTexts.connectionRequest(sender.name);
    if (isForeground()) {
      deps.showToast({
        type: 'connection_request',
        title,
        message,
        senderName: sender.name,
        senderPhoto: sender.photo,
        duration: ALERT_DURATION_MS,
        onPress: () => deps.navigate(CONNECTIONS_TAB),
      });
    } else {
      await present(title, message, {
        type: 'connection_request',
        senderId: request.sender_id,
        senderName: sender.name,
      });
    }
  }

  async function onRequestAccepted(request: RequestRow) {
    const accepter = await senderOf(request.receiver_id);
    const { title, message } = alertTexts.connectionAccepted(accepter.name);
    if (isForeground()) {
      deps.showToast({
        type: 'connection_accepted',
        title,
        message,
        senderName: accepter.name,
        senderPhoto: accepter.photo,
        duration: ALERT_DURATION_MS,
        onPress: () => deps.navigate(CONNECTIONS_TAB),
      });
    } else {
      await present(title, message, {
        type: 'connection_accepted',
        receiverId: request.receiver_id,
        receiverName: accepter.name,
      });
    }
  }

  // Each event is handled on its own; a failure drops that one event only.
  const handle =
    (what: string, run: (payload: ChangePayload) => Promise<void>) =>
    (payload: ChangePayload): void => {
      if (stopped) return;

      run(payload).catch((e: unknown) => log(`Error handling ${what}:`, e));
    };

  function listen(me: string) {
    stops.push(
      deps.registry.subscribe(
        channelNames.userMessages(me),
        [{ event: 'INSERT', table: TABLES.messages, filter: realtimeIdNeq('sender_id', me) }],
        handle('new message', (p) => onNewMessage(me, p.new as MessageRow)),
      ),
      deps.registry.subscribe(
        channelNames.userConnectionRequests(me),
        [{ event: 'INSERT', table: TABLES.connectionRequests, filter: realtimeIdEq('receiver_id', me) }],
        handle('new connection request', (p) => onNewRequest(p.new as RequestRow)),
      ),
      deps.registry.subscribe(
        channelNames.userConnectionStatus(me),
        [{ event: 'UPDATE', table: TABLES.connectionRequests, filter: realtimeIdEq('sender_id', me) }],
        handle('connection status change', async (p) => {
          const next = p.new as RequestRow;
          const before = (p.old ?? {}) as Partial<RequestRow>;
          if (becameAccepted(next.status, before.status)) await onRequestAccepted(next);
        }),
      ),
    );
  }

  async function setUpNotifications() {
    if (deps.isPhysicalDevice()) {
      let permission = await notifications.getNotificationPermission();
      if (permission !== 'granted') permission = await notifications.requestNotificationPermission();
      // Without permission the cards still show in the foreground; only the channel is skipped.
      if (permission !== 'granted') return;
    }
    await notifications.setUpNotificationChannel();
  }

  void (async () => {
    try {
      const me = await deps.currentUserId();
      if (stopped || !me) return;
      deps.onMemberId?.(me);
      listen(me);
      await setUpNotifications();
    } catch (e) {
      log('Error setting up in-app notifications:', e);
    }
  })();

  return () => {
    stopped = true;
    for (const stop of stops.splice(0)) stop();
  };
}
