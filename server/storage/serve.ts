import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StorageError, errors } from './errors';
import { normaliseCacheControl } from './body';
import type { ObjectMeta, Store } from './store';

export interface ServeOptions {
  /** `download` of a signed URL: present (even empty) asks the browser to save the file. */
  download?: string | null;
  /** When a signed URL stops working; sent as Expires in place of the object's cache time. */
  expires?: Date;
}

/** Streams an object's bytes with the headers Storage sends for them. */
export async function serveFile(
  store: Store,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  name: string,
  meta: ObjectMeta,
  options: ServeOptions = {},
): Promise<void> {
  const file = store.file(bucketId, name);
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    throw errors.noObject();
  }
  if (!stat.isFile()) throw errors.noObject();
  const headers: Record<string, string | number> = {
    'Content-Type': meta.mimetype || 'application/octet-stream',
    'Content-Length': stat.size,
    'Last-Modified': stat.mtime.toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    // Members choose the content type of what they upload; a page opened straight from
    // storage must not run scripts on the API's origin.
    'Content-Security-Policy':
      "default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
  };
  if (options.expires) headers.Expires = options.expires.toUTCString();
  else headers['Cache-Control'] = normaliseCacheControl(meta.cacheControl);
  if (options.download !== undefined && options.download !== null) {
    const encoded = encodeURIComponent(options.download);
    headers['Content-Disposition'] = encoded
      ? `attachment; filename=${encoded}; filename*=UTF-8''${encoded};`
      : 'attachment;';
  }
  if (meta.eTag) headers.ETag = meta.eTag;
  if (meta.eTag && req.headers['if-none-match'] === meta.eTag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // One byte range (video players ask for them); several ranges get the whole file.
  const range = byteRange(req.headers.range, stat.size);
  if (range === 'invalid') throw errors.invalidRange();
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${stat.size}`;
    headers['Content-Length'] = range.end - range.start + 1;
  }
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file, range ? { start: range.start, end: range.end } : {});
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    stream.pipe(res);
  });
}

/** "bytes=2-5", "bytes=5-", "bytes=-3": the one range asked for, within the file; null for none. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return header.includes(',') ? null : 'invalid';
  const [, first, last] = m;
  if (first === '' && last === '') return 'invalid';
  let start: number;
  let end: number;
  if (first === '') {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

/** Downloads answer a missing object or bucket with a real 404, so image loaders see it as missing. */
export async function asDownload(run: Promise<void>): Promise<void> {
  try {
    await run;
  } catch (e) {
    if (e instanceof StorageError && e.statusCode === '404') throw e.withHttpStatus(404);
    throw e;
  }
}
