// `npm run bench:realtime`: only the busy-evening realtime scenario, on a fresh backend.
import pg from 'pg';
import { DEFAULT_JWT_SECRET } from '../server/config';
import { Jwt } from '../server/jwt';
import { runEvening } from './bench-evening';
import { startChild, stopChild } from './bench-support';

async function main() {
  console.log('Starting a fresh local backend…');
  const backend = await startChild();
  const admin = new pg.Pool({ connectionString: backend.databaseUrl, max: 4 });
  try {
    await runEvening(backend, admin, new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET));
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
