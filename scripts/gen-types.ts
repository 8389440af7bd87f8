// `npm run gen:types`: writes src/backend/database.types.ts from the schema the migrations
// build. It starts a throwaway Postgres (or uses DATABASE_URL), applies every migration,
// reads the public schema and writes the Database type that the app's client is typed by.
//
//   npm run gen:types              write the file
//   npm run gen:types -- --stdout  print it instead
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import prettier from 'prettier';
import { createPool } from '../server/db/pool';
import { migrate } from '../server/db/migrate';
import { startDatabase } from '../server/db/postgres';
import { freePort } from './localStack';
import { introspect } from './typegen/introspect';
import { renderDatabaseTypes } from './typegen/render';

export const DATABASE_TYPES_FILE = path.resolve(__dirname, '../src/backend/database.types.ts');

/** Formats generated source the way the rest of the repository is formatted. */
export async function formatTypes(source: string): Promise<string> {
  const options = (await prettier.resolveConfig(DATABASE_TYPES_FILE)) ?? {};
  return prettier.format(source, { ...options, filepath: DATABASE_TYPES_FILE });
}

/** Migrates the database at `connectionString` and returns its public schema as types. */
export async function generateDatabaseTypes(connectionString: string): Promise<string> {
  const pool = createPool(connectionString, 4);
  try {
    await migrate(pool);
    return await formatTypes(renderDatabaseTypes(await introspect(pool, 'public')));
  } finally {
    await pool.end();
  }
}

async function withThrowawayDatabase<T>(fn: (connectionString: string) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zunelo-typegen-'));
  // Run as root, Postgres runs as its own user, which must be able to reach the cluster folder.
  fs.chmodSync(dataDir, 0o755);
  try {
    const db = await startDatabase({ dataDir, pgPort: await freePort(), fresh: true });
    try {
      return await fn(db.connectionString);
    } finally {
      await db.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const toStdout = process.argv.includes('--stdout');
  const databaseUrl = process.env.DATABASE_URL;
  const types = databaseUrl
    ? await generateDatabaseTypes(databaseUrl)
    : await withThrowawayDatabase(generateDatabaseTypes);
  if (toStdout) {
    process.stdout.write(types);
    return;
  }
  const before = fs.existsSync(DATABASE_TYPES_FILE) ? fs.readFileSync(DATABASE_TYPES_FILE, 'utf8') : null;
  fs.writeFileSync(DATABASE_TYPES_FILE, types);
  const relative = path.relative(process.cwd(), DATABASE_TYPES_FILE);
  console.log(before === types ? `${relative} is up to date.` : `Wrote ${relative}.`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
