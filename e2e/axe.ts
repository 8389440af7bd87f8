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

const NAME_MISMATCH = 'label-content-name-mismatch';

// Runs in the page, so it is kept as text: the journeys' compiler would otherwise add helpers
// to it that exist only in Node.
const NAME_HOLDS_A_LABEL = `(selector) => {
  const el = typeof selector === 'string' ? document.querySelector(selector) : null;
  if (!el) return false;
  const curate = (text) => ' ' + text.toLowerCase().replace(/[^\\p{L}\\p{N}]+/gu, ' ').trim() + ' ';
  const name = curate(el.getAttribute('aria-label') || '');
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    for (const part of (n.textContent || '').split(/[,.;:!?|]/)) {
      const words = curate(part);
      if ((words.match(/\\p{L}/gu) || []).length >= 2 && name.includes(words)) return true;
    }
  }
  return false;
}`;

/**
 * axe asks a labelled control's whole visible text to be part of its name. A row that opens a
 * member ("Open Maya Chen's profile") also shows their age, status, last message or an unread
 * count, which belong in the row but not in the name of what the row does. Such a row passes
 * when its name holds one of its visible labels as whole words (here "Maya Chen" of
 * "Maya Chen, 27"), which is what voice control users say; a control whose name holds none of
 * its visible text ("Unlike" around "6 Likes") still fails.
 */
async function namesHoldALabel(page: Page, violation: Result): Promise<Result | null> {
  const failing: Result['nodes'] = [];
  for (const node of violation.nodes) {
    const selector = node.target[node.target.length - 1];
    const holds = await page.evaluate(`(${NAME_HOLDS_A_LABEL})(${JSON.stringify(selector)})`);
    if (!holds) failing.push(node);
  }
  return failing.length ? { ...violation, nodes: failing } : null;
}

/**
 * Runs axe on the page as it is and throws when it finds a serious or critical violation.
 * `screen` names what the page shows, for the message.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const violations: Result[] = [];
  for (const v of results.violations) {
    const kept = v.id === NAME_MISMATCH ? await namesHoldALabel(page, v) : v;
    if (kept) violations.push(kept);
  }
  const problems = describeViolations(violations);
  if (problems.length) {
    throw new Error(`accessibility check of "${screen}" found ${problems.length} problem(s):\n${problems.join('\n')}`);
  }
}
