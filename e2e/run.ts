// Runs every browser journey (e2e/*.journey.ts) against one fresh stack:
//   npx tsx e2e/run.ts [filter: part of a journey's name or file name]
import fs from 'node:fs';
import path from 'node:path';
import type { Journey } from './journey';
import { SCREENSHOT_DIR, startStack, type Stack } from './harness';

/** A screenshot of every page the journey still has open, and each watched page's console log beside it. */
async function saveFailure(stack: Stack, journeyName: string): Promise<string[]> {
  const base = `failed-${journeyName.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`;
  const saved: string[] = [];
  const pages = stack.watched();
  for (const [i, { page, log }] of pages.entries()) {
    const name = pages.length > 1 ? `${base}-page${i + 1}` : base;
    if (!page.isClosed()) {
      const shot = await stack.screenshot(page, name).catch(() => null);
      if (shot) saved.push(shot);
    }
    const logFile = path.join(SCREENSHOT_DIR, `${name}.log`);
    fs.writeFileSync(logFile, `${page.isClosed() ? '(closed) ' : ''}${page.url()}\n${log.join('\n')}\n`);
    saved.push(logFile);
  }
  return saved;
}

async function main() {
  const filter = process.argv[2]?.toLowerCase();
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.journey.ts'))
    .sort();
  const all: { journey: Journey; file: string }[] = [];
  for (const file of files) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(path.join(__dirname, file)) as { journeys?: Journey[] };
    all.push(...(mod.journeys ?? []).map((journey) => ({ journey, file: file.toLowerCase() })));
  }
  // The filter picks journeys by a piece of their name or of their file's name ("mission").
  const selected = all
    .filter(({ journey, file }) => !filter || journey.name.toLowerCase().includes(filter) || file.includes(filter))
    .map(({ journey }) => journey);
  if (selected.length === 0) {
    console.error('No journeys to run.');
    process.exit(1);
  }

  const stack = await startStack((line) => console.log(`[e2e] ${line}`));
  let failed = 0;
  try {
    for (const journey of selected) {
      stack.resetWatch();
      try {
        const context = await stack.newContext();
        const page = await context.newPage();
        await journey.run({ stack, page });
        const problems = stack.problems();
        if (problems.length) throw new Error(`the app reported errors:\n${problems.join('\n')}`);
        console.log(`  ✓ ${journey.name}`);
      } catch (e) {
        failed++;
        console.log(`  ✕ ${journey.name}\n    ${e instanceof Error ? e.message : String(e)}`);
        // Errors the pages reported, even when the journey broke on something else first.
        const problems = stack.problems();
        if (problems.length && !(e instanceof Error && e.message.startsWith('the app reported errors'))) {
          console.log(`    the app also reported:\n${problems.map((p) => `      ${p}`).join('\n')}`);
        }
        for (const file of await saveFailure(stack, journey.name)) {
          console.log(`    saved: ${path.relative(process.cwd(), file)}`);
        }
      } finally {
        await stack.closeContexts();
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
