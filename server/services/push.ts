import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import zlib from 'node:zlib';

export interface RecordedPush {
  id: string;
  receivedAt: string;
  /** The message as it was posted, with a single recipient in `to`. */
  message: Record<string, unknown> & { to: string };
  headers: { accept: string | null; acceptEncoding: string | null; contentType: string | null };
}

type Ticket = { status: 'ok'; id: string } | { status: 'error'; message: string; details: { error: string } };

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
    if (this.failing.remaining > 0) {
      this.failing.remaining -= 1;
      if (this.failing.mode === 'http') {
        return {
          status: 500,
          json: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'An unknown error occurred.' }] },
        };
      }
      const tickets: Ticket[] = messages.flatMap((m) =>
        recipients(m).map(() => ({
          status: 'error' as const,
          message: 'The push relay is failing on purpose (local test hook).',
          details: { error: 'MessageRateExceeded' },
        })),
      );
      return { status: 200, json: { data: tickets } };
    }
    const header = (name: string) => {
      const v = req.headers[name];
      return typeof v === 'string' ? v : null;
    };
    const tickets: Ticket[] = [];
    for (const message of messages) {
      for (const to of recipients(message)) {
        if (!PUSH_TOKEN.test(to)) {
          tickets.push({
            status: 'error',
            message: `${JSON.stringify(to)} is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          });
          continue;
        }
        const id = randomUUID();
        this.recorded.push({
          id,
          receivedAt: new Date().toISOString(),
          message: { ...message, to },
          headers: {
            accept: header('accept'),
            acceptEncoding: header('accept-encoding'),
            contentType: header('content-type'),
          },
        });
        tickets.push({ status: 'ok', id });
      }
    }
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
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
