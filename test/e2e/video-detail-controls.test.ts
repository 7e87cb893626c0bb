// The player window's title bar, window drag and the requests of fullscreen,
// with a recording stand-in bridge (the real-core side is video-detail-playback).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { bodyHas, makePlayerFixture, media, openPlayer, osd, videoRow, type PlayerFixture, type PlayerOpenOptions } from './videoDetailStandIn';
import { ensureBuilt, shot, type StandIn } from './secondaryWindowsStandIn';

/**
 * Made once in beforeAll and shared by every test; only the window is opened anew for each.
 */
let fx: PlayerFixture;
/**
 * Holds the window that afterEach must close. A test that opens a window without open() has to
 * store it here too, or it stays open after the test.
 */
let win: StandIn | null = null;

beforeAll(() => {
  ensureBuilt();
  fx = makePlayerFixture(6);
});
afterAll(() => fx.cleanup());
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Opens a window on the shared fixture. The handlers are merged one by one after the other
 * options, so a test that passes only isMaximized keeps the default getBounds, and the reverse.
 */
async function open(opts: PlayerOpenOptions = {}): Promise<StandIn> {
  win = await openPlayer(fx, {
    ...opts,
    handlers: {
      isMaximized: () => false,
      getBounds: () => ({ x: 100, y: 50, width: 1280, height: 800 }),
      ...opts.handlers,
    },
  });
  // From readyState 1 the duration is known and seeking works. Tests whose source cannot load call
  // openPlayer directly, since this wait would time out for them.
  await win.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1);
  return win;
}

describe('player window: title bar', () => {
  it('sends each window request from its button and hides the developer tools button when installed', async () => {
    const w = await open();
    for (const [btn, member] of [
      ['#openMainBtn', 'openMain'],
      ['#openDevToolsBtn', 'openDevTools'],
      ['#winMinimizeBtn', 'minimize'],
      ['#winMaximizeBtn', 'toggleMaximize'],
      ['#winCloseBtn', 'close'],
    ]) {
      await w.page.click(btn);
      await w.waitForCall(member);
    }
    // Presses on the buttons neither drag nor maximise on double-click.
    await w.page.dblclick('#openMainBtn');
    await w.sync();
    // The single call comes from the click on the maximise button in the loop above, so the
    // double-click added none. A press that starts a drag asks isMaximized first, which makes zero
    // calls there the sign that no button press reached the drag code.
    expect(w.callsOf('toggleMaximize')).toHaveLength(1);
    expect(w.callsOf('isMaximized')).toHaveLength(0);
    await w.close();

    win = await openPlayer(fx, { packaged: true });
    // Wait until the row's id is on the page, so the visibility check does not run on a page that
    // is still being filled.
    await win.page.waitForFunction(() => document.querySelector('[data-field="id"]')?.textContent === '12');
    expect(await win.page.locator('#openDevToolsBtn').isVisible()).toBe(false);
  });

  it('drags the window with one bounds request and at most one position per frame', async () => {
    const w = await open();
    await w.page.evaluate(() => {
      // The mouse calls below use page coordinates while a window position is in screen
      // coordinates, so the press's own screen point is kept for the expected value. Listening on
      // window in the capture phase sees the press before any element can stop it.
      window.addEventListener('mousedown', (e) => ((window as any).__press = [e.screenX, e.screenY]), { capture: true, once: true });
    });
    await w.page.mouse.move(500, 28);
    await w.page.mouse.down();
    await w.waitForCall('getBounds');
    expect(w.callsOf('isMaximized')).toHaveLength(1);
    const [sx, sy] = await w.page.evaluate(() => (window as any).__press as [number, number]);
    await w.sync();
    // Positions already sent for the press itself are left out by counting from here.
    const before = w.callsOf('setPosition').length;
    // Ten moves inside one task: one frame, one message, at the place of the move
    // that asked for the frame (the others in that frame are dropped).
    await w.page.evaluate(() => {
      for (let i = 1; i <= 10; i++) window.dispatchEvent(new PointerEvent('pointermove', { screenX: 1000 + i * 7, screenY: 400 + i * 3 }));
    });
    await w.sync();
    const sent = w.callsOf('setPosition').slice(before);
    expect(sent).toHaveLength(1);
    // The start corner (100, 50) plus the pointer's travel since the press, taken from the first
    // move (1007, 403). With a press at screen (500, 28) that is 100 + 507 = 607 and 50 + 375 =
    // 425.
    expect(sent[0].args).toEqual([100 + (1007 - sx), 50 + (403 - sy)]);
    await w.page.mouse.up();
    // After the release a move must send nothing, so the total stays at the one position counted
    // above.
    await w.page.evaluate(() => window.dispatchEvent(new PointerEvent('pointermove', { screenX: 900, screenY: 300 })));
    await w.sync();
    expect(w.callsOf('setPosition').length).toBe(before + 1);
    expect(w.callsOf('getBounds')).toHaveLength(1);
  });

  it('starts no drag from a press released before the bounds arrive (a quick click or a double-click)', async () => {
    // The bounds come only when the test lets them, after the release.
    let answerBounds!: () => void;
    // A promise runs its executor at once, so answerBounds is already set when the next statement
    // runs; the "!" in its declaration relies on that.
    const boundsHeld = new Promise<void>((r) => (answerBounds = r));
    const w = await open({
      handlers: {
        getBounds: async () => {
          await boundsHeld;
          return { x: 100, y: 50, width: 1280, height: 800 };
        },
      },
    });
    await w.page.mouse.move(500, 28);
    await w.page.mouse.down();
    await w.page.mouse.up();
    // The request must be pending before it is answered; the release has already happened, so the
    // bounds arrive for a press that is over.
    await w.waitForCall('getBounds');
    answerBounds();
    await w.sync();
    await w.page.mouse.move(700, 300);
    // Had the late bounds started a drag, either this move or the real one before it would send a
    // position.
    await w.page.evaluate(() => window.dispatchEvent(new PointerEvent('pointermove', { screenX: 900, screenY: 300 })));
    await w.sync();
    expect(w.callsOf('setPosition')).toHaveLength(0);
  });

  it('does not drag a maximised window, maximises on a double-click and follows the maximised event', async () => {
    const w = await open({ handlers: { isMaximized: () => true } });
    await w.page.mouse.move(500, 28);
    await w.page.mouse.down();
    await w.waitForCall('isMaximized');
    await w.page.mouse.move(600, 80);
    await w.page.mouse.up();
    await w.sync();
    // The answer to isMaximized ends the press: the bounds are not even asked for.
    expect(w.callsOf('getBounds')).toHaveLength(0);
    expect(w.callsOf('setPosition')).toHaveLength(0);

    await w.page.dblclick('.vd-brand');
    await w.waitForCall('toggleMaximize');
    // The class is checked against the event in both directions, apart from the toggleMaximize
    // request.
    await w.emit('window:maximized', true);
    expect(await bodyHas(w, 'maximized')).toBe(true);
    await w.emit('window:maximized', false);
    expect(await bodyHas(w, 'maximized')).toBe(false);
  });
});

