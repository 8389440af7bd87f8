import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import zlib from 'node:zlib';

export interface RecordedPush {
  id: string;
  receivedAt: string;
  /** The message as it was posted, with a single recipient in `to`. */
  message: Record<string, unknown> & { to: string };
  headers: { accept: string | null; acceptEncoding: string | null; contentType: string | null };
  /** What the relay answered for it: its ticket, or the HTTP failure it was made to give. */
  outcome: Ticket | { status: 'http_error'; httpStatus: number };
}

export type Ticket = { status: 'ok'; id: string } | { status: 'error'; message: string; details: { error: string } };

export type FailMode = 'http' | 'ticket';

// Expo's own limit per request.
const MAX_MESSAGES = 100;
const MAX_RECORDED = 1000;
const PUSH_TOKEN = /^Expo(nent)?PushToken\[[^\]\s]{1,200}\]$/;

export class PushError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A stand-in for the push relay: it answers like Expo's push API and keeps what it was sent,
 * so tests and the developer can see which notifications would have gone out.
 */
export class PushRelay {
  private recorded: RecordedPush[] = [];
  private failing: { remaining: number; mode: FailMode } = { remaining: 0, mode: 'http' };

  messages(): RecordedPush[] {
    return [...this.recorded];
  }

  clear(): void {
    this.recorded = [];
  }

  /** `count` next requests fail; Infinity for all until turned off with 0. */
  failNext(count: number, mode: FailMode = 'http'): void {
    this.failing = { remaining: Math.max(0, count), mode };
  }

  failState() {
    const { remaining, mode } = this.failing;
    return { remaining: Number.isFinite(remaining) ? remaining : 'always', mode };
  }

  /** Handles one POST of the send endpoint; gives the HTTP status and the JSON answer. */
  send(req: IncomingMessage, body: Buffer): { status: number; json: unknown } {
    const messages = parseMessages(req, body);
    const header = (name: string) => {
      const v = req.headers[name];
      return typeof v === 'string' ? v : null;
    };
    const headers = {
      accept: header('accept'),
      acceptEncoding: header('accept-encoding'),
      contentType: header('content-type'),
    };
    let failure: FailMode | null = null;
    if (this.failing.remaining > 0) {
      this.failing.remaining -= 1;
      failure = this.failing.mode;
    }
    const tickets: Ticket[] = [];
    for (const message of messages) {
      for (const to of recipients(message)) {
        const id = randomUUID();
        let ticket: Ticket;
        if (failure === 'ticket') {
          ticket = {
            status: 'error',
            message: 'The push relay is failing on purpose (local test hook).',
            details: { error: 'MessageRateExceeded' },
          };
        } else if (!PUSH_TOKEN.test(to)) {
          ticket = {
            status: 'error',
            message: `${JSON.stringify(to)} is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          };
        } else {
          ticket = { status: 'ok', id };
        }
        tickets.push(ticket);
        // Everything posted is kept, refused or not, so a test can see what the app sent.
        this.recorded.push({
          id,
          receivedAt: new Date().toISOString(),
          message: { ...message, to },
          headers,
          outcome: failure === 'http' ? { status: 'http_error', httpStatus: 500 } : ticket,
        });
      }
    }
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
    if (failure === 'http') {
      return {
        status: 500,
        json: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'An unknown error occurred.' }] },
      };
    }
    return { status: 200, json: { data: tickets } };
  }
}

function recipients(message: Record<string, unknown>): string[] {
  const to = message.to;
  return Array.isArray(to) ? to.map(String) : [String(to)];
}

function parseMessages(req: IncomingMessage, body: Buffer): Record<string, unknown>[] {
  let raw = body;
  const encoding = String(req.headers['content-encoding'] ?? '').toLowerCase();
  try {
    if (encoding === 'gzip') raw = zlib.gunzipSync(body);
    else if (encoding === 'deflate') raw = zlib.inflateSync(body);
  } catch {
    throw new PushError(400, 'VALIDATION_ERROR', 'The request body could not be decompressed.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new PushError(400, 'VALIDATION_ERROR', 'The request body must be JSON.');
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  if (list.length === 0) throw new PushError(400, 'VALIDATION_ERROR', 'At least one message is required.');
  if (list.length > MAX_MESSAGES) {
    throw new PushError(
      400,
      'PUSH_TOO_MANY_NOTIFICATIONS',
      `You are trying to send more than ${MAX_MESSAGES} push notifications in one request.`,
    );
  }
  for (const m of list) {
    const to = m && typeof m === 'object' ? (m as Record<string, unknown>).to : undefined;
    const ok = typeof to === 'string' || (Array.isArray(to) && to.length > 0 && to.every((t) => typeof t === 'string'));
    if (!ok) throw new PushError(400, 'VALIDATION_ERROR', '"to" must be a push token or a list of push tokens.');
  }
  return list as Record<string, unknown>[];
}
