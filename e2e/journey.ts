import type { Locator, Page } from 'playwright-core';
import type { Stack } from './harness';

export interface JourneyContext {
  stack: Stack;
  /** A page in a fresh browser profile; open more with stack.newContext() for a second member. */
  page: Page;
}

export interface Journey {
  name: string;
  run(ctx: JourneyContext): Promise<void>;
}

/** Waits until the locator shows; fails with the locator in the message if it never does. */
export async function expectVisible(locator: Locator, timeout = 20_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}
