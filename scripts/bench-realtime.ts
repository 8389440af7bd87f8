// `npm run bench:realtime`: only the busy-evening realtime scenario, on a fresh backend.
// `npm run bench:realtime -- --trace` also prints where each delivery's time goes.
// `npm run bench:realtime -- --spin 12` keeps twelve CPU-bound processes spinning beside it
// (`--spin 0,12` runs the evening once for each count, on the same backend).
import pg from 'pg';
import { DEFAULT_JWT_SECRET } from '../server/config';
import { Jwt } from '../server/jwt';
import { runEvening } from './bench-evening';
import { ms, printTable, ratio, startChild, stopChild } from './bench-support';
import { checkFunctionTime, printBreakdown, takeTrace, traceFile, type FunctionTime } from './bench-trace';

async function main() {
  const trace = process.argv.includes('--trace') ? traceFile() : null;
  const spinAt = process.argv.indexOf('--spin');
  const spins = spinAt < 0 ? [0] : process.argv[spinAt + 1].split(',').map(Number);
  if (spins.some((n) => !Number.isInteger(n) || n < 0)) throw new Error('--spin takes counts such as 12 or 0,12');
  console.log('Starting a fresh local backend…');
  const backend = await startChild(trace ? { ZUNELO_REALTIME_TRACE: trace, ZUNELO_REALTIME_TRACE_TAG: 'content' } : {});
  const admin = new pg.Pool({ connectionString: backend.databaseUrl, max: 4 });
  let before: FunctionTime = { calls: 0, totalMs: 0 };
  // The evening with no CPU-bound processes beside it, when the run has one, is the baseline.
  let quietP99 = NaN;
  try {
    const summary: string[][] = [
      [
        'CPU-bound processes beside it',
        'Realtime delivery p99',
        'p99 / p99 with none beside',
        'Realtime CPU per burst',
        'CPU of the warm-up bursts',
        'lost / dup / leaked',
      ],
    ];
    for (const spin of spins) {
      const figures = await runEvening(backend, admin, new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET), {
        spin,
        ...(trace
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
          : {}),
      });
      const r = figures.realtime;
      if (spin === 0) quietP99 = figures.delivery.p99;
      summary.push([
        String(spin),
        ms(figures.delivery.p99),
        ratio(figures.delivery.p99, quietP99),
        ms(figures.realtimeCpuPerBurst),
        ms(figures.realtimeCpuWarmup),
        `${r.lost} / ${r.duplicated} / ${r.leaked}`,
      ]);
    }
    if (spins.length > 1) printTable(summary);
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
