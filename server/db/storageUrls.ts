import type pg from 'pg';
import { isLoopback } from '../config';

/**
 * The project URLs a server answers storage requests under, as the schema's list of bases
 * for the addresses members may store (private.storage_base_urls): the public URL without a
 * trailing slash and, for a loopback address, the same port by the other loopback name, since
 * the app's default build names the local backend `localhost` and the server names itself
 * 127.0.0.1.
 */
export function storageBaseUrls(publicUrl: string): string[] {
  const url = new URL(publicUrl);
  const path = url.pathname.replace(/\/+$/, '');
  const bases = [`${url.origin}${path}`];
  if (isLoopback(url.hostname) && !url.hostname.startsWith('[')) {
    for (const name of ['127.0.0.1', 'localhost']) {
      const alias = new URL(url.toString());
      alias.hostname = name;
      bases.push(`${alias.origin}${path}`);
    }
  }
  return [...new Set(bases)];
}

/**
 * Adds this server's own URLs to the list. Added rather than replaced: several servers may
 * share one database (tests start a second beside the first), and each must keep accepting
 * what its members upload. The list belongs to the project, so earlier entries stay.
 */
export async function allowOwnStorageUrls(pool: pg.Pool, publicUrl: string): Promise<void> {
  await pool.query(
    `insert into private.storage_base_urls (url) select unnest($1::text[]) on conflict (url) do nothing`,
    [storageBaseUrls(publicUrl)],
  );
}
