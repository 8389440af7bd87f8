import { randomUUID } from 'node:crypto';

// The local stand-in for the project's mail: what GoTrue would send (magic links, one-time
// codes, e-mail change confirmations, reauthentication codes) lands here, and a developer or
// a test reads it with the service key at GET /__local/inbox. Kept in memory; a restart
// empties it, like a fresh inbox.

export type MailType = 'magiclink' | 'signup' | 'recovery' | 'email_change' | 'reauthentication' | 'invite';

export interface Mail {
  id: string;
  to: string;
  type: MailType;
  subject: string;
  /** The six-digit code, for verifyOtp({ email, token, type }). */
  token: string;
  /** The link's token, for verifyOtp({ token_hash, type }); absent for reauthentication. */
  token_hash?: string;
  /** The link a member would click (GET /auth/v1/verify, then on to the redirect). */
  link?: string;
  redirect_to?: string;
  sent_at: string;
}

const SUBJECTS: Record<MailType, string> = {
  magiclink: 'Your Magic Link',
  signup: 'Confirm Your Signup',
  recovery: 'Reset Your Password',
  email_change: 'Confirm Email Change',
  reauthentication: 'Confirm reauthentication',
  invite: 'You have been invited',
};

// Each address keeps its latest messages only, and the whole box a bounded number.
const PER_ADDRESS = 20;
const MAX_ADDRESSES = 5000;

export function createMailbox() {
  const boxes = new Map<string, Mail[]>();
  return {
    send(mail: Omit<Mail, 'id' | 'subject' | 'sent_at'>): Mail {
      const to = mail.to.toLowerCase();
      const sent: Mail = {
        id: randomUUID(),
        subject: SUBJECTS[mail.type],
        sent_at: new Date().toISOString(),
        ...mail,
        to,
      };
      const box = boxes.get(to) ?? [];
      box.unshift(sent);
      box.length = Math.min(box.length, PER_ADDRESS);
      boxes.delete(to);
      boxes.set(to, box);
      if (boxes.size > MAX_ADDRESSES) boxes.delete(boxes.keys().next().value as string);
      return sent;
    },
    /** Newest first; one address's, or everyone's. */
    list(to?: string): Mail[] {
      if (to !== undefined) return [...(boxes.get(to.trim().toLowerCase()) ?? [])];
      return [...boxes.values()].flat().sort((a, b) => (a.sent_at < b.sent_at ? 1 : a.sent_at > b.sent_at ? -1 : 0));
    },
  };
}

export type Mailbox = ReturnType<typeof createMailbox>;
