// The events the app raises and hears inside itself, with their payloads.

export type ConnectionChange =
  | { action: 'request_sent'; receiverId: string }
  | { action: 'request_accepted'; requestId: string }
  | { action: 'request_rejected'; requestId: string }
  | { action: 'disconnect'; userId: string };

export interface AppEventMap {
  connectionDataChanged: ConnectionChange;
  userDisconnected: { userId: string; disconnectedBy: string };
  forceConnectionRefresh: { userId: string };
}

export type AppEventName = keyof AppEventMap;

export type AppEventListener<E extends AppEventName> = (payload: AppEventMap[E]) => void;

export interface AppEvents {
  /** Listens for one event; the returned function stops exactly this listener. */
  on<E extends AppEventName>(event: E, listener: AppEventListener<E>): () => void;
  /** Tells every current listener, in the order they started; one that throws is logged. */
  emit<E extends AppEventName>(event: E, payload: AppEventMap[E]): void;
}
