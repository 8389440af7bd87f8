import { sendJson } from '../../../http/util';
import { readJsonObject } from '../../body';
import { errors } from '../../errors';
import { decodeBucket } from '../../keys';
import { route, type RouteContext } from '../../router';

const SORT_COLUMNS = ['name', 'created_at', 'updated_at', 'last_accessed_at'];

function optionalInteger(params: Record<string, unknown>, key: string, min: number, fallback: number): number {
  const v = params[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw errors.badRequest(`body/${key} must be integer`);
  if (v < min) throw errors.badRequest(`body/${key} must be >= ${min}`);
  return v;
}

/**
 * `list(prefix, options)`: one level of the bucket under the prefix, as the caller's select
 * policies show it. Folders come back as entries without an id; `search` keeps the entries
 * whose name starts with it (any case), and the order puts entries without the sort column
 * (folders, for the dates) last going up and first going down. Names sort by their bytes.
 */
async function list({ req, res, params: routeParams, store }: RouteContext) {
  const bucketId = decodeBucket(routeParams.bucket);
  const claims = await store.callerClaims(req);
  await store.findBucket(bucketId);
  const params = await readJsonObject(req);
  const prefixRaw = typeof params.prefix === 'string' ? params.prefix.replace(/^\/+/, '') : '';
  const prefix = prefixRaw && !prefixRaw.endsWith('/') ? `${prefixRaw}/` : prefixRaw;
  const limit = Math.min(optionalInteger(params, 'limit', 1, 100), 1000);
  const offset = optionalInteger(params, 'offset', 0, 0);
  const search = typeof params.search === 'string' ? params.search.toLowerCase() : '';
  const sortBy = (params.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = SORT_COLUMNS.includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
  const descending = String(sortBy.order).toLowerCase() === 'desc';

  // Grouped, filtered, sorted and cut to the page in SQL: only the page comes back, however
  // many objects the caller may see under the prefix.
  const order = `${column === 'name' ? 'name collate "C"' : column} ${descending ? 'desc nulls first' : 'asc nulls last'}`;
  const rows = await store.asCaller(claims, async (client) => {
    const r = await client.query<{
      name: string;
      id: string | null;
      updated_at: Date | null;
      created_at: Date | null;
      last_accessed_at: Date | null;
      metadata: unknown;
    }>(
      `with under as (
         select id, substr(name, length($2) + 1) as rest, updated_at, created_at, last_accessed_at, metadata
           from storage.objects
          where bucket_id = $1 and left(name, length($2)) = $2
       ), entries as (
         select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
                null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
           from under where strpos(rest, '/') > 0 group by 1
         union all
         select rest, id, updated_at, created_at, last_accessed_at, metadata from under where strpos(rest, '/') = 0
       )
       select * from entries where left(lower(name), length($3)) = $3
        order by ${order}, name collate "C" limit $4 offset $5`,
      [bucketId, prefix, search, limit, offset],
    );
    return r.rows;
  });
  const iso = (d: Date | null) => (d ? d.toISOString() : null);
  sendJson(
    res,
    200,
    rows.map((row) => ({
      name: row.name,
      id: row.id,
      updated_at: iso(row.updated_at),
      created_at: iso(row.created_at),
      last_accessed_at: iso(row.last_accessed_at),
      metadata: row.metadata,
    })),
  );
}

const V2_SORT_COLUMNS = ['name', 'updated_at', 'created_at'];

/** Where the last page stopped: a folder (by name) or an object (by its sort value and name). */
interface V2Cursor {
  folder: boolean;
  value: string;
  name: string;
}

/**
 * `listV2({ prefix, limit, cursor, with_delimiter, sortBy })`: every object whose name starts
 * with the prefix (or, with the delimiter, one level of folders and objects under it), a page
 * at a time. Folders come first, by name; objects follow in the chosen order, by name within
 * equal values. The cursor names the last entry of the page before, and the page is cut in
 * SQL, so no more than one page is read into the server.
 */
async function listV2({ req, res, params: routeParams, store }: RouteContext) {
  const bucketId = decodeBucket(routeParams.bucket);
  const claims = await store.callerClaims(req);
  await store.findBucket(bucketId);
  const params = await readJsonObject(req);
  const prefix = typeof params.prefix === 'string' ? params.prefix : '';
  const limit = Math.min(optionalInteger(params, 'limit', 1, 1000), 1000);
  const delimiter = params.with_delimiter === true;
  const sortBy = (params.sortBy ?? {}) as { column?: unknown; order?: unknown };
  if (sortBy.column !== undefined && !V2_SORT_COLUMNS.includes(String(sortBy.column))) {
    throw errors.badRequest('body/sortBy/column must be equal to one of the allowed values');
  }
  const column = sortBy.column === undefined ? 'name' : String(sortBy.column);
  const descending = String(sortBy.order).toLowerCase() === 'desc';
  let after: V2Cursor | null = null;
  if (typeof params.cursor === 'string' && params.cursor) {
    try {
      const [folder, value, name] = JSON.parse(Buffer.from(params.cursor, 'base64url').toString('utf8')) as unknown[];
      if (typeof folder !== 'boolean' || typeof value !== 'string' || typeof name !== 'string') throw new Error();
      after = { folder, value, name };
    } catch {
      throw errors.badRequest('Invalid cursor');
    }
  }
  // With the delimiter, names are read from the last folder of the prefix on.
  const base = prefix.slice(0, prefix.lastIndexOf('/') + 1);
  // The column comes from the fixed list above; dates sort as fixed-width UTC text.
  const value = column === 'name' ? 'name' : `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US')`;
  const rows = await store.asCaller(claims, async (client) => {
    const r = await client.query<{
      folder: boolean;
      key: string;
      name: string;
      sort_value: string;
      id: string | null;
      version: string | null;
      metadata: unknown;
      updated_at: Date | null;
      created_at: Date | null;
      last_accessed_at: Date | null;
    }>(
      `with under as (
         select o.*, substr(o.name, length($3) + 1) as rest
           from storage.objects o
          where o.bucket_id = $1 and left(o.name, length($2)) = $2
       ), entries as (
         select true as folder, split_part(rest, '/', 1) as key, $3 || split_part(rest, '/', 1) || '/' as name,
                $3 || split_part(rest, '/', 1) || '/' as sort_value, null::uuid as id, null::text as version,
                null::jsonb as metadata, null::timestamptz as updated_at, null::timestamptz as created_at,
                null::timestamptz as last_accessed_at
           from under where $4 and strpos(rest, '/') > 0 group by split_part(rest, '/', 1)
         union all
         select false, rest, name, ${value}, id, version, metadata, updated_at, created_at, last_accessed_at
           from under where not $4 or strpos(rest, '/') = 0
       )
       select * from entries
        where $5::boolean is null
           or ($5 and ((folder and name collate "C" > $7) or not folder))
           or (not $5 and not folder and (sort_value collate "C" ${descending ? '<' : '>'} $6
                 or (sort_value = $6 and name collate "C" > $7)))
        order by folder desc, case when folder then name end collate "C",
                 sort_value collate "C" ${descending ? 'desc' : 'asc'}, name collate "C"
        limit $8`,
      [bucketId, prefix, base, delimiter, after?.folder ?? null, after?.value ?? null, after?.name ?? null, limit + 1],
    );
    return r.rows;
  });
  const hasNext = rows.length > limit;
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  const iso = (d: Date | null) => (d ? d.toISOString() : null);
  sendJson(res, 200, {
    hasNext,
    ...(hasNext && last
      ? { nextCursor: Buffer.from(JSON.stringify([last.folder, last.sort_value, last.name])).toString('base64url') }
      : {}),
    folders: page.filter((e) => e.folder).map((e) => ({ id: null, key: e.key, name: e.name, bucket_id: bucketId })),
    objects: page
      .filter((e) => !e.folder)
      .map((e) => ({
        id: e.id,
        key: e.key,
        name: e.name,
        bucket_id: bucketId,
        version: e.version,
        metadata: e.metadata,
        updated_at: iso(e.updated_at),
        created_at: iso(e.created_at),
        last_accessed_at: iso(e.last_accessed_at),
      })),
  });
}

export const listObjectRoutes = [
  route('POST', '/object/list/:bucket', list),
  route('POST', '/object/list-v2/:bucket', listV2),
];
