import { sendJson } from '../../../http/util';
import type { Claims } from '../../../jwt';
import { readJsonObject } from '../../body';
import { errors } from '../../errors';
import { decodeBucket, parseObjectPath } from '../../keys';
import { route, type RouteContext } from '../../router';
import type { Store } from '../../store';

/** The most objects one `remove` may name, as on Supabase. */
const DELETE_LIMIT = 1000;

/**
 * Deletes objects as the caller: the delete policies on storage.objects decide which of
 * the named objects go, and the rows of those that went are the answer (names the caller
 * may not delete, or that do not exist, are left out, as Supabase's storage does). The
 * files go once the rows are gone for good, so no row is ever left without its file.
 */
export async function deleteObjects(
  store: Store,
  claims: Claims,
  bucketId: string,
  names: string[] | null,
): Promise<Record<string, unknown>[]> {
  const rows = await store.asCaller(
    claims,
    async (client) =>
      (
        await client.query<Record<string, unknown> & { name: string }>(
          names === null
            ? 'delete from storage.objects where bucket_id = $1 returning *'
            : 'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *',
          names === null ? [bucketId] : [bucketId, names],
        )
      ).rows,
    // Storage's own deletes are let through the guard against deleting rows in SQL.
    { 'storage.allow_delete_query': 'true' },
  );
  for (const row of rows) {
    // The rows are gone already; a file that cannot go (or a name written in SQL that
    // points outside the bucket) is logged, not turned into a failed answer.
    try {
      await store.removeFile(bucketId, row.name);
    } catch (e) {
      store.ctx.log(`storage: could not remove the file of ${bucketId}/${row.name}: ${String(e)}`);
    }
  }
  return rows;
}

/** `remove([paths])`: DELETE /object/{bucket} with `{"prefixes": [...]}`. */
async function removeMany({ req, res, params, store }: RouteContext) {
  const bucketId = decodeBucket(params.bucket);
  const claims = await store.callerClaims(req);
  await store.findBucket(bucketId);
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
  sendJson(res, 200, await deleteObjects(store, claims, bucketId, [...new Set(prefixes)]));
}

/** DELETE /object/{bucket}/{path}: one object, or Storage's "Object not found". */
async function removeOne({ req, res, params, store }: RouteContext) {
  const { bucket, name } = parseObjectPath(`/${params.bucket}/${params['*']}`);
  const claims = await store.callerClaims(req);
  await store.findBucket(bucket);
  const deleted = await deleteObjects(store, claims, bucket, [name]);
  if (deleted.length === 0) throw errors.noObject();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

export const deleteObjectRoutes = [
  route('DELETE', '/object/:bucket', removeMany),
  route('DELETE', '/object/:bucket/*', removeOne),
];
