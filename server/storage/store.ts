import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type pg from 'pg';
import type { Context } from '../context';
import { bearerToken } from '../http/util';
import type { Claims } from '../jwt';
import { withClaims } from '../db/pool';
import { StorageError, errors } from './errors';
import { objectFile } from './keys';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectMeta {
  mimetype?: string;
  cacheControl?: string;
  size?: number;
  eTag?: string;
  lastModified?: string;
}

/** How a write treats an object already at the name: refuse it, replace it, or require it. */
export type WriteMode = 'create' | 'upsert' | 'update';

export interface ObjectWrite {
  bucketId: string;
  name: string;
  mode: WriteMode;
  /** The session the row is written in: row-level security decides with these claims. */
  claims: Claims;
  /** The `sub` the object is owned by (the signer's, for a signed upload). */
  ownerSub: string | null;
}

/** The claims of the storage service itself, which row-level security lets through. */
export const SERVICE_CLAIMS: Claims = { role: 'service_role' };

// File-system refusals that come from the object's name (a folder where a file should go,
// a name too long for the disk) and not from the server.
const KEY_FS_ERRORS = new Set(['ENOTDIR', 'EEXIST', 'EISDIR', 'ENAMETOOLONG']);

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
}

export function pgCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/** Database refusals as Storage words them; anything else is passed on. */
export function storageErrorOf(e: unknown): unknown {
  if (e instanceof StorageError) return e;
  switch (pgCode(e)) {
    case '23505':
      return errors.duplicate();
    case '42501': {
      const message = e instanceof Error ? e.message : '';
      return errors.denied(message.includes('row-level security') ? undefined : message);
    }
    case '23503':
      return errors.relatedMissing();
    default:
      return e;
  }
}

/** Thrown inside a transaction only to roll it back once a check has passed. */
class RolledBack extends Error {}

/**
 * What every group of storage endpoints shares: the caller's claims, buckets, transactions
 * under the caller's role, and where objects' bytes live on disk.
 */
export class Store {
  constructor(readonly ctx: Context) {}

  get pool(): pg.Pool {
    return this.ctx.pool;
  }

  root(): string {
    return path.join(this.ctx.config.dataDir, 'storage');
  }

  file(bucketId: string, name: string): string {
    return objectFile(this.root(), bucketId, name);
  }

  async callerClaims(req: IncomingMessage): Promise<Claims> {
    const token = bearerToken(req);
    if (!token) throw errors.noAuth();
    const verified = await this.ctx.jwt.verify(token);
    if (!verified.ok) {
      throw errors.invalidJwt(
        verified.reason === 'expired'
          ? '"exp" claim timestamp check failed'
          : verified.reason === 'ended'
            ? verified.message
            : 'invalid signature',
      );
    }
    return verified.claims;
  }

  /** The bucket as the service sees it (its limits apply whoever uploads). */
  async findBucket(id: string): Promise<Bucket> {
    const { rows } = await this.pool.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw errors.noBucket();
    return rows[0];
  }

  sizeLimit(bucket: Bucket): number {
    const own = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    return Math.min(this.ctx.config.uploadLimit, own);
  }

  /** Runs `fn` in one transaction as the caller; database refusals come back in Storage's words. */
  async asCaller<T>(
    claims: Claims,
    fn: (client: pg.PoolClient) => Promise<T>,
    extra?: Record<string, string>,
  ): Promise<T> {
    try {
      return await withClaims(this.pool, claims, fn, extra);
    } catch (e) {
      throw storageErrorOf(e);
    }
  }

  /**
   * Runs `fn` as the caller and rolls back whatever it did: the policies answer whether the
   * caller may make a change before any bytes are read or any folder is made.
   */
  async probe(claims: Claims, fn: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    try {
      await this.asCaller(claims, async (client) => {
        await fn(client);
        throw new RolledBack();
      });
    } catch (e) {
      if (!(e instanceof RolledBack)) throw e;
    }
  }

  /** Writes the object's row as `w.claims` would, with the given metadata. */
  async writeRow(
    client: pg.PoolClient,
    w: ObjectWrite,
    metadata: Record<string, unknown> | null,
    userMetadata: Record<string, unknown> | null,
  ): Promise<void> {
    const owner = isUuid(w.ownerSub) ? w.ownerSub : null;
    const params = [w.bucketId, w.name, owner, w.ownerSub, metadata, randomUUID(), userMetadata];
    // No RETURNING: the caller may write an object it is not allowed to read.
    if (w.mode === 'update') {
      const updated = await client.query(
        `update storage.objects set owner = $3, owner_id = $4, metadata = $5, version = $6, user_metadata = $7,
                updated_at = now(), last_accessed_at = now()
          where bucket_id = $1 and name = $2`,
        params,
      );
      if (updated.rowCount === 0) throw errors.noObject();
      return;
    }
    await client.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version, user_metadata)
         values ($1, $2, $3, $4, $5, $6, $7)
         ${
           w.mode === 'upsert'
             ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                  metadata = excluded.metadata, version = excluded.version, user_metadata = excluded.user_metadata,
                  updated_at = now(), last_accessed_at = now()`
             : ''
         }`,
      params,
    );
  }

  /** Answers whether `w` would be let through, changing nothing. */
  checkWrite(w: ObjectWrite): Promise<void> {
    return this.probe(w.claims, (client) => this.writeRow(client, w, null, null));
  }

  /** The server's own folder for bytes on their way in (no bucket starts with a dot). */
  tempDir(): string {
    return path.join(this.root(), '.uploads');
  }

  /** A fresh path in that folder. */
  async tempFile(): Promise<string> {
    const dir = this.tempDir();
    await fs.mkdir(dir, { recursive: true });
    return path.join(dir, randomUUID());
  }

  /**
   * Moves finished bytes to the object's file. Folders it had to make are taken away again
   * when the move fails, so a refused name leaves nothing behind.
   */
  async placeFile(from: string, bucketId: string, name: string): Promise<void> {
    const target = this.file(bucketId, name);
    let made: string | undefined;
    try {
      made = await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.rename(from, target);
    } catch (e) {
      if (made) await removeEmptyFolders(path.dirname(target), made);
      throw KEY_FS_ERRORS.has(pgCode(e) ?? '') ? errors.invalidKey(name) : e;
    }
  }

  /** Removes an object's file (its folders stay: another upload may be on its way into them). */
  async removeFile(bucketId: string, name: string): Promise<void> {
    await fs.rm(this.file(bucketId, name), { force: true });
  }
}

/** Removes `from` and its parents while they are empty, up to and including `top`. */
async function removeEmptyFolders(from: string, top: string): Promise<void> {
  for (let dir = from; dir.length >= top.length && dir.startsWith(top); dir = path.dirname(dir)) {
    try {
      await fs.rmdir(dir);
    } catch {
      return;
    }
    if (dir === top) return;
  }
}
