// `npm run push:worker -- --url https://<project>.supabase.co --service-key <key>`
//
// Delivers the due entries of a project's push queue through the push relay, once, or every
// `--interval` seconds until stopped. Several workers may run at once: each entry is claimed
// before it is sent, so none goes out twice.
//
//   --url URL           the project's API address (or SUPABASE_URL)
//   --service-key KEY   the project's service-role key (or SUPABASE_SERVICE_ROLE_KEY, which
//                       keeps it out of the process list)
//   --relay-url URL     the push relay (default https://exp.host)
//   --interval SECONDS  keep running, one run every SECONDS; without it, run once and exit
import {
  createQueueClient,
  processNotificationQueue,
  startPushWorkerLoop,
  type PushWorkerDeps,
} from '../server/services/pushWorker';

const DEFAULT_RELAY_URL = 'https://exp.host';

export interface WorkerArgs {
  url: string;
  serviceKey: string;
  relayUrl: string;
  intervalSeconds: number | null;
}

export function parseWorkerArgs(argv: string[], env: Record<string, string | undefined>): WorkerArgs | string {
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const known = new Set(['--url', '--service-key', '--relay-url', '--interval']);
  for (let i = 0; i < argv.length; i += 2) {
    if (!known.has(argv[i])) return `Unknown option: ${argv[i]}`;
    if (argv[i + 1] === undefined) return `${argv[i]} needs a value`;
  }
  const url = value('--url') ?? env.SUPABASE_URL;
  const serviceKey = value('--service-key') ?? env.SUPABASE_SERVICE_ROLE_KEY;
  const relayUrl = value('--relay-url') ?? DEFAULT_RELAY_URL;
  const interval = value('--interval');
  if (!url) return 'Give the project address with --url (or SUPABASE_URL)';
  if (!serviceKey) return 'Give the service-role key with --service-key (or SUPABASE_SERVICE_ROLE_KEY)';
  for (const [name, address] of [
    ['--url', url],
    ['--relay-url', relayUrl],
  ]) {
    try {
      const parsed = new URL(address);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `${name} must be an http(s) address`;
    } catch {
      return `${name} is not an address: ${address}`;
    }
  }
  let intervalSeconds: number | null = null;
  if (interval !== undefined) {
    intervalSeconds = Number(interval);
    if (!Number.isFinite(intervalSeconds) || intervalSeconds <= 0)
      return '--interval must be a number of seconds above 0';
  }
  return { url, serviceKey, relayUrl, intervalSeconds };
}

function describe(result: Awaited<ReturnType<typeof processNotificationQueue>>): string {
  const parts = [`${result.sent} sent`, `${result.failed} failed`];
  if (result.gaveUp > 0) parts.push(`${result.gaveUp} given up`);
  if (result.claimed < result.due) parts.push(`${result.due - result.claimed} taken by another worker`);
  if (result.released > 0) parts.push(`${result.released} left for the next run`);
  if (result.aborted) parts.push('run ended early (see the error above)');
  return `push queue: ${parts.join(', ')}`;
}

async function main(): Promise<number> {
  const args = parseWorkerArgs(process.argv.slice(2), process.env);
  if (typeof args === 'string') {
    console.error(args);
    return 2;
  }
  const deps: PushWorkerDeps = {
    client: createQueueClient(args.url, args.serviceKey),
    relayUrl: args.relayUrl,
    // Backend errors carry their message and code only; the key never reaches a log line.
    log: (line, e) => console.error(line, e instanceof Error ? e.message : e),
  };
  if (args.intervalSeconds === null) {
    const result = await processNotificationQueue(deps);
    console.log(describe(result));
    return result.aborted ? 1 : 0;
  }
  console.log(`push queue: a run every ${args.intervalSeconds} s against ${new URL(args.url).origin}`);
  const loop = startPushWorkerLoop(deps, args.intervalSeconds * 1000, (result) => {
    if (result.due > 0 || result.aborted) console.log(describe(result));
  });
  await new Promise<void>((resolve) => {
    const stop = () => void loop.stop().then(resolve);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // Keeps the process alive between runs; the loop's own timers do not.
    const keepAlive = setInterval(() => undefined, 1 << 30);
    process.once('exit', () => clearInterval(keepAlive));
  });
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
