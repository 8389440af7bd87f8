import { sendJson } from '../../../http/util';
import { parseObjectPath } from '../../keys';
import { route, type RouteContext } from '../../router';
import { SERVICE_CLAIMS } from '../../store';
import { receiveObject } from './createObject';
import { signToken, verifyToken } from './signedUrls';

/** How long a signed upload URL works, as on Supabase (two hours). */
const UPLOAD_URL_SECONDS = 7200;

/**
 * `createSignedUploadUrl(path, { upsert })`: the caller's insert (or upsert) policies are
 * asked now, and the token then lets whoever holds it upload to that one path, owned by the
 * caller, until it expires.
 */
async function signUpload({ req, res, params, store }: RouteContext) {
  const { bucket, name } = parseObjectPath(`/${params.bucket}/${params['*']}`);
  const claims = await store.callerClaims(req);
  await store.findBucket(bucket);
  const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  const owner = typeof claims.sub === 'string' ? claims.sub : undefined;
  await store.checkWrite({
    bucketId: bucket,
    name,
    mode: upsert ? 'upsert' : 'create',
    claims,
    ownerSub: owner ?? null,
  });
  const token = await signToken(store, { owner, url: `${bucket}/${name}`, upsert }, UPLOAD_URL_SECONDS);
  sendJson(res, 200, { url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token });
}

/** `uploadToSignedUrl(path, token, file)`: written by the storage service on the signer's behalf. */
async function uploadSigned({ req, res, url, params, store }: RouteContext) {
  const { bucket, name } = parseObjectPath(`/${params.bucket}/${params['*']}`);
  const claims = await verifyToken(store, url.searchParams.get('token'), bucket, name, 'upload');
  const id = await receiveObject(store, req, {
    bucketId: bucket,
    name,
    mode: claims.upsert === true ? 'upsert' : 'create',
    claims: SERVICE_CLAIMS,
    ownerSub: typeof claims.owner === 'string' ? claims.owner : null,
  });
  sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
}

export const signedUploadRoutes = [
  route('POST', '/object/upload/sign/:bucket/*', signUpload),
  route('PUT', '/object/upload/sign/:bucket/*', uploadSigned),
];
