// Realtime over websockets, speaking the Phoenix channel protocol that realtime-js uses:
// postgres_changes subscriptions checked against row-level security per subscriber, plus
// broadcast and presence between clients on the same topic. Each job lives in its own file:
//   socket.ts     accepting sockets, reading frames, heartbeats, idle sockets
//   channels.ts   joining, bindings, leaving, token refresh
//   tokens.ts     token checks and expiry
//   presence.ts   broadcast and presence
//   capture.ts    committed changes from the database, in commit order (sql.ts: its SQL)
//   dispatch.ts   which channels a change is for, and delivery in order
//   visibility.ts the row-level security checks, batched
//   filters.ts    binding filters; protocol.ts frames; state.ts what is joined
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Context } from '../context';
import { ChangeCapture } from './capture';
import { createChannels } from './channels';
import { createDispatcher } from './dispatch';
import { createPresence } from './presence';
import { createSockets } from './socket';
import type { Registry } from './state';
import { traceFromEnv } from './trace';
import { VisibilityChecker } from './visibility';

export function createRealtime(ctx: Context): {
  start(): Promise<void>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
} {
  traceFromEnv();
  const registry: Registry = { connections: new Set(), pgChannels: new Set(), byTopic: new Map(), version: 0 };
  const visibility = new VisibilityChecker(ctx.databaseUrl, ctx.log);
  const capture = new ChangeCapture(ctx, createDispatcher(registry, visibility));
  const presence = createPresence(registry);
  const channels = createChannels(ctx.jwt, registry, capture, presence, (tables) => visibility.warm(tables));
  const sockets = createSockets(ctx, registry, channels, presence);
  let stopFollowing: (() => void) | null = null;

  return {
    start: async () => {
      await capture.start();
      sockets.start();
      // Channels of a session close as soon as this process hears that it ended.
      stopFollowing = ctx.jwt.onSessionEnded((id) => channels.endSession(id));
    },
    handleUpgrade: sockets.handleUpgrade,
    close: async () => {
      stopFollowing?.();
      await sockets.close();
      await capture.close();
      await visibility.close();
    },
  };
}
