import type { Context, Handler } from '../context';
import { sendJson } from '../http/util';

// Placeholder until the REST layer lands.
export function createRest(_ctx: Context): { handle: Handler; reloadSchema(): Promise<void> } {
  return {
    handle: async (_req, res) => sendJson(res, 501, { message: 'not implemented' }),
    reloadSchema: async () => {},
  };
}
