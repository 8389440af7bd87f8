import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type pg from 'pg';
import type { Context, Handler } from '../context';
import { BodyTooLarge, bearerToken, readBody, sendJson } from '../http/util';
import type { Claims } from '../jwt';
import { withClaims } from '../db/pool';
import { StorageError, errors, sendStorageError } from './errors';
import { hasDotSegments, objectFile, parseObjectPath } from './keys';
import { parseMultipart } from './multipart';

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMeta {
  mimetype?: string;
  cacheControl?: string;
  size?: number;
  eTag?: string;
  lastModified?: string;
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

// File-system refusals that come from the object's name (a folder where a file should go,
// a name too long for the disk) and not from the server.
const KEY_FS_ERRORS = new Set(['ENOTDIR', 'EEXIST', 'EISDIR', 'ENAMETOOLONG']);
const DEFAULT_CONTENT_TYPE = 'text/plain;charset=UTF-8';
const SAFE_HEADER_VALUE = /^[\x20-\x7e]{1,200}$/;

/** "3600" (the multipart field) and "max-age=3600" (the header) both mean max-age=3600. */
function normaliseCacheControl(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (v && SAFE_HEADER_VALUE.test(v)) return v;
  return 'no-cache';
}

function normaliseContentType(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  return v && SAFE_HEADER_VALUE.test(v) ? v : DEFAULT_CONTENT_TYPE;
}

function isUuid(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
}

function pgCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/** The most objects one `remove` may name, as on Supabase. */
const DELETE_LIMIT = 1000;

/** Route names Supabase's storage has under /object/, besides the ones served above them. */
const OBJECT_ROUTES = new Set(['sign', 'info', 'list-v2', 'move', 'copy', 'upload', 'public', 'authenticated', 'list']);

/** The bucket of a bucket-only path ("/{bucket}"), checked like an object's bucket. */
function decodeBucket(encoded: string): string {
  const trimmed = encoded.replace(/^\/+|\/+$/g, '');
  let bucket: string;
  try {
    bucket = decodeURIComponent(trimmed);
  } catch {
    throw errors.noBucket();
  }
  if (bucket === '' || bucket.includes('/') || bucket === '.' || bucket === '..') throw errors.noBucket();
  return bucket;
}

/** A small JSON object body (list options, delete prefixes); anything else is a bad request. */
async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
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

export function createStorage(ctx: Context): { handle: Handler } {
  const { pool } = ctx;
  const root = () => path.join(ctx.config.dataDir, 'storage');

  async function callerClaims(req: IncomingMessage): Promise<Claims> {
    const token = bearerToken(req);
    if (!token) throw errors.noAuth();
    const verified = await ctx.jwt.verify(token);
    if (!verified.ok) {
      throw errors.invalidJwt(
        verified.reason === 'expired'
          ? '"exp" claim timestamp check failed'
          : verified.reason === 'ended'
            ? verified.message
            : 'invalid signature',
      );
    }
    return verified.claims;
  }

  async function findBucket(id: string): Promise<Bucket> {
    const { rows } = await pool.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw errors.noBucket();
    return rows[0];
  }

  function sizeLimit(bucket: Bucket): number {
    const own = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    return Math.min(ctx.config.uploadLimit, own);
  }

  async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
    const declared = Number(req.headers['content-length']);
    const type = String(req.headers['content-type'] ?? '');
    const isMultipart = /^multipart\/form-data/i.test(type);
    // A multipart body carries a little framing around the file, so allow for it here and
    // check the file itself once it is parsed.
    const bodyLimit = isMultipart ? limit + 64 * 1024 : limit;
    if (Number.isFinite(declared) && declared > bodyLimit) {
      req.resume();
      throw errors.tooLarge();
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, bodyLimit);
    } catch (e) {
      if (e instanceof BodyTooLarge) throw errors.tooLarge();
      throw e;
    }
    if (!isMultipart) {
      const cache = req.headers['cache-control'];
      return {
        bytes: raw,
        contentType: normaliseContentType(type),
        cacheControl: normaliseCacheControl(Array.isArray(cache) ? cache[0] : cache),
      };
    }
    const parts = parseMultipart(raw, type);
    if (!parts) throw errors.badRequest('The multipart body could not be read');
    // The file is the part that carries a file name (storage-js leaves its field name empty).
    const file = parts.find((p) => p.filename !== null) ?? parts.find((p) => p.name === '' || p.name === 'file');
    if (!file) throw errors.badRequest('No file was found in the multipart body');
    if (file.data.length > limit) throw errors.tooLarge();
    const cacheField = parts.find((p) => p.name === 'cacheControl' && p.filename === null);
    return {
      bytes: Buffer.from(file.data),
      contentType: normaliseContentType(file.contentType),
      cacheControl: normaliseCacheControl(cacheField ? cacheField.data.toString('utf8') : null),
    };
  }

  function checkMimeType(bucket: Bucket, contentType: string): void {
    const allowed = bucket.allowed_mime_types;
    if (!allowed || allowed.length === 0) return;
    const base = contentType.split(';')[0].trim().toLowerCase();
    const ok = allowed.some((pattern) => {
      const p = pattern.toLowerCase();
      return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
    });
    if (!ok) throw errors.mimeType(contentType);
  }

  async function upload(req: IncomingMessage, res: ServerResponse, objectPath: string, mode: 'create' | 'update') {
    const { bucket: bucketId, name } = parseObjectPath(objectPath);
    const claims = await callerClaims(req);
    const bucket = await findBucket(bucketId);
    const body = await readUpload(req, sizeLimit(bucket));
    checkMimeType(bucket, body.contentType);
    const upsert = mode === 'create' && String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';

    const file = objectFile(root(), bucketId, name);
    const keyError = (e: unknown) => (KEY_FS_ERRORS.has(pgCode(e) ?? '') ? errors.invalidKey(name) : e);
    await fs.mkdir(path.dirname(file), { recursive: true }).catch((e: unknown) => {
      throw keyError(e);
    });
    // Uploads land in a folder of their own first (no bucket can be named ".uploads"), so a
    // half-written file never shows under an object's name.
    const tempDir = path.join(root(), '.uploads');
    await fs.mkdir(tempDir, { recursive: true });
    const temp = path.join(tempDir, randomUUID());
    await fs.writeFile(temp, body.bytes);

    const now = new Date().toISOString();
    const metadata = {
      eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
      size: body.bytes.length,
      mimetype: body.contentType,
      cacheControl: body.cacheControl,
      lastModified: now,
      contentLength: body.bytes.length,
      httpStatusCode: 200,
    };
    const owner = isUuid(claims.sub) ? claims.sub : null;
    const ownerId = typeof claims.sub === 'string' ? claims.sub : null;
    const id = randomUUID();
    try {
      await withClaims(pool, claims, async (client: pg.PoolClient) => {
        // No RETURNING: the caller may write an object it is not allowed to list, and the
        // id is ours to choose anyway.
        if (mode === 'update') {
          const updated = await client.query(
            `update storage.objects set owner = $3, owner_id = $4, metadata = $5, version = $6, updated_at = now(),
                      last_accessed_at = now()
                where bucket_id = $1 and name = $2`,
            [bucketId, name, owner, ownerId, metadata, randomUUID()],
          );
          if (updated.rowCount === 0) throw errors.noObject();
        } else {
          await client.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
               values ($1, $2, $3, $4, $5, $6, $7)
               ${
                 upsert
                   ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                        metadata = excluded.metadata, version = excluded.version, updated_at = now(), last_accessed_at = now()`
                   : ''
               }`,
            [id, bucketId, name, owner, ownerId, metadata, randomUUID()],
          );
        }
        // The bytes take their place only while the row is still uncommitted, so a failed
        // write leaves neither a row without a file nor a half-written file.
        await fs.rename(temp, file).catch((e: unknown) => {
          throw keyError(e);
        });
      });
    } catch (e) {
      await fs.rm(temp, { force: true }).catch(() => {});
      const code = pgCode(e);
      if (code === '23505') throw errors.duplicate();
      if (code === '42501') throw errors.denied();
      throw e;
    }
    const { rows } = await pool.query<{ id: string }>(
      'select id from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    sendJson(res, 200, { Id: rows[0]?.id ?? id, Key: `${bucketId}/${name}` });
  }

  async function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
    meta: ObjectMeta,
  ) {
    const file = objectFile(root(), bucketId, name);
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      throw errors.noObject();
    }
    if (!stat.isFile()) throw errors.noObject();
    const headers: Record<string, string | number> = {
      'Content-Type': meta.mimetype || 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': normaliseCacheControl(meta.cacheControl),
      'Last-Modified': stat.mtime.toUTCString(),
      'Accept-Ranges': 'none',
      'X-Content-Type-Options': 'nosniff',
      // Members choose the content type of what they upload; a page opened straight from
      // storage must not run scripts on the API's origin.
      'Content-Security-Policy':
        "default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
    };
    if (meta.eTag) headers.ETag = meta.eTag;
    if (meta.eTag && req.headers['if-none-match'] === meta.eTag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', () => resolve());
      stream.pipe(res);
    });
  }

  async function publicDownload(req: IncomingMessage, res: ServerResponse, objectPath: string) {
    const { bucket: bucketId, name } = parseObjectPath(objectPath);
    const { rows: buckets } = await pool.query('select 1 from storage.buckets where id = $1 and public', [bucketId]);
    if (!buckets.length) throw errors.noBucket();
    const { rows } = await pool.query<{ metadata: ObjectMeta | null }>(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    if (!rows[0]) throw errors.noObject();
    await serveFile(req, res, bucketId, name, rows[0].metadata ?? {});
  }

  async function authenticatedDownload(req: IncomingMessage, res: ServerResponse, objectPath: string) {
    const { bucket: bucketId, name } = parseObjectPath(objectPath);
    const claims = await callerClaims(req);
    await findBucket(bucketId);
    const rows = await withClaims(pool, claims, async (client) => {
      const r = await client.query<{ metadata: ObjectMeta | null }>(
        'select metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucketId, name],
      );
      return r.rows;
    });
    if (!rows[0]) throw errors.noObject();
    await serveFile(req, res, bucketId, name, rows[0].metadata ?? {});
  }

  async function list(req: IncomingMessage, res: ServerResponse, bucketParam: string) {
    const bucketId = decodeBucket(bucketParam);
    const claims = await callerClaims(req);
    await findBucket(bucketId);
    const params = await readJsonObject(req);
    const prefixRaw = typeof params.prefix === 'string' ? params.prefix.replace(/^\/+/, '') : '';
    const prefix = prefixRaw && !prefixRaw.endsWith('/') ? `${prefixRaw}/` : prefixRaw;
    const limit = Math.min(Math.max(Number(params.limit) || 100, 1), 1000);
    const offset = Math.max(Number(params.offset) || 0, 0);
    const search = typeof params.search === 'string' ? params.search.toLowerCase() : '';
    const sortBy = (params.sortBy ?? {}) as { column?: string; order?: string };
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? String(sortBy.column)
      : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';

    const rows = await withClaims(pool, claims, async (client) => {
      const r = await client.query<{
        id: string;
        name: string;
        created_at: Date;
        updated_at: Date;
        last_accessed_at: Date;
        metadata: unknown;
      }>(
        `select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects
          where bucket_id = $1 and left(name, length($2)) = $2`,
        [bucketId, prefix],
      );
      return r.rows;
    });
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
      if (search && !entryName.toLowerCase().startsWith(search)) continue;
      if (slash >= 0) {
        if (!entries.has(`d:${entryName}`)) {
          entries.set(`d:${entryName}`, {
            name: entryName,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
        }
      } else {
        entries.set(`f:${entryName}`, {
          name: entryName,
          id: row.id,
          updated_at: row.updated_at.toISOString(),
          created_at: row.created_at.toISOString(),
          last_accessed_at: row.last_accessed_at.toISOString(),
          metadata: row.metadata,
        });
      }
    }
    const sorted = [...entries.values()].sort((a, b) => {
      const x = String(a[column] ?? '');
      const y = String(b[column] ?? '');
      const c = x < y ? -1 : x > y ? 1 : 0;
      return descending ? -c : c;
    });
    sendJson(res, 200, sorted.slice(offset, offset + limit));
  }

  /**
   * Deletes objects as the caller: the delete policies on storage.objects decide which of
   * the named objects go, and the rows of those that went are the answer (names the caller
   * may not delete, or that do not exist, are left out, as Supabase's storage does). The
   * files go once the rows are gone for good, so no row is ever left without its file.
   */
  async function deleteObjects(claims: Claims, bucketId: string, names: string[]): Promise<Record<string, unknown>[]> {
    const rows = await withClaims(
      pool,
      claims,
      async (client) =>
        (
          await client.query<Record<string, unknown> & { name: string }>(
            'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *',
            [bucketId, names],
          )
        ).rows,
      // Storage's own deletes are let through the guard against deleting rows in SQL.
      { 'storage.allow_delete_query': 'true' },
    );
    for (const row of rows) {
      // The rows are gone already; a file that cannot go (or a name written in SQL that
      // points outside the bucket) is logged, not turned into a failed answer.
      try {
        await fs.rm(objectFile(root(), bucketId, row.name), { force: true });
      } catch (e) {
        ctx.log(`storage: could not remove the file of ${bucketId}/${row.name}: ${String(e)}`);
      }
    }
    return rows;
  }

  /** `remove([paths])`: DELETE /object/{bucket} with `{"prefixes": [...]}`. */
  async function removeMany(req: IncomingMessage, res: ServerResponse, bucketParam: string) {
    const bucketId = decodeBucket(bucketParam);
    const claims = await callerClaims(req);
    await findBucket(bucketId);
    const body = await readJsonObject(req);
    const prefixes = body.prefixes;
    if (prefixes === undefined) throw errors.badRequest("body must have required property 'prefixes'");
    if (!Array.isArray(prefixes)) throw errors.badRequest('body/prefixes must be array');
    if (prefixes.length === 0) throw errors.badRequest('body/prefixes must NOT have fewer than 1 items');
    if (prefixes.length > DELETE_LIMIT) {
      throw errors.badRequest(`body/prefixes must NOT have more than ${DELETE_LIMIT} items`);
    }
    if (!prefixes.every((p): p is string => typeof p === 'string')) {
      throw errors.badRequest('body/prefixes must be array of strings');
    }
    sendJson(res, 200, await deleteObjects(claims, bucketId, [...new Set(prefixes)]));
  }

  /** DELETE /object/{bucket}/{path}: one object, or Storage's "Object not found". */
  async function removeOne(req: IncomingMessage, res: ServerResponse, objectPath: string) {
    const { bucket: bucketId, name } = parseObjectPath(objectPath);
    const claims = await callerClaims(req);
    await findBucket(bucketId);
    const deleted = await deleteObjects(claims, bucketId, [name]);
    if (deleted.length === 0) throw errors.noObject();
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  /** Buckets as the caller may see them: row-level security on storage.buckets decides. */
  async function listBuckets(req: IncomingMessage, res: ServerResponse, id: string | null) {
    const claims = await callerClaims(req);
    const rows = await withClaims(pool, claims, async (client) => {
      const r = await client.query<Bucket & { name: string; owner: string | null; created_at: Date; updated_at: Date }>(
        `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
           from storage.buckets ${id === null ? '' : 'where id = $1'} order by name`,
        id === null ? [] : [id],
      );
      return r.rows;
    });
    const json = rows.map((b) => ({
      id: b.id,
      name: b.name,
      owner: b.owner ?? '',
      public: b.public,
      file_size_limit: b.file_size_limit,
      allowed_mime_types: b.allowed_mime_types,
      created_at: b.created_at.toISOString(),
      updated_at: b.updated_at.toISOString(),
    }));
    if (id !== null) {
      if (!json[0]) throw errors.noBucket();
      return sendJson(res, 200, json[0]);
    }
    sendJson(res, 200, json);
  }

  /** Downloads answer a missing object or bucket with a real 404, so image loaders see it as missing. */
  async function asDownload(run: Promise<void>): Promise<void> {
    try {
      await run;
    } catch (e) {
      if (e instanceof StorageError && e.statusCode === '404') throw e.withHttpStatus(404);
      throw e;
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (hasDotSegments(req.url ?? '')) throw errors.invalidKey(req.url ?? '');
    const method = req.method ?? 'GET';
    const p = url.pathname;
    const under = (prefix: string) => (p.startsWith(prefix) ? p.slice(prefix.length - 1) : null);
    let rest: string | null;
    if ((method === 'GET' || method === 'HEAD') && (rest = under('/object/public/')) !== null) {
      return asDownload(publicDownload(req, res, rest));
    }
    if ((method === 'GET' || method === 'HEAD') && (rest = under('/object/authenticated/')) !== null) {
      return asDownload(authenticatedDownload(req, res, rest));
    }
    if (method === 'POST' && (rest = under('/object/list/')) !== null) return list(req, res, rest);
    if ((rest = under('/object/')) !== null) {
      // Supabase's storage serves routes of its own under /object/ (signing, info, move,
      // copy, ...); their names are never bucket names, even where this server lacks them.
      const first = rest.replace(/^\/+/, '').split('/')[0];
      if (OBJECT_ROUTES.has(first)) throw errors.notFound(method, `/object${rest}`);
      const isBucketOnly = !rest.replace(/^\/+|\/+$/g, '').includes('/');
      if (method === 'DELETE') return isBucketOnly ? removeMany(req, res, rest) : removeOne(req, res, rest);
      if (method === 'POST') return upload(req, res, rest, 'create');
      if (method === 'PUT') return upload(req, res, rest, 'update');
      if (method === 'GET' || method === 'HEAD') return asDownload(authenticatedDownload(req, res, rest));
    }
    if (method === 'GET' && (p === '/bucket' || p.startsWith('/bucket/'))) {
      return listBuckets(req, res, p === '/bucket' ? null : decodeURIComponent(p.slice('/bucket/'.length)));
    }
    if (method === 'GET' && (p === '/health' || p === '/status')) return sendJson(res, 200, { status: 'ok' });
    throw errors.notFound(method, p);
  }

  return {
    handle: async (req, res, url) => {
      try {
        await route(req, res, url);
      } catch (e) {
        if (!(e instanceof StorageError)) {
          ctx.log(`storage: ${req.method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        // Drain what the client is still sending so that it reads the answer instead of a reset.
        if (!req.complete) req.resume();
        sendStorageError(res, e instanceof StorageError ? e : errors.internal());
      }
    },
  };
}
