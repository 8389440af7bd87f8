import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/util';

/**
 * A storage failure. Storage answers nearly every failure with HTTP 400 and puts the real
 * status in the body as `statusCode`; storage-js reads it from there.
 */
export class StorageError extends Error {
  constructor(
    public statusCode: string,
    public code: string,
    public error: string,
    message: string,
    /** Set where Storage answers with the real status (downloads of missing objects). */
    public httpStatus?: number,
  ) {
    super(message);
  }

  withHttpStatus(status: number): StorageError {
    return new StorageError(this.statusCode, this.code, this.error, this.message, status);
  }
}

export const errors = {
  duplicate: () => new StorageError('409', 'KeyAlreadyExists', 'Duplicate', 'The resource already exists'),
  denied: (message = 'new row violates row-level security policy') =>
    new StorageError('403', 'AccessDenied', 'Unauthorized', message),
  tooLarge: () =>
    new StorageError('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  noBucket: () => new StorageError('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noObject: () => new StorageError('404', 'NoSuchKey', 'not_found', 'Object not found'),
  bucketExists: () => new StorageError('409', 'BucketAlreadyExists', 'Duplicate', 'The resource already exists'),
  bucketNotEmpty: () =>
    new StorageError('409', 'ResourceNotEmpty', 'ResourceNotEmpty', 'The bucket you tried to delete is not empty'),
  invalidBucketName: () => new StorageError('400', 'InvalidBucketName', 'Invalid Input', 'Bucket name invalid'),
  invalidFileSizeLimit: () =>
    new StorageError(
      '400',
      'InvalidRequest',
      'InvalidRequest',
      'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B',
    ),
  /** The caller may see the row but the policies refuse the change (or a check the server makes). */
  accessDenied: (message: string) => new StorageError('403', 'AccessDenied', 'Unauthorized', message),
  relatedMissing: () =>
    new StorageError('404', 'InvalidRequest', 'InvalidRequest', 'The related resource does not exist'),
  /** A signed URL's token that is no JWT of this server, or has expired. */
  signedTokenInvalid: (message: string) => new StorageError('400', 'InvalidJWT', 'InvalidJWT', message),
  signatureMismatch: () =>
    new StorageError('400', 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature'),
  signatureExpired: () => new StorageError('400', 'ExpiredToken', 'ExpiredToken', 'The provided token has expired.'),
  invalidKey: (key: string) => new StorageError('400', 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`),
  invalidJwt: (message: string) => new StorageError('400', 'InvalidJWT', 'Unauthorized', message),
  noAuth: () =>
    new StorageError('400', 'InvalidJWT', 'Unauthorized', "headers must have required property 'authorization'"),
  mimeType: (type: string) =>
    new StorageError('415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`),
  invalidRange: () => new StorageError('400', 'InvalidRange', 'invalid_range', 'invalid range provided'),
  badRequest: (message: string) => new StorageError('400', 'InvalidRequest', 'Invalid Input', message),
  /** A route this server does not serve, answered with a real 404 as Storage's router does. */
  notFound: (method = '', path = '') =>
    new StorageError(
      '404',
      'NotFound',
      'Not Found',
      method ? `Route ${method}:${path} not found` : 'Route not found',
      404,
    ),
  internal: () => new StorageError('500', 'InternalError', 'Internal Server Error', 'Internal Server Error'),
};

export function sendStorageError(res: ServerResponse, e: StorageError): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  sendJson(res, e.httpStatus ?? (e.statusCode === '500' ? 500 : 400), {
    statusCode: e.statusCode,
    code: e.code,
    error: e.error,
    message: e.message,
  });
}
