// Placeholder pictures part of `npm run bench:backend`: another member's read while sixty
// anonymous requests ask for the default cover at odd sizes (1541–1600 wide) and sixty for
// avatars in sixty colours, against the same read on a quiet server, in the same run.
// The pictures are drawn off the server's thread at fixed sizes, so the ratio should stay
// near 1.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { DEFAULT_JWT_SECRET } from '../server/config';
import { Jwt } from '../server/jwt';
import { ms, printTable, ratio, startChild, stats, stopChild } from './bench-support';

const QUIET_READS = 300;
const FLOOD = 60;

export async function runPictureFlood(): Promise<void> {
  const backend = await startChild();
  const admin = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  try {
    const id = randomUUID();
    await admin.query(
      `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
       values ($1, 'authenticated', 'authenticated', $2, '{"provider":"email","providers":["email"]}', '{}', now())`,
      [id, `bench-${id.slice(0, 8)}@bench.local`],
    );
    await admin.query('insert into public.profiles (id, name) values ($1, $2)', [id, 'Bench Reader']);
    const jwt = new Jwt(process.env.ZUNELO_JWT_SECRET ?? DEFAULT_JWT_SECRET);
    const now = Math.floor(Date.now() / 1000);
    const token = await jwt.sign({ sub: id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 });
    const read = async () => {
      const t = performance.now();
      const res = await fetch(`${backend.url}/rest/v1/profiles?select=id,name&id=eq.${id}`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`read answered ${res.status}`);
      return performance.now() - t;
    };
    for (let i = 0; i < 50; i++) await read();
    const quiet: number[] = [];
    for (let i = 0; i < QUIET_READS; i++) quiet.push(await read());

    let flooding = true;
    const started = performance.now();
    const statuses = new Map<number, number>();
    const asks = [
      ...Array.from({ length: FLOOD }, (_, i) => `/photo-1557683316-973673baf926?w=${1541 + i}&h=${1600 - i}&fit=crop`),
      ...Array.from(
        { length: FLOOD },
        (_, i) => `/api/?background=${(0x100000 + i * 4099).toString(16)}&color=fff&size=${450 + i}&name=Flood%20${i}`,
      ),
    ];
    const flood = Promise.all(
      asks.map(async (p) => {
        const res = await fetch(`${backend.url}${p}`);
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }),
    ).finally(() => (flooding = false));
    const during: number[] = [];
    while (flooding || during.length < 50) during.push(await read());
    await flood;
    const floodMs = performance.now() - started;

    const q = stats(quiet);
    const d = stats(during);
    printTable([
      ['Another member\u2019s read', 'p50', 'p99', 'notes'],
      ['  quiet', ms(q.p50), ms(q.p99), `n=${q.n}`],
      [
        `  during ${asks.length} odd-size picture requests`,
        ms(d.p50),
        ms(d.p99),
        `n=${d.n}; flood answered in ${floodMs.toFixed(0)} ms (${[...statuses].map(([s, n]) => `${n}x ${s}`).join(', ')})`,
      ],
      ['  ratio during / quiet', ratio(d.p50, q.p50), ratio(d.p99, q.p99), 'aim: near 1'],
    ]);
  } finally {
    await admin.end().catch(() => {});
    await stopChild(backend);
  }
}

if (require.main === module) {
  runPictureFlood().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : e);
      process.exit(1);
    },
  );
}
