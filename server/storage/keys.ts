import path from 'node:path';
import { errors } from './errors';

const MAX_KEY_BYTES = 1024;
const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;
// The characters Supabase's storage takes in a bucket name (S3's safe set), at most 63 of them.
const HOSTED_BUCKET_NAME = /^[\w!\-.*'() &$@=;:+,?]{1,63}$/;
// Control characters (NUL included) and backslashes never belong in an object name: the
// first break file systems and logs, the second is a path separator on some of them.
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

/** Splits "/{bucket}/{name...}" (percent-encoded, as in the URL) into a checked bucket and name. */
export function parseObjectPath(encoded: string): { bucket: string; name: string } {
  const trimmed = encoded.replace(/^\/+/, '');
  const slash = trimmed.indexOf('/');
  if (slash <= 0) throw errors.invalidKey(trimmed);
  const bucket = decode(trimmed.slice(0, slash));
  if (!isBucketName(bucket)) throw errors.noBucket();
  const name = trimmed
    .slice(slash + 1)
    .split('/')
    .map(decode)
    .join('/');
  checkObjectName(name);
  return { bucket, name };
}

/**
 * A name a bucket may have: what Supabase takes, and never one that starts with a dot, since
 * each bucket is a folder on disk ("." and "..") and the server keeps folders of its own
 * (".uploads") beside them.
 */
export function isBucketName(name: string): boolean {
  return (BUCKET_ID.test(name) || HOSTED_BUCKET_NAME.test(name)) && !name.startsWith('.');
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw errors.invalidKey(segment);
  }
}

/** Refuses any name that could leave the bucket's folder or name no file at all. */
export function checkObjectName(name: string): void {
  if (name === '' || Buffer.byteLength(name) > MAX_KEY_BYTES || FORBIDDEN.test(name) || name.startsWith('/')) {
    throw errors.invalidKey(name);
  }
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw errors.invalidKey(name);
  }
}

/** Raw request paths with dot segments, which the URL parser would silently resolve. */
export function hasDotSegments(rawUrl: string): boolean {
  const pathPart = rawUrl.split('?')[0];
  return pathPart.split('/').some((s) => {
    const d = s.replace(/%2e/gi, '.');
    return d === '.' || d === '..';
  });
}

/** The file of an object, checked to lie inside the bucket's folder. */
export function objectFile(root: string, bucket: string, name: string): string {
  // A bucket made in SQL may carry any name; its folder must still be one inside the root.
  if (!isBucketName(bucket)) throw errors.noBucket();
  const bucketDir = path.resolve(root, bucket);
  const file = path.resolve(bucketDir, ...name.split('/'));
  if (!file.startsWith(bucketDir + path.sep)) throw errors.invalidKey(name);
  return file;
}

/** The bucket of a bucket-only path segment ("/object/list/{bucket}"), checked like an object's bucket. */
export function decodeBucket(encoded: string): string {
  let bucket: string;
  try {
    bucket = decodeURIComponent(encoded);
  } catch {
    throw errors.noBucket();
  }
  if (bucket === '' || bucket.includes('/') || bucket === '.' || bucket === '..') throw errors.noBucket();
  return bucket;
}
