import { Busboy, type BusboyFileStream, type BusboyHeaders } from '@fastify/busboy';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { BodyTooLarge, readBody } from '../http/util';
import { errors } from './errors';

const DEFAULT_CONTENT_TYPE = 'text/plain;charset=UTF-8';
const SAFE_HEADER_VALUE = /^[\x20-\x7e]{1,200}$/;
/** The most custom metadata one object carries, as JSON text. */
const MAX_USER_METADATA = 64 * 1024;

/** "3600" (the multipart field) and "max-age=3600" (the header) both mean max-age=3600. */
export function normaliseCacheControl(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (v && SAFE_HEADER_VALUE.test(v)) return v;
  return 'no-cache';
}

export function normaliseContentType(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  return v && SAFE_HEADER_VALUE.test(v) ? v : DEFAULT_CONTENT_TYPE;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** A small JSON object body (list options, delete prefixes, bucket settings); anything else is a bad request. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: string;
  try {
    raw = (await readBody(req, 1024 * 1024)).toString('utf8');
  } catch (e) {
    if (e instanceof BodyTooLarge) throw errors.tooLarge();
    throw e;
  }
  try {
    const parsed: unknown = raw.trim() ? JSON.parse(raw) : {};
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    return parsed as Record<string, unknown>;
  } catch {
    throw errors.badRequest('The body must be a JSON object');
  }
}

/** Custom metadata sent with an upload: a JSON object, as text (multipart field) or base64 (header). */
function parseUserMetadata(text: string | undefined, base64: boolean): Record<string, unknown> | null {
  if (text === undefined || text === '') return null;
  const json = base64 ? Buffer.from(text, 'base64').toString('utf8') : text;
  if (json.length > MAX_USER_METADATA) throw errors.tooLarge();
  try {
    const parsed: unknown = JSON.parse(json);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw errors.badRequest('Invalid Parameter metadata');
}

export interface SavedBytes {
  size: number;
  /** Hex MD5 of the bytes, which is what Storage's eTag is. */
  md5: string;
}

/** An upload whose headers have been read and whose bytes have not yet. */
export interface IncomingFile {
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
  /** Streams the bytes to `file`, refusing the upload once it passes the size limit. */
  saveTo(file: string): Promise<SavedBytes>;
  /** Lets what the client still sends run off unread (after a refusal). */
  discard(): void;
}

/**
 * Copies `source` to a new file, counting and hashing as it goes; more than `limit` bytes is
 * a 413. Nothing is held in memory beyond the streams' own buffers. On failure the partial
 * file is left for the caller to remove, and `source` is left unpiped (for the caller to drain).
 */
function streamToFile(
  source: Readable,
  file: string,
  limit: number,
  hooks: { overLimit?: (fail: (e: unknown) => void) => void; extraErrors?: NodeJS.EventEmitter[] } = {},
): Promise<SavedBytes> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    let size = 0;
    let settled = false;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > limit) return callback(errors.tooLarge());
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    const out = createWriteStream(file, { flags: 'wx' });
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      source.unpipe(counter);
      counter.destroy();
      out.destroy();
      reject(e);
    };
    counter.on('error', fail);
    out.on('error', fail);
    source.on('error', fail);
    for (const emitter of hooks.extraErrors ?? []) emitter.on('error', fail);
    hooks.overLimit?.(fail);
    out.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve({ size, md5: hash.digest('hex') });
    });
    source.pipe(counter).pipe(out);
  });
}

const clientGone = () => new Error('The client closed the connection before the upload was complete');

/** Fails when the client goes away (or has gone already) before its body is complete. */
function onClientGone(req: IncomingMessage, fail: (e: unknown) => void): void {
  if (req.destroyed && !req.complete) return fail(clientGone());
  req.on('close', () => {
    if (!req.complete) fail(clientGone());
  });
}

/**
 * Reads an upload's headers: a raw body (its type and cache time in the headers) or a
 * multipart form (a `cacheControl` field, then the file part). The body itself is read only
 * by `saveTo`, so the caller can check the policies first.
 */
