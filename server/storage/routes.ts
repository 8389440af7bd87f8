import { errors } from './errors';
import { route, type Route } from './router';
import { bucketRoutes } from './routes/bucket';
import { copyObjectRoutes } from './routes/object/copyObject';
import { createObjectRoutes } from './routes/object/createObject';
import { deleteObjectRoutes } from './routes/object/deleteObjects';
import { getObjectFallbackRoutes, getObjectRoutes } from './routes/object/getObject';
import { listObjectRoutes } from './routes/object/listObjects';
import { moveObjectRoutes } from './routes/object/moveObject';
import { signedUploadRoutes } from './routes/object/signedUpload';
import { signedUrlRoutes } from './routes/object/signedUrls';
import { renderRoutes } from './routes/render';

/** Words Supabase's storage serves routes under (/object/{word}/…): never bucket names here. */
const OBJECT_ROUTE_WORDS = new Set([
  'sign',
  'info',
  'list-v2',
  'move',
  'copy',
  'upload',
  'public',
  'authenticated',
  'list',
]);

/** Routes that take any bucket name, kept off the words above (as routes this server lacks). */
function anyBucket(routes: Route[]): Route[] {
  return routes.map((r) =>
    route(r.methods, r.pattern, (c) => {
      if (OBJECT_ROUTE_WORDS.has(c.params.bucket)) throw errors.notFound(c.req.method, `${c.url.pathname}`);
      return r.handler(c);
    }),
  );
}

/** Read in order: the first route whose method and pattern fit takes the request. */
export const ROUTES: readonly Route[] = [
  ...bucketRoutes,
  ...getObjectRoutes,
  ...signedUrlRoutes,
  ...signedUploadRoutes,
  ...listObjectRoutes,
  ...moveObjectRoutes,
  ...copyObjectRoutes,
  ...renderRoutes,
  ...anyBucket([...createObjectRoutes, ...deleteObjectRoutes, ...getObjectFallbackRoutes]),
  route('GET', '/health', healthy),
  route('GET', '/status', healthy),
];

async function healthy({ res }: { res: import('node:http').ServerResponse }) {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ status: 'ok' }));
}
