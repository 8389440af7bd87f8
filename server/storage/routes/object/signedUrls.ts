import { sendJson } from '../../../http/util';
import { readJsonObject } from '../../body';
import { errors } from '../../errors';
import { decodeBucket, parseObjectPath } from '../../keys';
import { route, type RouteContext } from '../../router';
import { asDownload, serveFile } from '../../serve';
import type { ObjectMeta, Store } from '../../store';

/** A positive whole number of seconds, as Storage's body schema takes it. */
function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  if (v === undefined) throw errors.badRequest("body must have required property 'expiresIn'");
  if (typeof v !== 'number' || !Number.isInteger(v)) throw errors.badRequest('body/expiresIn must be integer');
  if (v < 1) throw errors.badRequest('body/expiresIn must be >= 1');
  return v;
}

/**
 * A signed URL's token: a JWT signed with the server's secret (as the access tokens are),
 * naming the one object it opens and when it stops opening it.
 */
export async function signToken(store: Store, claims: Record<string, unknown>, expiresIn: number): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return store.ctx.jwt.sign({ ...claims, iat, exp: iat + expiresIn });
}

/** Checks a signed URL's token against the object the URL names; answers the token's claims. */
export async function verifyToken(
  store: Store,
  token: string | null,
  bucket: string,
  name: string,
  kind: 'download' | 'upload',
): Promise<Record<string, unknown>> {
  if (!token) throw errors.badRequest("querystring must have required property 'token'");
  const verified = await store.ctx.jwt.verify(token);
  if (!verified.ok) {
    throw errors.signedTokenInvalid(
      verified.reason === 'expired' ? '"exp" claim timestamp check failed' : verified.message,
    );
  }
  const { url, exp } = verified.claims;
  // Upload tokens carry `upsert` and download tokens do not: neither opens the other's
  // route, so a download link never lets its holder write, nor an upload link read.
  const isUpload = typeof verified.claims.upsert === 'boolean';
  if (url !== `${bucket}/${name}` || isUpload !== (kind === 'upload')) throw errors.signatureMismatch();
  if (typeof exp !== 'number' || exp * 1000 < Date.now()) throw errors.signatureExpired();
  return verified.claims;
}

/** `createSignedUrl(path, expiresIn)`: for an object the caller may read. */
async function signOne({ req, res, params, store }: RouteContext) {
  const { bucket, name } = parseObjectPath(`/${params.bucket}/${params['*']}`);
  const claims = await store.callerClaims(req);
  const expiresIn = expiresInOf(await readJsonObject(req));
  // Image transforms are off here, so a `transform` is signed away as Storage does then.
  const found = await store.asCaller(
    claims,
    async (client) =>
      (await client.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).rowCount,
  );
  if (!found) throw errors.noObject();
  const token = await signToken(store, { url: `${bucket}/${name}` }, expiresIn);
  sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
}

/** `createSignedUrls(paths, expiresIn)`: one answer per path, an error for those the caller cannot read. */
async function signMany({ req, res, params, store }: RouteContext) {
  const bucket = decodeBucket(params.bucket);
  const claims = await store.callerClaims(req);
  const body = await readJsonObject(req);
  const expiresIn = expiresInOf(body);
  const paths = body.paths;
  if (paths === undefined) throw errors.badRequest("body must have required property 'paths'");
  if (!Array.isArray(paths)) throw errors.badRequest('body/paths must be array');
  if (paths.length === 0) throw errors.badRequest('body/paths must NOT have fewer than 1 items');
  if (!paths.every((p): p is string => typeof p === 'string')) {
    throw errors.badRequest('body/paths must be array of strings');
  }
  const visible = await store.asCaller(claims, async (client) => {
    const r = await client.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, paths],
    );
    return new Set(r.rows.map((row) => row.name));
  });
  const answers = await Promise.all(
    paths.map(async (p) => {
      if (!visible.has(p)) {
        return { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null };
      }
      const token = await signToken(store, { url: `${bucket}/${p}` }, expiresIn);
      return { error: null, path: p, signedURL: `/object/sign/${bucket}/${p}?token=${token}` };
    }),
  );
  sendJson(res, 200, answers);
}

/** GET /object/sign/{bucket}/{path}?token=…[&download=name]: the bytes, for whoever holds the URL. */
async function getSigned({ req, res, url, params, store }: RouteContext) {
  const { bucket, name } = parseObjectPath(`/${params.bucket}/${params['*']}`);
  const claims = await verifyToken(store, url.searchParams.get('token'), bucket, name, 'download');
  const { rows } = await store.pool.query<{ metadata: ObjectMeta | null }>(
    'select metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  if (!rows[0]) throw errors.noObject();
  await serveFile(store, req, res, bucket, name, rows[0].metadata ?? {}, {
    download: url.searchParams.get('download'),
    expires: new Date(Number(claims.exp) * 1000),
  });
}

export const signedUrlRoutes = [
  route('POST', '/object/sign/:bucket/*', signOne),
  route('POST', '/object/sign/:bucket', signMany),
  route(['GET', 'HEAD'], '/object/sign/:bucket/*', (c) => asDownload(getSigned(c))),
];