describe('player window: fullscreen', () => {
  it('enters from F through the window state, shows bars only from the hot zones, and returns with the side bar', async () => {
    const w = await open();
    await w.page.keyboard.press('f');
    await w.page.waitForFunction(() => document.body.classList.contains('is-fullscreen'));
    expect(await osd(w)).toBe('全屏');
    expect(w.callsOf('unmaximize').length).toBeGreaterThanOrEqual(1);
    expect(await w.page.locator('#detailSidebar').isVisible()).toBe(false);
    expect(await bodyHas(w, 'show-topbar')).toBe(false);
    await shot(w.page, 'player-fullscreen-clear');

    await w.page.mouse.move(640, 400);
    await w.page.mouse.move(640, 4);
    await w.page.waitForFunction(() => document.body.classList.contains('show-topbar'));
    expect(await bodyHas(w, 'show-controls')).toBe(false);
    await w.page.mouse.move(640, 790);
    await w.page.waitForFunction(() => document.body.classList.contains('show-controls') && !document.body.classList.contains('show-topbar'));
    await shot(w.page, 'player-fullscreen-controls');
    await w.page.mouse.move(640, 400);
    // The second argument is the value passed to the page function; null fills it so that the
    // timeout lands in the options.
    await w.page.waitForFunction(() => !document.body.classList.contains('show-controls'), null, { timeout: 2000 });

    // Entering has already sent such calls, so leaving is measured as a difference: with 1 before,
    // the total must reach at least 4. It is polled because the calls may still be arriving when
    // the notice shows.
    const unmaxBefore = w.callsOf('unmaximize').length;
    await w.page.keyboard.press('f');
    await w.page.waitForFunction(() => !document.body.classList.contains('is-fullscreen'));
    expect(await osd(w)).toBe('退出全屏');
    await expect.poll(() => w.callsOf('unmaximize').length - unmaxBefore).toBeGreaterThanOrEqual(3);
    expect(await w.page.locator('#detailSidebar').isVisible()).toBe(true);
  });
});

