import fs from 'node:fs';
import type { Context, Handler } from '../context';
import { StorageError, errors, sendStorageError } from './errors';
import { hasDotSegments } from './keys';
import { matchRoute } from './router';
import { ROUTES } from './routes';
import { Store } from './store';

/**
 * The local Storage API: a route table (`routes.ts`) over one file per group of endpoints
 * (`routes/bucket.ts`, `routes/object/*.ts`), which share the store (`store.ts`): claims,
 * buckets, transactions as the caller and the objects' files under the data folder.
 */
export function createStorage(ctx: Context): { handle: Handler } {
  const store = new Store(ctx);
  // Bytes of uploads that were under way when the server last stopped belong to no object.
  fs.rmSync(store.tempDir(), { recursive: true, force: true });
  return {
    handle: async (req, res, url) => {
      try {
        if (hasDotSegments(req.url ?? '')) throw errors.invalidKey(req.url ?? '');
        const method = req.method ?? 'GET';
        const found = matchRoute(ROUTES, method, url.pathname);
        if (!found) throw errors.notFound(method, url.pathname);
        await found.route.handler({ req, res, url, params: found.params, store });
      } catch (e) {
        if (!(e instanceof StorageError)) {
          ctx.log(`storage: ${req.method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        // Drain what the client is still sending so that it reads the answer instead of a reset.
        if (!req.complete) req.resume();
        sendStorageError(res, e instanceof StorageError ? e : errors.internal());
      }
    },
  };
}
