import type { IncomingMessage } from 'node:http';
import type { Reply } from '../http';
import type { AuthService } from '../service';

// The route table: one entry per endpoint, each group of endpoints in a file of its own
// over the shared auth service. A path segment ":name" matches any one segment.

export interface Call {
  req: IncomingMessage;
  url: URL;
  /** The ":name" segments of the route's path, decoded. */
  params: Record<string, string>;
  svc: AuthService;
}

export interface Route {
  method: string;
  path: string;
  handle(call: Call): Promise<Reply>;
}

export const route = (method: string, path: string, handle: Route['handle']): Route => ({ method, path, handle });

/** The route for `method` and `path`, or 'method' when the path exists with other methods. */
export function match(
  routes: Route[],
  method: string,
  path: string,
): { route: Route; params: Record<string, string> } | 'method' | null {
  const segments = path.split('/').filter(Boolean);
  let pathKnown = false;
  for (const r of routes) {
    const pattern = r.path.split('/').filter(Boolean);
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let fits = true;
    for (let i = 0; i < pattern.length && fits; i++) {
      if (pattern[i].startsWith(':')) {
        try {
          params[pattern[i].slice(1)] = decodeURIComponent(segments[i]);
        } catch {
          fits = false;
        }
      } else fits = pattern[i] === segments[i];
    }
    if (!fits) continue;
    pathKnown = true;
    if (r.method === method) return { route: r, params };
  }
  return pathKnown ? 'method' : null;
}
