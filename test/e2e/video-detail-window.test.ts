// The player window on the real core and real windows: the page state from
// ?id=, one play per window, reloads after an edit, closing when its video
// is removed, the title bar drag, fullscreen back to the window state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type OpenWindow, type TestApp } from './harness';
import { broadcast } from '../../app/src/main/services/windowEvents';
import { callApi, closeWindow, openLibrary, openPlayerWindow } from './secondaryWindowsReal';
import { roundTrip, until } from '../helpers/pageWait';
import { makeClip } from '../helpers/media';
import { PLAYER_CLIP, shot } from './secondaryWindowsStandIn';

let lib = '';
let t: TestApp;
let main: Page;
/**
 * Ids by the titles at import time. The keys stay the same after a test renames a video, so later
 * tests still look it up under its old title.
 */
let ids: Record<string, number> = {};

beforeAll(async () => {
  lib = mkdtempSync(path.join(os.tmpdir(), 'corvale-player-real-'));
  // In a URL, # starts the fragment and % starts an escape, and "%b." is not a valid one. Using
  // the name unescaped as an address would therefore miss the file.
  makeClip(path.join(lib, '晨光 #1 a%b.mp4'), { ...PLAYER_CLIP, seconds: 5 });
  makeClip(path.join(lib, 'second.mkv'), { ...PLAYER_CLIP, seconds: 3, size: '480x270', pattern: 'testsrc', tone: 660 });
  t = await startApp();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ main, ids } = await openLibrary(t, [lib]));
}, 120_000);
afterAll(async () => {
  await t?.quit();
  rmSync(lib, { recursive: true, force: true });
});

const openPlayer = (id: unknown): Promise<OpenWindow> => openPlayerWindow(t, main, id) as Promise<OpenWindow>;

const cellText = (p: Page, key: string) => p.locator(`#tab-info [data-field="${key}"]`).textContent();
/**
 * Asks the core through the main window, so the count does not depend on what a player page shows.
 */
const playCount = async (id: number) => (await callApi(main, 'video.getById', id)).playCount;

