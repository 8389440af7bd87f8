import type { Context, Handler } from '../context';
import { sendJson } from '../http/util';

// Placeholder until this service lands.
export function createAuth(_ctx: Context): { handle: Handler } {
  return { handle: async (_req, res) => sendJson(res, 501, { message: 'not implemented' }) };
}
