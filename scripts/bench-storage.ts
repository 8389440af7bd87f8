// Storage part of `npm run bench:backend`: how far the server's memory rises while it takes one
// upload of 20, 100 and 180 MB, raw and as a multipart form, each on a backend of its own.
// Uploads stream to disk, so the rise must not follow the size (a server that held the body
// would show 9x from 20 to 180 MB). It does follow it up to a point, and then stays level:
// the socket's chunks are freed only when the garbage collector next runs.
import fs from 'node:fs';
import http from 'node:http';
import { DEFAULT_JWT_SECRET } from '../server/config';
import { Jwt, makeApiKeys } from '../server/jwt';
import { printTable, ratio, startChild, stopChild } from './bench-support';

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;

/** Resident memory (VmRSS) of a process now, in bytes. */
function rss(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Sends `size` bytes in chunks as they are made, raw or wrapped in a multipart form. */
function upload(url: string, key: string, name: string, size: number, multipart: boolean): Promise<number> {
  const boundary = 'bench-boundary-7d1f';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const target = new URL(`${url}/storage/v1/object/posts-media/${name}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: {
          apikey: key,
          Authorization: `Bearer ${key}`,
          'content-type': multipart ? `multipart/form-data; boundary=${boundary}` : 'video/mp4',
          'content-length': String(size + (multipart ? head.length + tail.length : 0)),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    const chunk = Buffer.alloc(CHUNK, 7);
    let sent = 0;
    const pump = () => {
      if (sent === 0 && multipart) req.write(head);
      while (sent < size) {
        const n = Math.min(CHUNK, size - sent);
        sent += n;
        if (!req.write(n === CHUNK ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(multipart ? tail : undefined);
    };
    pump();
  });
}

/** The most the server's memory rose above its level at the start, while one upload ran. */
async function peakExtra(pid: number, send: () => Promise<number>): Promise<number> {
  const before = rss(pid);
  let peak = before;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, rss(pid));
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const status = await send();
  done = true;
  await sampling;
  peak = Math.max(peak, rss(pid));
  if (status !== 200) throw new Error(`upload answered ${status}`);
  return peak - before;
}

/** The rise for one upload of `mb` megabytes, on a backend started for it alone. */
async function riseOnFreshServer(mb: number, multipart: boolean): Promise<number> {
  const backend = await startChild({ ZUNELO_UPLOAD_LIMIT: String(200 * MiB) });
  try {
    const { serviceRoleKey } = await makeApiKeys(new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET));
    const pid = backend.child.pid!;
    // A first small upload, so that code loading and buffers made once are not counted.
    await upload(backend.url, serviceRoleKey, 'warm/first.mp4', MiB, multipart);
    return await peakExtra(pid, () => upload(backend.url, serviceRoleKey, `measured-${mb}.mp4`, mb * MiB, multipart));
  } finally {
    await stopChild(backend);
  }
}

export async function runStorageUpload(): Promise<void> {
  const sizes = [20, 100, 180];
  const table = [['Streaming upload, server memory rise', ...sizes.map((n) => `${n} MB`), '180 MB / 20 MB']];
  for (const multipart of [false, true]) {
    const rises: number[] = [];
    for (const mb of sizes) rises.push(await riseOnFreshServer(mb, multipart));
    table.push([
      `  ${multipart ? 'multipart form' : 'raw body'}`,
      ...rises.map((r) => `${(r / MiB).toFixed(1)} MiB`),
      `${ratio(rises[2], rises[0])} (held in memory: 9x)`,
    ]);
  }
  printTable(table);
}

if (require.main === module) {
  runStorageUpload().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : e);
      process.exit(1);
    },
  );
}
