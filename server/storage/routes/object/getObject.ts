/*
 * Answers reads of a single object, either as its bytes or as a JSON description. Public reads
 * query the pool directly and never look at the caller's claims, while the other routes fetch the
 * row as the caller and go on only if it is visible. Byte responses end in `serveFile`, which
 * takes the stored metadata for headers but the length from the file on disk.
 */
import { sendJson } from '../../../http/util';
import { errors } from '../../errors';
import { parseObjectPath } from '../../keys';
import { route, type RouteContext } from '../../router';
import { asDownload, serveFile } from '../../serve';
import type { ObjectMeta } from '../../store';

const READ = ['GET', 'HEAD'] as const;

async function publicObject({ req, res, params, store }: RouteContext) {
  const { bucket, name } = parseObjectPath(`/${params.bucket}/${params['*']}`);
  // One query tests both existence and the public flag, so a private bucket gets the same error as
  // a missing one.
  const { rows: buckets } = await store.pool.query('select 1 from storage.buckets where id = $1 and public', [bucket]);
  if (!buckets.length) throw errors.noBucket();
  const { rows } = await store.pool.query<{ metadata: ObjectMeta | null }>(
    'select metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  if (!rows[0]) throw errors.noObject();
  // Null metadata becomes an empty object: the type falls back to `application/octet-stream` and
  // no ETag is sent, so a conditional request gets no 304.
  await serveFile(store, req, res, bucket, name, rows[0].metadata ?? {});
}

interface VisibleObject {
  id: string;
  name: string;
  version: string | null;
  bucket_id: string;
  metadata: (ObjectMeta & { size?: number }) | null;
  user_metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
}

/** The object's row as the caller's select policies show it. */
async function visibleObject({ req, params, store }: RouteContext) {
  const { bucket, name } = parseObjectPath(`/${params.bucket}/${params['*']}`);
  const claims = await store.callerClaims(req);
  await store.findBucket(bucket);
  const rows = await store.asCaller(
    claims,
    async (client) =>
      (
        await client.query<VisibleObject>(
          `select id, name, version, bucket_id, metadata, user_metadata, created_at, updated_at
             from storage.objects where bucket_id = $1 and name = $2`,
          [bucket, name],
        )
      ).rows,
  );
  // A row hidden by policy and a row that does not exist both arrive here as an empty result, so
  // the caller cannot tell them apart.
  if (!rows[0]) throw errors.noObject();
  return rows[0];
}

async function authenticatedObject(c: RouteContext) {
  const row = await visibleObject(c);
  await serveFile(c.store, c.req, c.res, row.bucket_id, row.name, row.metadata ?? {});
}

/** `info()`: the object's facts as JSON, through the same policies as a download. */
async function objectInfo(c: RouteContext) {
  const row = await visibleObject(c);
  const meta = row.metadata ?? {};
  sendJson(c.res, 200, {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    // An object uploaded without metadata has none: an empty object, as storage-api answers.
    metadata: row.user_metadata ?? {},
    last_modified: row.updated_at.toISOString(),
    created_at: row.created_at.toISOString(),
  });
}

/**
 * The longer info pattern precedes the shorter, which also fits its paths:
 * `/object/info/authenticated/pics/a.png` would otherwise read as bucket `authenticated`, object
 * `pics/a.png`. Info routes skip `asDownload`, so their errors keep their own HTTP status.
 */
export const getObjectRoutes = [
  route(READ, '/object/public/:bucket/*', (c) => asDownload(publicObject(c))),
  route(READ, '/object/authenticated/:bucket/*', (c) => asDownload(authenticatedObject(c))),
  route('GET', '/object/info/authenticated/:bucket/*', objectInfo),
  route('GET', '/object/info/:bucket/*', objectInfo),
];

/** GET/HEAD /object/{bucket}/{path}: last, since any bucket name fits it. */
export const getObjectFallbackRoutes = [route(READ, '/object/:bucket/*', (c) => asDownload(authenticatedObject(c)))];
