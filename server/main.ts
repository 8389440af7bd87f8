/*
 * Runs the local backend as a command-line process. Switches become start options, the backend
 * comes up, and only then can demo data be seeded through it and the optional heartbeat begin. The
 * URLs and keys are printed last, and SIGINT or SIGTERM ends everything.
 */
import { startBackend } from './app';
import { demoHeartbeatIntervalMs, seedDemoData, startDemoHeartbeat, type DemoHeartbeat } from './seed';

// `npm run backend [-- --fresh] [-- --seed] [-- --demo-heartbeat] [-- --port N] [-- --data-dir DIR]`
//   --demo-heartbeat  keeps some demo members online and the demo check-in active while running
async function main() {
  const args = process.argv.slice(2);
  const flag = (name: string) => args.includes(name);
  const value = (name: string) => {
    const i = args.indexOf(name);
    // Gives undefined when the switch is absent or is the last word.
    return i >= 0 ? args[i + 1] : undefined;
  };
  const port = value('--port');
  const dataDir = value('--data-dir');
  const pgPort = value('--pg-port');
  const backend = await startBackend({
    fresh: flag('--fresh'),
    ...(port !== undefined ? { port: Number(port) } : {}),
    ...(dataDir ? { dataDir } : {}),
    ...(pgPort ? { pgPort: Number(pgPort) } : {}),
    ...(flag('--quiet') ? { quiet: true } : {}),
  });
  let heartbeat: DemoHeartbeat | null = null;
  if (flag('--seed')) {
    const demo = await seedDemoData(backend);
    console.log(`demo login: ${demo.email} / ${demo.password}`);
    // Reached only with --seed; --demo-heartbeat alone does nothing.
    if (flag('--demo-heartbeat')) heartbeat = startDemoHeartbeat(backend, demoHeartbeatIntervalMs());
  }
  console.log(`API URL: ${backend.url}`);
  console.log(`DB URL: ${backend.databaseUrl.replace(/:[^:@/]*@/, ':****@')}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`service_role key: ${backend.serviceRoleKey}`);
  console.log('Local backend ready.');
  let stopping = false;
  const stop = async () => {
    // A second signal during shutdown must not stop things twice.
    if (stopping) return;
    stopping = true;
    // The heartbeat was given the backend, so it ends first.
    await heartbeat?.stop();
    await backend.stop().catch((e: unknown) => console.error(e));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : `The local backend could not start: ${String(e)}`);
  process.exit(1);
});
