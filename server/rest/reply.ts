import type { ServerResponse } from 'node:http';
import type { ApiError } from './errors';

// Writing an answer: bodies arrive as JSON text already (Postgres builds them).

export function send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
  contentType = 'application/json; charset=utf-8',
) {
  const h: Record<string, string> = { ...headers };
  if (body !== null) h['Content-Type'] = contentType;
  res.writeHead(status, h);
  res.end(body ?? undefined);
}

export function sendError(res: ServerResponse, e: ApiError) {
  send(res, e.status, JSON.stringify(e.body()), e.headers);
}
