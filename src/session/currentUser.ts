import { sessionStore } from './sessionStore';

// The signed-in member's id from the app's session record, or null when nobody is signed
// in. No backend round trip: the session record follows every sign-in, refresh and loss.
// A Promise, so services can be handed any lookup (tests hand them their own member).
export async function currentUserId(): Promise<string | null> {
  return sessionStore.getSnapshot().memberId;
}