describe('player window: controls without a playable source', () => {

  // "as const" keeps 'broken' a literal type, so the comparison below leaves only the row
  // overrides in the else branch.
  it.each([
    ['a path-error row', { isPathError: true }, '路径异常'],
    ['a row without a path', { filePath: '' }, '暂无视频源'],
    ['a file it cannot decode', 'broken', '无法播放'],
  ] as const)('play and seek do nothing for %s', async (_name, over, placeholder) => {
    let row: Record<string, unknown>;
    if (over === 'broken') {
      const bad = path.join(fx.dir, 'broken.mp4');
      // The file exists and has content, so it fails at decoding and not as a missing path.
      writeFileSync(bad, Buffer.alloc(4096, 7));
      row = videoRow(fx, { filePath: bad });
    } else row = videoRow(fx, over);
    win = await openPlayer(fx, { row });
    const w = win;
    await w.page.waitForFunction((text) => {
      const ph = document.getElementById('videoPlaceholder')!;
      return !ph.classList.contains('hidden') && (ph.textContent ?? '').startsWith(text);
    }, placeholder);
    // Counting starts once the placeholder is up, so only plays caused by the input below are
    // counted.
    await w.page.evaluate(() => {
      (window as any).__plays = 0;
      document.getElementById('player')!.addEventListener('play', () => (window as any).__plays++);
    });
    await w.page.keyboard.press('Space');
    await w.page.keyboard.press('ArrowRight');
    await w.page.keyboard.press('Shift+ArrowLeft');
    await w.page.click('#playPauseBtn');
    await w.sync();
    expect(await w.page.evaluate(() => (window as any).__plays)).toBe(0);
    expect(await w.page.getAttribute('#playPauseBtn', 'class')).not.toContain('is-playing');
    expect(await osd(w)).toBeNull();
  });
});

describe('player window: progress bar', () => {
  // The notice hides after 700 ms: keep every text it showed.
  const recordOsd = (w: StandIn) =>
    w.page.evaluate(() => {
      const seen: string[] = ((window as any).__osdSeen = []);
      const line = document.getElementById('osdText')!;
      // Watching child nodes and character data catches the text whether its node is replaced or
      // edited in place.
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
  const lastOsd = (w: StandIn) => w.page.evaluate(() => ((window as any).__osdSeen as string[]).at(-1) ?? null);
  // Turns a fraction of the bar's width into a page point at mid-height: a bar starting at x 100
  // and 1000 wide gives x 800 for 0.7.
  const barPoint = async (w: StandIn, fraction: number) => {
    const box = (await w.page.locator('#progress').boundingBox())!;
    return { x: box.x + box.width * fraction, y: box.y + box.height / 2 };
  };

  it('says where a click on the bar jumps to, not where the video was', async () => {
    const w = await open();
    // The recorder must be in place before the click, as it does not see earlier texts.
    await recordOsd(w);
    const p = await barPoint(w, 0.7);
    await w.page.mouse.click(p.x, p.y);
    // On a clip of about six seconds, 0.7 lands near 4.2, which rounds down to 4.
    await expect.poll(async () => Math.floor((await media(w)).time)).toBe(4);
    expect(await lastOsd(w)).toBe('跳转至 00:04');
  });

  it('says where a drag of the thumb ends', async () => {
    const w = await open();
    await recordOsd(w);
    const from = await barPoint(w, 0.2);
    const to = await barPoint(w, 0.85);
    await w.page.mouse.move(from.x, from.y);
    await w.page.mouse.down();
    // The steps give the drag moves in between, which may show notices of their own; only the last
    // text is compared, near 5.1 seconds for 0.85.
    await w.page.mouse.move(to.x, to.y, { steps: 5 });
    await w.page.mouse.up();
    await expect.poll(async () => Math.floor((await media(w)).time)).toBe(5);
    expect(await lastOsd(w)).toBe('跳转至 00:05');
  });
});
