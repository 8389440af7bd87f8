import fs from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { sendJson } from '../../../http/util';
import { openUpload } from '../../body';
import { errors } from '../../errors';
import { parseObjectPath } from '../../keys';
import { route, type RouteContext } from '../../router';
import type { Bucket, ObjectWrite, Store } from '../../store';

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

/**
 * Takes an upload into `w`'s place. The policies are asked first (a write rolled back at
 * once), so a refused upload reads no bytes and makes no folder; the bytes then stream to a
 * file of the server's own, and take the object's name only while its row is written.
 */
export async function receiveObject(store: Store, req: IncomingMessage, w: ObjectWrite): Promise<string> {
  const bucket = await store.findBucket(w.bucketId);
  const incoming = await openUpload(req, store.sizeLimit(bucket));
  try {
    checkMimeType(bucket, incoming.contentType);
    await store.checkWrite(w);
  } catch (e) {
    incoming.discard();
    throw e;
  }
  const temp = await store.tempFile();
  try {
    const saved = await incoming.saveTo(temp);
    const metadata = {
      eTag: `"${saved.md5}"`,
      size: saved.size,
      mimetype: incoming.contentType,
      cacheControl: incoming.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: saved.size,
      httpStatusCode: 200,
    };
    // The row is written again now that the bytes are here: the policies may see it
    // differently than a moment ago, and an object that appeared meanwhile is a duplicate.
    await store.asCaller(w.claims, async (client) => {
      await store.writeRow(client, w, metadata, incoming.userMetadata);
      await store.placeFile(temp, w.bucketId, w.name);
    });
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
  const { rows } = await store.pool.query<{ id: string }>(
    'select id from storage.objects where bucket_id = $1 and name = $2',
    [w.bucketId, w.name],
  );
  return rows[0]?.id ?? '';
}

async function upload({ req, res, params, store }: RouteContext) {
  const { bucket, name } = parseObjectPath(`/${params.bucket}/${params['*']}`);
  const claims = await store.callerClaims(req);
  const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  const mode = req.method === 'PUT' ? 'update' : upsert ? 'upsert' : 'create';
  const ownerSub = typeof claims.sub === 'string' ? claims.sub : null;
  const id = await receiveObject(store, req, { bucketId: bucket, name, mode, claims, ownerSub });
  sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
}

export const createObjectRoutes = [route(['POST', 'PUT'], '/object/:bucket/*', upload)];
