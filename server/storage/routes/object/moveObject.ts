import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { sendJson } from '../../../http/util';
import { readJsonObject, stringFields } from '../../body';
import { errors } from '../../errors';
import { checkObjectName } from '../../keys';
import { route, type RouteContext } from '../../router';
import { isUuid } from '../../store';

/**
 * `move(from, to, { destinationBucket })`: renames the row as the caller, so the update
 * policies decide (the old row must be the caller's to change, the new one must pass the
 * check), and moves the file while the rename is still uncommitted.
 */
async function move({ req, res, store }: RouteContext) {
  const claims = await store.callerClaims(req);
  const body = stringFields(
    await readJsonObject(req),
    ['bucketId', 'sourceKey', 'destinationKey'],
    ['destinationBucket'],
  );
  const from = { bucket: body.bucketId, name: body.sourceKey };
  const to = { bucket: body.destinationBucket || body.bucketId, name: body.destinationKey };
  checkObjectName(from.name);
  checkObjectName(to.name);
  await store.findBucket(from.bucket);
  if (to.bucket !== from.bucket) await store.findBucket(to.bucket);
  const samePlace = from.bucket === to.bucket && from.name === to.name;
  const ownerSub = typeof claims.sub === 'string' ? claims.sub : null;
  const owner = isUuid(ownerSub) ? ownerSub : null;

  let moved = false;
  let id = '';
  try {
    await store.asCaller(claims, async (client) => {
      const found = await client.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [from.bucket, from.name],
      );
      if (!found.rows[0]) throw errors.noObject();
      id = found.rows[0].id;
      const updated = await client.query(
        `update storage.objects set bucket_id = $3, name = $4, owner = $5, owner_id = $6, version = $7,
                updated_at = now()
          where bucket_id = $1 and name = $2`,
        [from.bucket, from.name, to.bucket, to.name, owner, ownerSub, randomUUID()],
      );
      if (updated.rowCount === 0) throw errors.noObject();
      if (samePlace) return;
      await store.placeFile(store.file(from.bucket, from.name), to.bucket, to.name);
      moved = true;
    });
  } catch (e) {
    // The rename did not hold: the file goes back where its row still is.
    if (moved) {
      await fs.rename(store.file(to.bucket, to.name), store.file(from.bucket, from.name)).catch(() => {});
    }
    throw e;
  }
  sendJson(res, 200, { message: 'Successfully moved', Id: id, Key: to.name });
}

export const moveObjectRoutes = [route('POST', '/object/move', move)];