describe('player window on the real core', () => {
  it('plays the file of its ?id= — a name with "#" and "%" included — and counts one play per window', async () => {
    const id = ids['晨光 #1 a%b'];
    // Fails early when the import did not produce the expected title; the id would then be
    // undefined.
    expect(id).toBeGreaterThan(0);
    const a = await openPlayer(id);
    expect(new URL(a.page.url()).searchParams.get('id')).toBe(String(id));
    // A readyState of 2 needs data for the current frame, so the file was really opened and
    // decoded, not just named in the page.
    await a.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 2, null, { timeout: 15_000 });
    expect(await cellText(a.page, 'title')).toBe('晨光 #1 a%b');
    expect(await cellText(a.page, 'resolution')).toBe('640x360');
    expect(await cellText(a.page, 'duration')).toBe('00:00:05');
    expect(await cellText(a.page, 'filePath')).toBe(path.join(lib, '晨光 #1 a%b.mp4'));
    expect(await playCount(id)).toBe(1);

    // The first window stays open, so the second play comes from a second window on the same
    // video.
    const b = await openPlayer(id);
    expect(await playCount(id)).toBe(2);

    // An edit in any window reloads both; neither counts another play.
    await callApi(main, 'video.update', id, { title: '晨光（修订）' });
    // The new title in both pages proves that both have reloaded. Checking the count before that
    // would say nothing about reloads.
    for (const w of [a, b]) await w.page.waitForFunction(() => document.querySelector('[data-field="title"]')?.textContent === '晨光（修订）');
    expect(await playCount(id)).toBe(2);
    await b.page.click('.vd-tab[data-tab="info"]');
    await shot(b.page, 'player-real-info');
    await closeWindow(b);
    await closeWindow(a);
  });

  it('plays an H.264 MKV as well', async () => {
    const w = await openPlayer(ids['second']);
    await w.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 2, null, { timeout: 15_000 });
    // The player bar uses minutes and seconds, unlike the info tab, which puts hours in front.
    expect(await w.page.textContent('#duration')).toBe('00:03');
    expect(await w.page.locator('#videoPlaceholder').isVisible()).toBe(false);
    await closeWindow(w);
  });

  it('moves its window by dragging the title bar and returns from fullscreen to the window state', async () => {
    const w = await openPlayer(ids['second']);
    const before = await callApi(w.page, 'getBounds');
    await w.page.evaluate(() => {
      // Records where the press lands on the screen, in the capture phase so that a handler
      // further in cannot stop it first. The moves below are measured from this point.
      window.addEventListener('mousedown', (e) => ((window as any).__press = [e.screenX, e.screenY]), { capture: true, once: true });
    });
    await w.page.mouse.move(400, 28);
    await w.page.mouse.down();
    await roundTrip(w.page); // the two requests are answered before moves count
    // Synthetic input reports the pointer relative to the moving window, so the
    // moves carry explicit screen positions, as a real pointer would.
    await w.page.evaluate(async () => {
      const [sx, sy] = (window as any).__press as [number, number];
      // Each pair is an offset from the press, not from the move before it, so the window should
      // end 60 to the right and 40 down, not at the sum of the steps.
      for (const [dx, dy] of [[20, 10], [40, 25], [60, 40]]) {
        window.dispatchEvent(new PointerEvent('pointermove', { screenX: sx + dx, screenY: sy + dy }));
        // Two animation frames pass between moves, so they are spread over time like a real drag.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
    });
    await w.page.mouse.up();
    // The window is moved outside the page, so its bounds are polled until the full 60 arrives
    // instead of being read once.
    const after = await until(() => callApi(w.page, 'getBounds'), (b: any) => b && b.x - before.x === 60, 5000, 'the window to move');
    expect(after.y - before.y).toBe(40);

    await w.page.keyboard.press('f');
    await w.page.waitForFunction(() => document.body.classList.contains('is-fullscreen'));
    // Fullscreen hides the side bar, and leaving it below must bring it back, since it was visible
    // before.
    expect(await w.page.locator('#detailSidebar').isVisible()).toBe(false);
    await w.page.keyboard.press('Escape');
    await w.page.waitForFunction(() => !document.body.classList.contains('is-fullscreen'));
    await expect.poll(() => w.page.locator('#detailSidebar').isVisible()).toBe(true);
    await roundTrip(w.page);
    expect(await callApi(w.page, 'isMaximized')).toBe(false);
    await closeWindow(w);
  });

  it('maximises on a title-bar double-click, does not drag while maximised, and fullscreen from maximised ends restored', async () => {
    const w = await openPlayer(ids['second']);
    await w.page.dblclick('.vd-brand');
    await w.page.waitForFunction(() => document.body.classList.contains('maximized'), null, { timeout: 5000 });
    expect(await callApi(w.page, 'isMaximized')).toBe(true);
    await shot(w.page, 'player-real-maximized');

    // A press on the title bar of a maximised window does not move it.
    const before = await callApi(w.page, 'getBounds');
    // The same press position as in the drag test, so the maximised state is what makes the
    // difference.
    await w.page.mouse.move(400, 28);
    await w.page.mouse.down();
    await roundTrip(w.page);
    // Far enough from the press that a drag in progress would change the bounds.
    await w.page.evaluate(() => window.dispatchEvent(new PointerEvent('pointermove', { screenX: 900, screenY: 500 })));
    await roundTrip(w.page);
    await w.page.mouse.up();
    expect(await callApi(w.page, 'getBounds')).toEqual(before);

    await w.page.keyboard.press('f');
    await w.page.waitForFunction(() => document.body.classList.contains('is-fullscreen'));
    await w.page.keyboard.press('Escape');
    await w.page.waitForFunction(() => !document.body.classList.contains('is-fullscreen'));
    // Leaving fullscreen does not go back to maximised, although the window was maximised before.
    // The core's state is polled first, and then the page's own class has to follow it.
    await until(() => callApi(w.page, 'isMaximized'), (v) => v === false, 3000, 'the restored window state');
    await w.page.waitForFunction(() => !document.body.classList.contains('maximized'), null, { timeout: 5000 });
    await closeWindow(w);
  });

  it('closes itself when the core reports its video deleted, and leaves other players open', async () => {
    const keep = await openPlayer(ids['second']);
    const gone = await openPlayer(ids['晨光 #1 a%b']);
    // Only the message is sent; the video itself stays in the library, which lets the next test
    // open it again.
    broadcast('video:updated', { action: 'deleted', deletedIds: [ids['晨光 #1 a%b']] });
    await until(() => gone.win.isClosed(), (v) => v, 10_000, 'the player of the deleted video to close');
    // Gives the other player time to handle the same message, so a wrong close would show up in
    // the check below.
    await roundTrip(keep.page);
    expect(keep.win.isClosed()).toBe(false);
    await closeWindow(keep);
  });

  it('closes itself when a removal task removes its video', async () => {
    const keep = await openPlayer(ids['second']);
    const gone = await openPlayer(ids['晨光 #1 a%b']);
    // Goes through a real removal task, so the video leaves the library for good. A test that
    // needs it must come before this one.
    await callApi(main, 'task.create', {
      type: 'remove',
      status: 'waiting',
      title: '晨光（修订）',
      priority: 0,
      videoIds: [ids['晨光 #1 a%b']],
      params: { fileName: '晨光（修订）', filePath: '', fileSize: '0MB', addedTime: '', moveToTrash: false, isDuplicateCheck: false, remainingTime: '进行中' },
    });
    // Allows more time than the broadcast test because the task starts as waiting and has to be
    // carried out first.
    await until(() => gone.win.isClosed(), (v) => v, 20_000, 'the player of the removed video to close');
    await roundTrip(keep.page);
    expect(keep.win.isClosed()).toBe(false);
    await closeWindow(keep);
  });
});
