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

interface V2Entry {
  folder: boolean;
  /** What sorts the entry: the sort column's value (ISO text) or the name. */
  value: string;
  name: string;
  json: Record<string, unknown>;
}

function compareV2(a: V2Entry, b: V2Entry, descending: boolean): number {
  // Folders come first, by name; objects then follow the chosen order.
  if (a.folder !== b.folder) return a.folder ? -1 : 1;
  const c = a.value < b.value ? -1 : a.value > b.value ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  return descending && !a.folder ? -c : c;
}

/**
 * `listV2({ prefix, limit, cursor, with_delimiter, sortBy })`: every object whose name starts
 * with the prefix (or, with the delimiter, one level of folders and objects under it), a page
 * at a time; the cursor is where the last page stopped.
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
  let after: V2Entry | null = null;
  if (typeof params.cursor === 'string' && params.cursor) {
    try {
      const [folder, value, name] = JSON.parse(Buffer.from(params.cursor, 'base64url').toString('utf8')) as [
        boolean,
        string,
        string,
      ];
      after = { folder: folder === true, value: String(value), name: String(name), json: {} };
    } catch {
      throw errors.badRequest('Invalid cursor');
    }
  }

  const rows = await store.asCaller(claims, async (client) => {
    const r = await client.query<{
      id: string;
      name: string;
      version: string | null;
      created_at: Date;
      updated_at: Date;
      last_accessed_at: Date;
      metadata: unknown;
    }>(
      `select id, name, version, created_at, updated_at, last_accessed_at, metadata from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucketId, prefix],
    );
    return r.rows;
  });
  // With the delimiter, names are read from the last folder of the prefix on.
  const base = prefix.slice(0, prefix.lastIndexOf('/') + 1);
  const entries = new Map<string, V2Entry>();
  for (const row of rows) {
    const rest = row.name.slice(base.length);
    const slash = delimiter ? rest.indexOf('/') : -1;
    if (slash >= 0) {
      const name = `${base}${rest.slice(0, slash + 1)}`;
      if (!entries.has(`d:${name}`)) {
        entries.set(`d:${name}`, {
          folder: true,
          value: name,
          name,
          json: { id: null, key: rest.slice(0, slash), name, bucket_id: bucketId },
        });
      }
      continue;
    }
    const json = {
      id: row.id,
      key: rest,
      name: row.name,
      bucket_id: bucketId,
      version: row.version,
      metadata: row.metadata,
      updated_at: row.updated_at.toISOString(),
      created_at: row.created_at.toISOString(),
      last_accessed_at: row.last_accessed_at.toISOString(),
    };
    const value = column === 'name' ? row.name : String(json[column as 'updated_at' | 'created_at']);
    entries.set(`f:${row.name}`, { folder: false, value, name: row.name, json });
  }
  const sorted = [...entries.values()].sort((a, b) => compareV2(a, b, descending));
  const from = after ? sorted.findIndex((e) => compareV2(e, after, descending) > 0) : 0;
  const page = from < 0 ? [] : sorted.slice(from, from + limit);
  const hasNext = from >= 0 && from + limit < sorted.length;
  const last = page[page.length - 1];
  sendJson(res, 200, {
    hasNext,
    ...(hasNext && last
      ? { nextCursor: Buffer.from(JSON.stringify([last.folder, last.value, last.name])).toString('base64url') }
      : {}),
    folders: page.filter((e) => e.folder).map((e) => e.json),
    objects: page.filter((e) => !e.folder).map((e) => e.json),
  });
}

export const listObjectRoutes = [
  route('POST', '/object/list/:bucket', list),
  route('POST', '/object/list-v2/:bucket', listV2),
];
