import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context, Handler } from '../context';
import { AuthError, forbidden, notFound, sendAuthError, unauthorized } from './errors';
import { send, type Reply } from './http';
import { authRoutes } from './routes';
import { match } from './routes/table';
import { createAuthService, type AuthService } from './service';
import { createEndedSessions, followEndings, forgetOldEndings } from './sessions';
import { QueueFull } from './workQueue';

// The Auth (GoTrue) service: a route table over one shared service (./service), and the
// local inbox (GET /__local/inbox) that stands in for the project's mail.

const unexpected = () =>
  new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information');

export function createAuth(ctx: Context): {
  handle: Handler;
  inbox: Handler;
  service: AuthService;
  close: () => Promise<void>;
} {
  const ended = createEndedSessions(ctx.pool);
  // Every service that takes access tokens refuses those of ended sessions from now on.
  ctx.jwt.checkSessionsWith(ended);
  const endings = followEndings(ended, ctx.databaseUrl, ctx.log);
  void endings.start();
  const forget = () => forgetOldEndings(ctx.pool, ctx.config.jwtExpiry).catch(() => {});
  void forget();
  setInterval(forget, 60 * 60 * 1000).unref();
  const svc = createAuthService(
    ctx,
    {
      anonymousSignIns: ctx.config.authAnonymousSignIns,
      // The site links lead back to: the setting, else the server itself (read when used,
      // since a server on port 0 learns its address only once it listens).
      get siteUrl() {
        return ctx.config.authSiteUrl ?? ctx.config.publicUrl;
      },
      redirectUrls: ctx.config.authRedirectUrls,
    },
    ended,
  );

  async function guarded(req: IncomingMessage, res: ServerResponse, url: URL, run: () => Promise<Reply>) {
    try {
      send(res, await run());
    } catch (e) {
      if (e instanceof AuthError) return sendAuthError(req, res, e);
      // Hashing work waits in a bounded line per caller; past it the caller is told to slow down.
      if (e instanceof QueueFull) {
        return sendAuthError(req, res, new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'));
      }
      // Never echo the request (it may hold a password) into the log.
      ctx.log(`auth: ${req.method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      sendAuthError(req, res, unexpected());
    }
  }

  return {
    service: svc,
    close: endings.stop,
    handle: (req, res, url) =>
      guarded(req, res, url, () => {
        const path = url.pathname.replace(/\/+$/, '') || '/';
        const found = match(authRoutes, req.method ?? 'GET', path);
        if (!found || found === 'method') throw notFound('not_found', 'Not Found');
        return found.route.handle({ req, url, params: found.params, svc });
      }),
    // The mail the auth service sent, newest first (?email= for one address), for the
    // service role only: it holds sign-in codes.
    inbox: (req, res, url) =>
      guarded(req, res, url, async () => {
        if (url.pathname !== '/' || req.method !== 'GET') throw notFound('not_found', 'Not Found');
        const header = req.headers.authorization;
        const token = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
        const key = token ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined);
        if (!key) throw unauthorized('no_authorization', 'This endpoint requires the service role key');
        const verified = await ctx.jwt.verify(key);
        if (!verified.ok || verified.claims.role !== 'service_role') {
          throw forbidden('not_admin', 'The local inbox requires the service role key');
        }
        const email = url.searchParams.get('email');
        return { status: 200, body: { messages: svc.mail.list(email ?? undefined) } };
      }),
  };
}
