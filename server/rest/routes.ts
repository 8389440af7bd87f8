import type { IncomingMessage } from 'node:http';
import { BodyTooLarge, readBody } from '../http/util';
import { bodyTooLarge, invalidJson, invalidPath, rpcMethod, unknownSchema, unsupportedMethod } from './errors';

// What an HTTP request under /rest/v1 asks for: the table (or the API root), the method,
// the schema profile, and the JSON body of a write.

export type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

const METHODS: readonly string[] = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];

export type Route =
  { kind: 'root' } | { kind: 'table'; name: string; method: Method } | { kind: 'rpc'; name: string; method: Method };

/** What the API root answers: an empty description, enough for clients that probe it. */
export const ROOT_DOCUMENT = JSON.stringify({ swagger: '2.0', info: { title: 'local REST' }, paths: {} });

/** `method` is upper-case already. The root answers any method; a table only those served. */
export function route(method: string, pathname: string): Route {
  const segments = pathname
    .split('/')
    .filter(Boolean)
    .map((seg) => {
      try {
        return decodeURIComponent(seg);
      } catch {
        throw invalidPath();
      }
    });
  if (segments.length === 0) return { kind: 'root' };
  if (segments.length === 2 && segments[0] === 'rpc') {
    // Functions answer GET, HEAD and POST only.
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw rpcMethod(method);
    return { kind: 'rpc', name: segments[1], method };
  }
  if (segments.length !== 1) throw invalidPath();
  if (!METHODS.includes(method)) throw unsupportedMethod(method);
  return { kind: 'table', name: segments[0], method: method as Method };
}

/** Only `public` is exposed; a read names its schema in Accept-Profile, a write in Content-Profile. */
export function checkProfile(req: IncomingMessage, isRead: boolean): void {
  const header = req.headers[isRead ? 'accept-profile' : 'content-profile'];
  if (typeof header === 'string' && header !== '' && header !== 'public') throw unknownSchema();
}

/** JSON bodies of table writes are small; anything bigger is refused before parsing. */
const BODY_LIMIT = 2 * 1024 * 1024;

export async function readJson(req: IncomingMessage, emptyIs?: unknown): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBody(req, BODY_LIMIT);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw bodyTooLarge(BODY_LIMIT);
    throw e;
  }
  const text = raw.toString('utf8');
  // A call without arguments may come with no body at all.
  if (emptyIs !== undefined && text.trim() === '') return emptyIs;
  try {
    return JSON.parse(text);
  } catch {
    throw invalidJson();
  }
}
