// Accessibility check for the browser journeys: axe runs on whatever the page shows now and
// the journey fails on any serious or critical finding, listing each one with where it is.
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

/** The findings that fail a journey, one readable block each. */
export function describeViolations(violations: Result[]): string[] {
  return violations
    .filter((v) => v.impact && BLOCKING.has(v.impact))
    .map((v) => {
      const where = v.nodes
        .slice(0, 5)
        .map((n) => {
          const hint = n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ').trim()}` : '';
          return `      ${n.target.join(' ')}: ${n.html.slice(0, 160)}${hint}`;
        })
        .join('\n');
      const more = v.nodes.length > 5 ? `\n      ...and ${v.nodes.length - 5} more` : '';
      return `    [${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})\n${where}${more}`;
    });
}

// What a member sees once the page is still: a dialog fading in is drawn at part of its
// opacity (so its colours read as too faint), and react-native-web names the top modal a
// dialog only once it has become the active one. On a busy machine axe could otherwise run
// in between. A page that never settles (an endless spinner) is checked as it is after 10 s.
const SETTLED = `(() => {
  const running = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  const modals = Array.from(document.querySelectorAll('[aria-modal="true"]'));
  return !running && modals.every((m) => m.hasAttribute('role'));
})()`;

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(SETTLED, undefined, { timeout: 10_000, polling: 100 }).catch(() => undefined);
}

/**
 * Runs axe on the page as it is and throws when it finds a serious or critical violation.
 * `screen` names what the page shows, for the message.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  await settle(page);
  // Every rule as axe ships it: none is narrowed or left out.
  const results = await new AxeBuilder({ page }).analyze();
  const problems = describeViolations(results.violations);
  if (problems.length) {
    throw new Error(`accessibility check of "${screen}" found ${problems.length} problem(s):\n${problems.join('\n')}`);
  }
}
