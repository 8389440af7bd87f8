/*
 * Serves the `/bucket` routes, which list, read, create, change, empty and delete rows of
 * `storage.buckets`. Handlers take the caller's claims and run their main SQL through
 * `store.asCaller`, so the database's policies decide what is seen or changed. A policy that hides
 * a row makes a query touch zero rows without an error, which the handlers turn into the answer
 * for a missing bucket. Create and update share `bucketSettings`, so both accept the same values.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { sendJson } from '../../http/util';
import type { Claims } from '../../jwt';
import { readJsonObject } from '../body';
import { StorageError, errors } from '../errors';
import { decodeBucket, isBucketName } from '../keys';
import { route, type RouteContext } from '../router';
import { isUuid, type Store } from '../store';
import { deleteObjects } from './object/deleteObjects';

/**
 * Has to match BUCKET_COLUMNS: the type given to `query` is not checked at run time, so a column
 * missing there would just be undefined here.
 */
interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

const BUCKET_COLUMNS = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
/**
 * These names are put into the SQL text as they stand, so only plain column names may be added.
 */
const SORT_COLUMNS = ['id', 'name', 'created_at', 'updated_at'];
const MIME_TYPE = /^([a-zA-Z0-9\-+.]+)\/([a-zA-Z0-9\-+.]+)(;\s*charset=[a-zA-Z0-9-]+)?$|\*$/;

/**
 * A null owner goes out as an empty string, while a null size limit or type list stays null.
 */
function bucketJson(b: BucketRow) {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? '',
    public: b.public,
    type: 'STANDARD',
    file_size_limit: b.file_size_limit,
    allowed_mime_types: b.allowed_mime_types,
    created_at: b.created_at.toISOString(),
    updated_at: b.updated_at.toISOString(),
  };
}

/** "20MB", "1.5GB", "300KB", "3B" (decimal units, as Storage reads them). */
function parseSize(value: string): number {
  // A unit is required, in either case, so "500" is refused while "500b" passes.
  const m = /^([0-9]+(?:\.[0-9]+)?)(gb|mb|kb|b)$/i.exec(value);
  if (!m) throw errors.invalidFileSizeLimit();
  // Keeps three significant digits: "1234KB" becomes 1230 and then 1,230,000 bytes.
  const n = +parseFloat(m[1]).toPrecision(3);
  const unit = { gb: 1e9, mb: 1e6, kb: 1e3, b: 1 }[m[2].toLowerCase() as 'gb' | 'mb' | 'kb' | 'b'];
  // Fractions end as whole bytes, so "1.5B" gives 2.
  return Math.round(n * unit);
}

/** The bucket settings of a create or update body; `undefined` where the body leaves one out. */
function bucketSettings(store: Store, body: Record<string, unknown>) {
  // Three states matter here: undefined leaves the setting alone on update and takes the default
  // on create, null clears it, and a value sets it.
  const out: { public?: boolean; fileSizeLimit?: number | null; allowedMimeTypes?: string[] | null } = {};
  if (body.public !== undefined) {
    if (typeof body.public !== 'boolean') throw errors.badRequest('body/public must be boolean');
    out.public = body.public;
  }
  const size = body.file_size_limit;
  if (size === null) out.fileSizeLimit = null;
  else if (size !== undefined) {
    let bytes: number;
    // Zero is accepted; a negative or fractional number matches neither of the first two branches
    // and ends in the refusal.
    if (typeof size === 'number' && Number.isInteger(size) && size >= 0) bytes = size;
    else if (typeof size === 'string') bytes = parseSize(size);
    else throw errors.badRequest('body/file_size_limit must be integer or string');
    // A bucket may equal the server's own upload limit but not go beyond it.
    if (bytes > store.ctx.config.uploadLimit) throw errors.tooLarge();
    out.fileSizeLimit = bytes;
  }
  const types = body.allowed_mime_types;
  if (types === null) out.allowedMimeTypes = null;
  else if (types !== undefined) {
    if (!Array.isArray(types) || !types.every((t): t is string => typeof t === 'string')) {
      throw errors.badRequest('body/allowed_mime_types must be array of strings');
    }
    // Empty strings are dropped before the pattern is tested, so `['']` is stored as an empty list
    // and not refused.
    const kept = types.filter((t) => t);
    for (const t of kept) if (t.length > 1000 || !MIME_TYPE.test(t)) throw errors.mimeType(t);
    out.allowedMimeTypes = kept;
  }
  return out;
}

/**
 * Gives null for a missing parameter so the caller picks the default. The pattern lets a minus
 * sign through so that `offset=-1` is told it must be >= 0, not that it is no integer; an empty
 * `limit=` is refused as no integer.
 */
