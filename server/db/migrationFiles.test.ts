import fs from 'node:fs';
import { MIGRATIONS_DIR } from './migrate';

// Hosted Supabase keys applied migrations by the timestamp before the first underscore, not by
// the whole file name: two files with one timestamp apply locally and then break `db push`.
describe('migration files', () => {
  const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));

  it('are named <14-digit timestamp>_<name>.sql', () => {
    for (const file of files) expect(file).toMatch(/^\d{14}_[a-z0-9_]+\.sql$/);
  });

  it('each have a version of their own', () => {
    const versions = files.map((f) => f.split('_')[0]);
    const repeated = versions.filter((v, i) => versions.indexOf(v) !== i);
    expect(repeated).toEqual([]);
  });
});
