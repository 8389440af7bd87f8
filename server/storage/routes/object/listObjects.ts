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
 * (folders, for the dates) last going up and first going down, as Postgres orders nulls.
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

  const rows = await store.asCaller(claims, async (client) => {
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
    const x = a[column] as string | null;
    const y = b[column] as string | null;
    if (x === null || y === null) {
      if (x === y) return String(a.name) < String(b.name) ? -1 : 1;
      // Nulls sort as the largest value.
      const c = x === null ? 1 : -1;
      return descending ? -c : c;
    }
    const c = x < y ? -1 : x > y ? 1 : 0;
    return descending ? -c : c;
  });
  sendJson(res, 200, sorted.slice(offset, offset + limit));
}

export const listObjectRoutes = [route('POST', '/object/list/:bucket', list)];
