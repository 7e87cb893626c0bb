// The shell's title-bar drag, with a recording stand-in bridge whose bounds answer the
// test holds back (the real-core side is in shell.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { openStandIn, type StandIn } from './secondaryWindowsStandIn';

/**
 * Presses, moves and releases the mouse on the title bar while the test decides when the bounds
 * request is answered. One promise holds back the first answer; once resolved, it lets later
 * requests through at once. Both presses use the same window, so calls are counted across them.
 */
let win: StandIn | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

describe('shell: title-bar drag', () => {
  it('starts no drag from a press released before the bounds arrive', async () => {
    let answerBounds!: () => void;
    const boundsHeld = new Promise<void>((r) => (answerBounds = r));
    win = await openStandIn({
      page: 'index',
      width: 1280,
      height: 800,
      handlers: {
        getBounds: async () => {
          await boundsHeld;
          return { x: 100, y: 50, width: 1280, height: 800 };
        },
        'settings.getAll': () => ({ general: { welcomeGuideDismissed: true } }),
      },
    });
    const w = win;
    const area = (await w.page.locator('.shell-titlebar-drag').boundingBox())!;
    const x = area.x + area.width / 2;
    const y = area.y + area.height / 2;
    await w.page.mouse.move(x, y);
    await w.page.mouse.down();
    await w.page.mouse.up();
    await w.waitForCall('getBounds');
    answerBounds();
    await w.sync();
    await w.page.mouse.move(x + 60, y + 30);
    // A mouse move alone might not reach a listener on the window, so one is also dispatched there
    // directly.
    await w.page.evaluate(() => window.dispatchEvent(new PointerEvent('pointermove', { screenX: 900, screenY: 300 })));
    await w.sync();
    expect(w.callsOf('setPosition')).toHaveLength(0);

    // A press held until the bounds come does drag.
    await w.page.mouse.move(x, y);
    await w.page.mouse.down();
    // The count is 2 because the released press already made one request.
    await w.waitForCall('getBounds', 2);
    await w.sync();
    await w.page.mouse.move(x + 40, y + 25);
    await w.sync();
    await w.page.mouse.up();
    // The bounds' origin plus the mouse's travel: 100 + 40 and 50 + 25.
    expect(w.callsOf('setPosition').map((c) => c.args)).toEqual([[140, 75]]);
  });
});
