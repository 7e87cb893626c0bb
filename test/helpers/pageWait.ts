// Waiting for a page without sleeping: `settle` lets the page run what it has queued
// (promise jobs, tasks, two animation frames) so that a check that nothing happened
// looks after the page had its chance to act.
import type { Frame, Page } from 'playwright-core';

export function settle(target: Page | Frame): Promise<void> {
  return target.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
