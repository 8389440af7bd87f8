import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/util';

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/** An auth failure with GoTrue's HTTP status, error code and message. */
export class AuthError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthError(400, code, message, extra);
export const unprocessable = (code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthError(422, code, message, extra);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const unauthorized = (code: string, message: string) => new AuthError(401, code, message);
export const notFound = (code: string, message: string) => new AuthError(404, code, message);

/**
 * Clients that send an API version of 2024-01-01 or later get the error code as `code`; older
 * ones read `error_code` and the HTTP status as `code`. Both get the text as `msg` and
 * `message`, so either generation of auth-js shows the same error.
 */
export function sendAuthError(req: IncomingMessage, res: ServerResponse, e: AuthError): void {
  const versioned = wantsVersionedErrors(req);
  const body = {
    code: versioned ? e.code : e.status,
    error_code: e.code,
    msg: e.message,
    message: e.message,
    ...e.extra,
  };
  sendJson(res, e.status, body, { [API_VERSION_HEADER]: API_VERSION });
}

function wantsVersionedErrors(req: IncomingMessage): boolean {
  const raw = req.headers[API_VERSION_HEADER.toLowerCase()];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value.trim())) return false;
  return value.trim() >= API_VERSION;
}
