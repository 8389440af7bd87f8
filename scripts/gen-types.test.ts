// The checked-in Database type must be what the migrations build. The types are generated
// into a scratch database on the test run's Postgres (other tests add tables of their own to
// the shared one), by the same script a developer runs.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { backendEnv } from '../test/support';

const ROOT = path.resolve(__dirname, '..');
const TYPES_FILE = path.join(ROOT, 'src/backend/database.types.ts');

// Migrating a database and starting tsx takes longer than jest's default allowance.
jest.setTimeout(120_000);

const scratch = `gen_types_${randomUUID().replace(/-/g, '')}`;

async function onServer(sql: string) {
  const client = new pg.Client({ connectionString: backendEnv().databaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function generate(databaseUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      ['scripts/gen-types.ts', '--stdout'],
      { cwd: ROOT, env: { ...process.env, DATABASE_URL: databaseUrl }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`gen:types failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

/** The first line where two texts part, for a message that points at the drift. */
function firstDifference(expected: string, actual: string): string {
  const a = expected.split('\n');
  const b = actual.split('\n');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] !== b[i])
      return `line ${i + 1}: checked in ${JSON.stringify(a[i])}, migrations give ${JSON.stringify(b[i])}`;
  }
  return '';
}

beforeAll(() => onServer(`create database ${scratch}`));
afterAll(() => onServer(`drop database if exists ${scratch} with (force)`));

it('the checked-in database types match the migrations', async () => {
  const url = new URL(backendEnv().databaseUrl);
  url.pathname = `/${scratch}`;
  const generated = await generate(url.toString());
  const checkedIn = fs.readFileSync(TYPES_FILE, 'utf8');
  if (generated !== checkedIn) {
    throw new Error(
      `src/backend/database.types.ts does not match supabase/migrations: run \`npm run gen:types\` and commit the result ` +
        `(${firstDifference(checkedIn, generated)})`,
    );
  }
});
