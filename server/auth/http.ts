import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, readBody, sendJson } from '../http/util';
import { API_VERSION, API_VERSION_HEADER, AuthError, badRequest } from './errors';

// Reading requests and writing answers the way GoTrue does, for every auth endpoint.

const MAX_BODY = 1024 * 1024;
// GoTrue's e-mail check (the HTML standard's form of an address): a local part of these
// characters only, and a domain of letters, digits and inner hyphens.
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** What a route answers: the status, a JSON body (none for 204) and extra headers. */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export const ok = (body: unknown, headers?: Record<string, string>): Reply => ({ status: 200, body, headers });

export function send(res: ServerResponse, reply: Reply): void {
  sendJson(res, reply.status, reply.body, { [API_VERSION_HEADER]: API_VERSION, ...reply.headers });
}

export type Params = Record<string, unknown>;

// Postgres stores neither U+0000 (in text or in jsonb) nor half of a surrogate pair (jsonb
// refuses the escape; text would get a replacement character instead). Such input is
// refused before any of it reaches a query, with a 400 instead of the database's error.
const REFUSED_CHARACTERS = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Deeper nesting than this is refused too; jsonb's own limit would answer 500.
const MAX_DEPTH = 64;

export const refusedCharacters = () =>
  badRequest('validation_failed', 'Request contains characters that cannot be stored (U+0000 or a lone surrogate)');

/** Throws the 400 above when a string anywhere in `value` (keys too) cannot be stored. */
export function checkStorable(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (REFUSED_CHARACTERS.test(v)) throw refusedCharacters();
    } else if (v && typeof v === 'object') {
      if (depth >= MAX_DEPTH) throw badRequest('validation_failed', `Request nests deeper than ${MAX_DEPTH} levels`);
      for (const [k, inner] of Object.entries(v)) {
        if (REFUSED_CHARACTERS.test(k)) throw refusedCharacters();
        stack.push([inner, depth + 1]);
      }
    }
  }
}

/** The query string's values, refused like a body's when they cannot be stored. */
export function queryParam(url: URL, name: string): string | null {
  const value = url.searchParams.get(name);
  if (value !== null && REFUSED_CHARACTERS.test(value)) throw refusedCharacters();
  return value;
}

export async function readParams(req: IncomingMessage): Promise<Params> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw new AuthError(413, 'request_too_large', 'Request body too large');
    throw e;
  }
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  const type = String(req.headers['content-type'] ?? '');
  let parsed: unknown;
  if (type.includes('application/x-www-form-urlencoded')) {
    parsed = Object.fromEntries(new URLSearchParams(text));
  } else {
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw badRequest(
        'bad_json',
        `Could not parse request body as JSON: ${e instanceof Error ? e.message : 'invalid JSON'}`,
      );
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('bad_json', 'Could not parse request body as JSON: expected an object');
  }
  checkStorable(parsed);
  return parsed as Params;
}

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw badRequest('validation_failed', 'To signup, please provide your email');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_FORMAT.test(email)) {
    throw badRequest('validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * A paging parameter as GoTrue reads it: an unsigned decimal number, or a 400 naming the
 * parse failure in Go's words (a negative page included).
 */
export function pageParam(url: URL, name: string): number | undefined {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return undefined;
  if (!/^\d+$/.test(raw)) {
    throw badRequest(
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(raw)}: invalid syntax`,
    );
  }
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) {
    throw badRequest(
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(raw)}: value out of range`,
    );
  }
  return n;
}

export function metadataOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('validation_failed', 'data must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The address a request came from, as the counting of attempts and work sees it. */
export const addressOf = (req: IncomingMessage) => req.socket.remoteAddress ?? '';