function queryInteger(url: URL, key: string, min: number): number | null {
  const v = url.searchParams.get(key);
  if (v === null) return null;
  if (!/^-?\d+$/.test(v)) throw errors.badRequest(`querystring/${key} must be integer`);
  if (Number(v) < min) throw errors.badRequest(`querystring/${key} must be >= ${min}`);
  return Number(v);
}

/**
 * The match is exact, so `sortOrder=DESC` is refused.
 */
function queryChoice(url: URL, key: string, choices: readonly string[]): string | null {
  const v = url.searchParams.get(key);
  if (v === null) return null;
  if (!choices.includes(v)) throw errors.badRequest(`querystring/${key} must be equal to one of the allowed values`);
  return v;
}

/** `listBuckets()`: the buckets the caller's select policies show (members see none by default). */
async function listBuckets({ req, res, url, store }: RouteContext) {
  const claims = await store.callerClaims(req);
  // Without a limit this stays null, and PostgreSQL reads `limit null` as no limit.
  const limit = queryInteger(url, 'limit', 1);
  const offset = queryInteger(url, 'offset', 0) ?? 0;
  const column = queryChoice(url, 'sortColumn', SORT_COLUMNS) ?? 'name';
  const order = queryChoice(url, 'sortOrder', ['asc', 'desc']) ?? 'asc';
  // `strpos` looks for the text literally, so `%` and `_` are no wildcards. In the query below,
  // `id` breaks ties so that pages do not overlap when the sorted values are equal.
  const search = url.searchParams.get('search') ?? '';
  const rows = await store.asCaller(
    claims,
    async (client) =>
      (
        await client.query<BucketRow>(
          // The column and order come from the fixed lists above.
          `select ${BUCKET_COLUMNS} from storage.buckets
            where $1 = '' or strpos(lower(name), lower($1)) > 0
            order by ${column} ${order}, id limit $2 offset $3`,
          [search, limit, offset],
        )
      ).rows,
  );
  sendJson(res, 200, rows.map(bucketJson));
}

async function getBucket({ req, res, params, store }: RouteContext) {
  const id = decodeBucket(params.id);
  const claims = await store.callerClaims(req);
  const rows = await store.asCaller(
    claims,
    async (client) =>
      (await client.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])).rows,
  );
  // A bucket the caller may not see gets the same answer as one that does not exist.
  if (!rows[0]) throw errors.noBucket();
  sendJson(res, 200, bucketJson(rows[0]));
}

