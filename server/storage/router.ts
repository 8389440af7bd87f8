import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './store';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Named parts of the path, still percent-encoded as the client sent them; `*` is the rest. */
  params: Record<string, string>;
  store: Store;
}

export interface Route {
  methods: readonly string[];
  pattern: string;
  handler: (c: RouteContext) => Promise<void>;
}

export function route(methods: string | readonly string[], pattern: string, handler: Route['handler']): Route {
  return { methods: typeof methods === 'string' ? [methods] : methods, pattern, handler };
}

/**
 * Matches "/object/sign/:bucket/*" style patterns: a `:name` takes one non-empty segment, a
 * trailing `*` the rest (one segment or more). The table is read in order, so routes with
 * fixed words (sign, move, public…) go before the ones that take any bucket name.
 */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  pathname: string,
): { route: Route; params: Record<string, string> } | null {
  const segments = pathname.split('/').slice(1);
  for (const r of routes) {
    if (!r.methods.includes(method)) continue;
    const params = matchPattern(r.pattern, segments);
    if (params) return { route: r, params };
  }
  return null;
}

function matchPattern(pattern: string, segments: string[]): Record<string, string> | null {
  const parts = pattern.split('/').slice(1);
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === '*') {
      const rest = segments.slice(i).join('/');
      if (rest === '') return null;
      params['*'] = rest;
      return params;
    }
    const segment = segments[i];
    if (segment === undefined) return null;
    if (part.startsWith(':')) {
      if (segment === '') return null;
      params[part.slice(1)] = segment;
    } else if (part !== segment) {
      return null;
    }
  }
  return segments.length === parts.length ? params : null;
}