export function openUpload(req: IncomingMessage, limit: number): Promise<IncomingFile> {
  const type = header(req, 'content-type') ?? '';
  const declared = Number(header(req, 'content-length'));
  const isMultipart = /^multipart\/form-data/i.test(type);
  // A multipart body carries a little framing around the file; the file itself is held to
  // the limit while it streams.
  const bodyLimit = isMultipart ? limit + 64 * 1024 : limit;
  if (Number.isFinite(declared) && declared > bodyLimit) return Promise.reject(errors.tooLarge());

  if (!isMultipart) {
    const userMetadata = parseUserMetadata(header(req, 'x-metadata'), true);
    return Promise.resolve({
      contentType: normaliseContentType(type),
      cacheControl: normaliseCacheControl(header(req, 'cache-control')),
      userMetadata,
      saveTo: (file) =>
        streamToFile(req, file, limit, {
          overLimit: (fail) => onClientGone(req, fail),
        }),
      discard: () => req.resume(),
    });
  }

  return new Promise((resolve, reject) => {
    let parser;
    try {
      parser = Busboy({
        headers: req.headers as BusboyHeaders,
        // storage-js sends the file as a part with an empty field name.
        isPartAFile: (field, _type, filename) => filename !== undefined || field === '' || field === 'file',
        limits: { files: 1, fileSize: limit, fields: 10, fieldSize: MAX_USER_METADATA, parts: 20, headerPairs: 20 },
      });
    } catch {
      req.resume();
      reject(errors.badRequest('The multipart body could not be read'));
      return;
    }
    const fields = new Map<string, string>();
    let opened = false;
    parser.on('field', (name: string, value: string) => {
      if (!fields.has(name)) fields.set(name, value);
    });
    parser.on(
      'file',
      (_field: string, stream: BusboyFileStream, _filename: string, _encoding: string, mime: string) => {
        if (opened) {
          stream.resume();
          return;
        }
        opened = true;
        let userMetadata: Record<string, unknown> | null;
        try {
          userMetadata = parseUserMetadata(fields.get('metadata'), false);
        } catch (e) {
          stream.resume();
          reject(e);
          return;
        }
        resolve({
          contentType: normaliseContentType(mime),
          cacheControl: normaliseCacheControl(fields.get('cacheControl')),
          userMetadata,
          saveTo: (file) =>
            streamToFile(stream, file, limit, {
              extraErrors: [parser],
              overLimit: (fail) => {
                stream.on('limit', () => {
                  fail(errors.tooLarge());
                  stream.resume();
                });
                onClientGone(req, fail);
              },
            }),
          discard: () => stream.resume(),
        });
      },
    );
    parser.on('finish', () => {
      if (!opened) reject(errors.badRequest('No file was found in the multipart body'));
    });
    onClientGone(req, (e) => {
      if (!opened) reject(e);
    });
    parser.on('error', () => {
      if (!opened) reject(errors.badRequest('The multipart body could not be read'));
      req.unpipe(parser);
      req.resume();
    });
    req.pipe(parser);
  });
}

/** The named fields of a JSON body as text: `required` must be there, `optional` may be. */
export function stringFields<R extends string, O extends string>(
  body: Record<string, unknown>,
  required: readonly R[],
  optional: readonly O[] = [],
): Record<R, string> & Partial<Record<O, string>> {
  const out: Record<string, string> = {};
  for (const key of required) {
    if (body[key] === undefined) throw errors.badRequest(`body must have required property '${key}'`);
  }
  for (const key of [...required, ...optional]) {
    const v = body[key];
    if (v === undefined || (v === null && (optional as readonly string[]).includes(key))) continue;
    if (typeof v !== 'string') throw errors.badRequest(`body/${key} must be string`);
    out[key] = v;
  }
  return out as Record<R, string> & Partial<Record<O, string>>;
}
