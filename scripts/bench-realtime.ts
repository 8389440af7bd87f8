// `npm run bench:realtime`: only the busy-evening realtime scenario, on a fresh backend.
// `npm run bench:realtime -- --trace` also prints where each delivery's time goes.
import pg from 'pg';
import { DEFAULT_JWT_SECRET } from '../server/config';
import { Jwt } from '../server/jwt';
import { runEvening } from './bench-evening';
import { startChild, stopChild } from './bench-support';
import { checkFunctionTime, printBreakdown, takeTrace, traceFile, type FunctionTime } from './bench-trace';

async function main() {
  const trace = process.argv.includes('--trace') ? traceFile() : null;
  console.log('Starting a fresh local backend…');
  const backend = await startChild(trace ? { ZUNELO_REALTIME_TRACE: trace, ZUNELO_REALTIME_TRACE_TAG: 'content' } : {});
  const admin = new pg.Pool({ connectionString: backend.databaseUrl, max: 4 });
  let before: FunctionTime = { calls: 0, totalMs: 0 };
  try {
    await runEvening(
      backend,
      admin,
      new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET),
      trace
        ? {
            beforeRealtime: async () => {
              await takeTrace(backend, trace);
              before = await checkFunctionTime(admin);
            },
            afterRealtime: async (realtime, subs) => {
              const dump = await takeTrace(backend, trace);
              // Function timings reach the statistics within a second of the calls.
              await new Promise((r) => setTimeout(r, 1500));
              printBreakdown(dump, realtime, subs, { before, after: await checkFunctionTime(admin) });
            },
          }
        : {},
    );
  } finally {
    await admin.end().catch(() => {});
    await stopChild(backend);
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  },
);
