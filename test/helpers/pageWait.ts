// Waiting for a page without sleeping: `settle` lets the page run what it has queued
// (promise jobs and tasks, and with `frames` two animation frames) so that a check that
// nothing happened looks after the page had its chance to act. Frames only run while the
// page is shown and its clock is not paused.
import type { Frame, Page } from 'playwright-core';
import { vi } from 'vitest';

export function settle(target: Page | Frame, frames = false): Promise<void> {
  return target.evaluate(async (withFrames) => {
    if (withFrames) await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    // A few turns of the task queue through a message channel, which no fake clock holds.
    await new Promise<void>((done) => {
      const channel = new MessageChannel();
      let turns = 0;
      channel.port1.onmessage = () => (++turns >= 3 ? done() : channel.port2.postMessage(0));
      channel.port2.postMessage(0);
    });
  }, frames);
}

/** Reads until `ok` accepts the value (polling, no fixed wait) and answers that value. */
export async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs = 5000, what = 'a state'): Promise<T> {
  let last: T | undefined;
  try {
    return await vi.waitFor(
      async () => {
        last = await read();
        if (!ok(last)) throw new Error('not yet');
        return last;
      },
      { timeout: timeoutMs, interval: 50 },
    );
  } catch {
    throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
  }
}

/** Waits until the page's running animations and transitions have ended (before a screenshot). */
export function animationsDone(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * Lets the page act, then sends one request over its bridge and waits for the answer: what
 * the page sent to the core before, and events the core sent before, have been handled then.
 */
export async function roundTrip(target: Page | Frame): Promise<void> {
  await settle(target, true);
  await target.evaluate(() => ((window.top ?? window) as any).desktopAPI.isMaximized());
  await settle(target);
}
