/*
 * Copies one object for `POST /object/copy`, going from checked body to source row, new row,
 * temporary file and final place. The new row is written before any file is placed, so a policy or
 * conflict refusal leaves nothing at the destination.
 */
import fs from 'node:fs/promises';
import { sendJson } from '../../../http/util';
import { readJsonObject, stringFields } from '../../body';
import { errors } from '../../errors';
import { checkObjectName } from '../../keys';
import { route, type RouteContext } from '../../router';
import type { ObjectMeta } from '../../store';

/**
 * `copy(from, to, { destinationBucket })`: the caller must be able to read the source and
 * to upload at the destination (an upsert with `x-upsert: true`); the copy is owned by the
 * caller and keeps the source's metadata unless `copyMetadata` is false.
 */
async function copy({ req, res, store }: RouteContext) {
  const claims = await store.callerClaims(req);
  const raw = await readJsonObject(req);
  const body = stringFields(raw, ['bucketId', 'sourceKey', 'destinationKey'], ['destinationBucket']);
  const from = { bucket: body.bucketId, name: body.sourceKey };
  // An empty `destinationBucket` also means the source's bucket.
  const to = { bucket: body.destinationBucket || body.bucketId, name: body.destinationKey };
  // The names come from JSON and not from the URL, so they are checked without percent-decoding.
  checkObjectName(from.name);
  checkObjectName(to.name);
  await store.findBucket(from.bucket);
  if (to.bucket !== from.bucket) await store.findBucket(to.bucket);
  // Only a literal false turns this off; null or the text "false" still keeps the metadata.
  const copyMetadata = raw.copyMetadata !== false;
  const override =
    raw.metadata && typeof raw.metadata === 'object' && !Array.isArray(raw.metadata)
      ? (raw.metadata as Record<string, unknown>)
      : {};
  const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  const ownerSub = typeof claims.sub === 'string' ? claims.sub : null;

  const temp = await store.tempFile();
  try {
    await store.asCaller(claims, async (client) => {
      const found = await client.query<{ metadata: ObjectMeta | null; user_metadata: Record<string, unknown> | null }>(
        'select metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
        [from.bucket, from.name],
      );
      // The select runs as the caller, so an unreadable source looks just like a missing one.
      const source = found.rows[0];
      if (!source) throw errors.noObject();
      // Later spreads win. With `copyMetadata` false and an override of `image/jpeg`, a 20-byte
      // PNG's row keeps size 20 and changes only its type; overrides that are not text are
      // ignored.
      const metadata = {
        ...(source.metadata ?? {}),
        ...(copyMetadata
          ? {}
          : {
              ...(typeof override.cacheControl === 'string' ? { cacheControl: override.cacheControl } : {}),
              ...(typeof override.mimetype === 'string' ? { mimetype: override.mimetype } : {}),
            }),
        lastModified: new Date().toISOString(),
      };
      await store.writeRow(
        client,
        { bucketId: to.bucket, name: to.name, mode: upsert ? 'upsert' : 'create', claims, ownerSub },
        metadata,
        source.user_metadata,
      );
      try {
        await fs.copyFile(store.file(from.bucket, from.name), temp);
      } catch {
        // A row whose file cannot be copied is reported as a missing object.
        throw errors.noObject();
      }
      await store.placeFile(temp, to.bucket, to.name);
    });
  } finally {
    // Runs on success and failure alike; `force` accepts that the file may already be gone.
    await fs.rm(temp, { force: true }).catch(() => {});
  }
  const { rows } = await store.pool.query<{ id: string }>(
    'select id from storage.objects where bucket_id = $1 and name = $2',
    [to.bucket, to.name],
  );
  // `Id` is empty if the row has vanished since the copy.
  sendJson(res, 200, { Id: rows[0]?.id ?? '', Key: `${to.bucket}/${to.name}` });
}

export const copyObjectRoutes = [route('POST', '/object/copy', copy)];
