// What a developer is told when the embedded Postgres exits before it is ready, from what it
// printed. The two usual causes are tried for real through the backend process in
// scripts/localStack.test.ts; this covers what Postgres says in other cases.
import { explainStartFailure } from './postgres';

const at = { port: 54322, dir: '/home/dev/zunelo/.data/postgres' };

it.each([
  [
    'a cluster of another Postgres version',
    '2026-12-30 21:00:00.000 UTC [123] FATAL:  database files are incompatible with server\n' +
      '2026-12-30 21:00:00.000 UTC [123] DETAIL:  The data directory was initialized by PostgreSQL version 16.\n',
    ['FATAL: database files are incompatible with server', '--fresh', at.dir, 'port 54322'],
  ],
  ['nothing said at all', '', ['stopped before it was ready.', '--fresh']],
  [
    'the Unix socket lock of another server on the port',
    'FATAL:  lock file "/tmp/.s.PGSQL.54322.lock" already exists\nHINT:  Is another postmaster (PID 77) using socket file "/tmp/.s.PGSQL.54322"?\n',
    ['port 54322 on 127.0.0.1 is already in use', 'ZUNELO_PG_PORT'],
  ],
])('%s', (_name, output, expected) => {
  const told = explainStartFailure(output, at);
  for (const text of expected) expect(told).toContain(text);
  expect(told).not.toContain('undefined');
});
