// Runs every browser journey (e2e/*.journey.ts) against one fresh stack:
//   npx tsx e2e/run.ts [name filter]
import fs from 'node:fs';
import path from 'node:path';
import type { Journey } from './journey';
import { SCREENSHOT_DIR, startStack } from './harness';

async function main() {
  const filter = process.argv[2]?.toLowerCase();
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.journey.ts'))
    .sort();
  const all: Journey[] = [];
  for (const file of files) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(path.join(__dirname, file)) as { journeys?: Journey[] };
    all.push(...(mod.journeys ?? []));
  }
  const selected = filter ? all.filter((j) => j.name.toLowerCase().includes(filter)) : all;
  if (selected.length === 0) {
    console.error('No journeys to run.');
    process.exit(1);
  }

  const stack = await startStack((line) => console.log(`[e2e] ${line}`));
  let failed = 0;
  try {
    for (const journey of selected) {
      const context = await stack.newContext();
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
      try {
        await journey.run({ stack, page });
        if (problems.length) throw new Error(problems.join('\n'));
        console.log(`  ✓ ${journey.name}`);
      } catch (e) {
        failed++;
        const shot = await stack
          .screenshot(page, `failed-${journey.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`)
          .catch(() => null);
        console.log(`  ✕ ${journey.name}\n    ${e instanceof Error ? e.message : String(e)}`);
        if (shot) console.log(`    screenshot: ${path.relative(process.cwd(), shot)}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await stack.stop();
  }
  console.log(`${selected.length - failed} of ${selected.length} journeys passed (screenshots in ${SCREENSHOT_DIR})`);
  process.exit(failed ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
