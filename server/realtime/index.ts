import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Context } from '../context';

// Placeholder until the realtime layer lands.
export function createRealtime(_ctx: Context): {
  start(): Promise<void>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
} {
  return {
    start: async () => {},
    handleUpgrade: (_req, socket) => socket.destroy(),
    close: async () => {},
  };
}