/** `createBucket(id, options)`: refused to members by row-level security unless a policy lets them. */
async function createBucket({ req, res, store }: RouteContext) {
  const claims = await store.callerClaims(req);
  const body = await readJsonObject(req);
  if (body.name === undefined) throw errors.badRequest("body must have required property 'name'");
  if (typeof body.name !== 'string') throw errors.badRequest('body/name must be string');
  if (body.id !== undefined && body.id !== null && typeof body.id !== 'string') {
    throw errors.badRequest('body/id must be string');
  }
  // A known type that is not served gets a 409, an unknown one a bad request; past this point the
  // bucket is a standard one.
  if (body.type !== undefined && body.type !== null && body.type !== 'STANDARD') {
    if (body.type !== 'ANALYTICS') throw errors.badRequest('body/type must be equal to one of the allowed values');
    throw new StorageError(
      '409',
      'FeatureNotEnabled',
      'FeatureNotEnabled',
      'The feature iceberg_catalog is not enabled for this resource',
    );
  }
  const name = body.name;
  // A missing, null or empty id falls back to the name.
  const id = typeof body.id === 'string' && body.id ? body.id : name;
  // The id is checked as well because it names the bucket's folder on disk.
  if (!isBucketName(name) || !isBucketName(id)) throw errors.invalidBucketName();
  const settings = bucketSettings(store, body);
  // A subject that is no UUID is still kept in `owner_id`, while `owner` is left null.
  const sub = typeof claims.sub === 'string' ? claims.sub : null;
  try {
    await store.asCaller(claims, (client) =>
      client.query(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
           values ($1, $2, $3, $4, $5, $6, $7)`,
        [
          id,
          name,
          isUuid(sub) ? sub : null,
          sub,
          settings.public ?? false,
          settings.fileSizeLimit ?? null,
          settings.allowedMimeTypes ?? null,
        ],
      ),
    );
  } catch (e) {
    // Only the conflict is reworded for buckets; a policy refusal, for one, passes on unchanged.
    if (e instanceof StorageError && e.code === 'KeyAlreadyExists') throw errors.bucketExists();
    throw e;
  }
  sendJson(res, 200, { name });
}

async function updateBucket({ req, res, params, store }: RouteContext) {
  const id = decodeBucket(params.id);
  if (!isBucketName(id)) throw errors.invalidBucketName();
  const claims = await store.callerClaims(req);
  const settings = bucketSettings(store, await readJsonObject(req));
  const sets: string[] = [];
  const values: unknown[] = [id];
  // The value is pushed before the length is read, so the placeholder points at it. With only a
  // size limit sent, the id is $1 and the text becomes `file_size_limit = $2, updated_at = now()`.
  // Column names must stay literals from this function, as they go into the SQL text.
  const set = (column: string, value: unknown) => {
    values.push(value);
    sets.push(`${column} = $${values.length}`);
  };
  if (settings.public !== undefined) set('public', settings.public);
  if (settings.fileSizeLimit !== undefined) set('file_size_limit', settings.fileSizeLimit);
  if (settings.allowedMimeTypes !== undefined) set('allowed_mime_types', settings.allowedMimeTypes);
  // Also keeps the statement valid when the body holds no settings, as `set` needs at least one
  // assignment.
  sets.push('updated_at = now()');
  const updated = await store.asCaller(claims, async (client) =>
    client.query(`update storage.buckets set ${sets.join(', ')} where id = $1`, values),
  );
  if (updated.rowCount === 0) throw errors.noBucket();
  sendJson(res, 200, { message: 'Successfully updated' });
}

/**
 * Lets `emptyBucket` answer that there is no such bucket, where deleting nothing would otherwise
 * look like success.
 */
async function visibleBucket(store: Store, claims: Claims, id: string): Promise<void> {
  const found = await store.asCaller(
    claims,
    async (client) => (await client.query('select 1 from storage.buckets where id = $1', [id])).rowCount,
  );
  if (!found) throw errors.noBucket();
}

/** `emptyBucket(id)`: every object goes that the caller's delete policies let go. */
async function emptyBucket({ req, res, params, store }: RouteContext) {
  const id = decodeBucket(params.id);
  const claims = await store.callerClaims(req);
  await visibleBucket(store, claims, id);
  await deleteObjects(store, claims, id, null);
  // Read as the caller, so this finds objects they can see but could not delete; ones hidden from
  // them are not reported. The limit of 100 bounds the length of the message.
  const left = await store.asCaller(
    claims,
    async (client) =>
      (
        await client.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 order by name limit 100',
          [id],
        )
      ).rows,
  );
  if (left.length > 0) {
    throw errors.accessDenied(
      `Cannot delete: ${left.map((r) => r.name).join(' ,')}, you may have SELECT but not DELETE permissions`,
    );
  }
  sendJson(res, 200, { message: 'Empty bucket has been queued. Completion may take up to an hour.' });
}

/** `deleteBucket(id)`: only an empty bucket, and only where the caller's delete policies allow. */
async function deleteBucket({ req, res, params, store }: RouteContext) {
  const id = decodeBucket(params.id);
  const claims = await store.callerClaims(req);
  await store.findBucket(id);
  // Runs outside `asCaller`, so the caller's select policies play no part in whether the bucket
  // counts as empty.
  const { rows } = await store.pool.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
  if (rows.length > 0) throw errors.bucketNotEmpty();
  let deleted;
  try {
    deleted = await store.asCaller(
      claims,
      (client) => client.query('delete from storage.buckets where id = $1', [id]),
      {
        'storage.allow_delete_query': 'true',
      },
    );
  } catch (e) {
    // An object that arrived meanwhile holds the bucket (a foreign key refusal).
    if (e instanceof StorageError && e.statusCode === '404' && e.code === 'InvalidRequest') {
      throw errors.bucketNotEmpty();
    }
    throw e;
  }
  // Must come before the folder is removed, or a caller whose delete was refused by policy would
  // still lose the bucket's folder. Once the row is gone the delete counts as done, so a failure
  // to remove the folder is swallowed.
  if (deleted.rowCount === 0) throw errors.noBucket();
  // Its folder held only emptied folders by now.
  if (isBucketName(id)) await fs.rm(path.join(store.root(), id), { recursive: true, force: true }).catch(() => {});
  sendJson(res, 200, { message: 'Successfully deleted' });
}

/**
 * Order does not matter within this list: `matchRoute` wants the same number of segments, so
 * `/bucket/:id` cannot take `/bucket/x/empty`.
 */
export const bucketRoutes = [
  route('GET', '/bucket', listBuckets),
  route('POST', '/bucket', createBucket),
  route('POST', '/bucket/:id/empty', emptyBucket),
  route('GET', '/bucket/:id', getBucket),
  route('PUT', '/bucket/:id', updateBucket),
  route('DELETE', '/bucket/:id', deleteBucket),
];
