// The player window's fullscreen and every playback control and shortcut with
// its on-screen text, in real player windows of the real core.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type OpenWindow, type TestApp } from './harness';
import { callApi, closeWindow, dismissWelcome, importNow, videoIdsByTitle } from './secondaryWindowsReal';
import { roundTrip, settle } from '../helpers/pageWait';
import { bodyHas, media, osd, seekTo } from './videoDetailStandIn';
import { makeClip } from '../helpers/media';
import { PLAYER_CLIP, shot } from './secondaryWindowsStandIn';

/**
 * Temporary library folder, removed again after the app has quit.
 */
let lib = '';
let t: TestApp;
let main: Page;
/**
 * Looked up by title after the import, since the core assigns the id.
 */
let videoId = 0;
let win: OpenWindow | null = null;

beforeAll(async () => {
  lib = mkdtempSync(path.join(os.tmpdir(), 'corvale-playback-'));
  // The title is the file name without its extension, which is why the lookup below asks for "clip
  // #6". The # also takes the clip through a path that needs escaping in a URL.
  makeClip(path.join(lib, 'clip #6.mp4'), PLAYER_CLIP);
  t = await startApp();
  main = await t.mainPage();
  await dismissWelcome(main);
  await importNow(main, [lib]);
  videoId = (await videoIdsByTitle(main))['clip #6'];
}, 120_000);
afterAll(async () => {
  // The app quits first, so it no longer holds the clip open when its folder is deleted. The
  // optional call covers a start that failed.
  await t?.quit();
  rmSync(lib, { recursive: true, force: true });
});
afterEach(async () => {
  // Skips a window that is already closed, so closeWindow is not asked to close it twice.
  if (win && !win.win.isClosed()) await closeWindow(win);
  win = null;
});

/**
 * Opens the shared clip in a new player through the main window and returns once its metadata is
 * loaded, so tests can seek straight away.
 */
async function open(): Promise<OpenWindow> {
  // Player settings carry over between windows; every test starts from the defaults.
  await callApi(main, 'settings.update', { player: { volume: 100, playbackRate: 1, sidebarVisible: true, subtitleEnabled: false } });
  await callApi(main, 'openVideoDetail', videoId);
  win = await t.waitForWindow('videoDetail');
  await win.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1, null, { timeout: 15_000 });
  return win;
}

describe('player window: fullscreen', () => {
  it('keeps a hidden side bar hidden, and leaves by Escape and by the maximise button', async () => {
    const w = await open();
    // Hidden before fullscreen is entered, so that leaving has to bring back the earlier state and
    // not simply show the side bar.
    await w.page.click('#toggleSidebarBtn');
    expect(await w.page.locator('#detailSidebar').isVisible()).toBe(false);
    await w.page.click('#fullscreenBtn');
    await w.page.waitForFunction(() => document.body.classList.contains('is-fullscreen'));
    await w.page.keyboard.press('Escape');
    await w.page.waitForFunction(() => !document.body.classList.contains('is-fullscreen'));
    expect(await w.page.locator('#detailSidebar').isVisible()).toBe(false);

    await w.page.click('#fullscreenBtn');
    await w.page.waitForFunction(() => document.body.classList.contains('is-fullscreen'));
    // In fullscreen the top bar is out of the way; moving the pointer to the upper edge brings it
    // back and makes its maximise button reachable.
    await w.page.mouse.move(640, 4);
    await w.page.waitForFunction(() => document.body.classList.contains('show-topbar'));
    await w.page.click('#winMaximizeBtn');
    await w.page.waitForFunction(() => !document.body.classList.contains('is-fullscreen'));
    await roundTrip(w.page);
    // While in fullscreen the maximise button only leaves it; the window must not end up maximised
    // as well.
    expect(await callApi(w.page, 'isMaximized')).toBe(false);
  });

  it('toggles fullscreen on a double-click on the picture without touching playback, and hides the pointer only while playing', async () => {
    const w = await open();
    // Installed but not stopped: time flows on by itself, and runFor adds to it.
    await w.page.clock.install();
    await w.page.dblclick('#playerArea');
    await w.page.waitForFunction(() => document.body.classList.contains('is-fullscreen'));
    // Past the single click's wait: the double-click cancelled it.
    await w.page.clock.runFor(300);
    // Had the single-click action still been pending, it would have started playback within the
    // 300 ms.
    expect((await media(w)).paused).toBe(true);

    await w.page.mouse.move(600, 300);
    await w.page.mouse.move(610, 310);
    await w.page.clock.runFor(600);
    expect(await bodyHas(w, 'cursor-hidden')).toBe(false); // paused: never hidden

    await w.page.keyboard.press('Space');
    await w.page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused);
    // A fresh movement while playing starts the wait again, after which the pointer disappears.
    await w.page.mouse.move(620, 320);
    await w.page.waitForFunction(() => document.body.classList.contains('cursor-hidden'), null, { timeout: 2000 });
    await w.page.keyboard.press('Space');
    await w.page.waitForFunction(() => !document.body.classList.contains('cursor-hidden'));
    expect(await bodyHas(w, 'show-controls')).toBe(false); // pausing never shows the bars
  });
});

describe('player window: playback controls', () => {
  it('plays and pauses from the button, a single click on the picture and Space', async () => {
    const w = await open();
    await w.page.click('#playPauseBtn');
    // Waiting for the position to pass 0.3 s proves that the media really advances, which the
    // paused flag alone would not.
    await w.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime > 0.3);
    expect(await w.page.getAttribute('#playPauseBtn', 'class')).toContain('is-playing');
    await shot(w.page, 'player-playing');
    await w.page.click('#playPauseBtn');
    expect((await media(w)).paused).toBe(true);

    await w.page.clock.install();
    // With the clock stopped, the delay after a single click can be bracketed: nothing has
    // happened at 100 ms, and playback has started after 300 ms.
    await w.page.clock.pauseAt(Date.now() + 1000);
    await w.page.click('#playerArea');
    await w.page.clock.runFor(100);
    expect((await media(w)).paused).toBe(true); // waits for a possible second click
    await w.page.clock.runFor(200);
    await w.page.clock.resume();
    await w.page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused);
    await w.page.keyboard.press('Space');
    expect((await media(w)).paused).toBe(true);
    await w.page.waitForFunction(() => !document.getElementById('playPauseBtn')!.classList.contains('is-playing'));
  });

  // Each row is key, start, target and text. The clip is 6 s long, so 0 + 10 stops at 6, and 3 − 5
  // and 5.5 − 10 stop at 0. The text still names the full step, not the distance actually covered.
  it.each([
    ['ArrowRight', 1, 6, '快进 5s'],
    ['Shift+ArrowRight', 0, 6, '快进 10s'],
    ['ArrowLeft', 3, 0, '快退 5s'],
    ['Shift+ArrowLeft', 5.5, 0, '快退 10s'],
  ])('seeks with %s from %ss to %ss and says %s', async (key, from, to, text) => {
    const w = await open();
    await seekTo(w, from);
    await w.page.keyboard.press(key);
    await expect.poll(async () => Math.round((await media(w)).time)).toBe(Math.round(to));
    // With zero decimals this accepts a difference below 0.5 s; the end of an encoded clip need
    // not fall exactly on a whole second.
    expect((await media(w)).time).toBeCloseTo(to, 0);
    expect(await osd(w)).toBe(text);
  });

  it('changes the volume within 0 to 100 by keys, wheel and slider, and mutes with M', async () => {
    const w = await open();
    // open() has set the volume to 100, so this press is already at the limit: the value stays,
    // but the text appears all the same.
    await w.page.keyboard.press('ArrowUp');
    expect(await osd(w)).toBe('音量 100%');
    await w.page.keyboard.press('ArrowDown');
    expect(await osd(w)).toBe('音量 95%');
    expect(await w.page.inputValue('#volume')).toBe('95');
    await w.page.keyboard.press('m');
    expect(await osd(w)).toBe('静音');
    expect((await media(w)).muted).toBe(true);
    // The capital letter works as well. Unmuting names the volume of 95, which muting has left
    // unchanged.
    await w.page.keyboard.press('M');
    expect(await osd(w)).toBe('音量 95%');

    // Wheel events go to whatever lies under the pointer, so it has to be over the picture first.
    await w.page.mouse.move(400, 300);
    await w.page.mouse.wheel(0, -120);
    await expect.poll(async () => (await media(w)).volume).toBe(100);
    expect(await osd(w)).toBe('音量 100%');
    await w.page.mouse.wheel(0, 120);
    await expect.poll(async () => (await media(w)).volume).toBe(95);
    // A purely horizontal movement has no vertical part and must not count as a volume step.
    await w.page.mouse.wheel(120, 0);
    // Gives the page time to react before the check that nothing changed.
    await settle(w.page);
    expect((await media(w)).volume).toBe(95);

    await w.page.evaluate(() => {
      const s = document.getElementById('volume') as HTMLInputElement;
      s.value = '30';
      // Setting value from script fires no input event, so it is dispatched by hand. The slider
      // does not gain the focus this way, and the arrow keys below keep working as shortcuts.
      s.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect((await media(w)).volume).toBe(30);
    expect(await osd(w)).toBe('音量 30%');
    // Six steps of 5 take 30 down to 0; the last two presses check that the volume does not go
    // below it.
    for (let i = 0; i < 8; i++) await w.page.keyboard.press('ArrowDown');
    expect((await media(w)).volume).toBe(0);
    expect(await osd(w)).toBe('音量 0%');
  });

  it('ignores shortcuts while a slider has the focus', async () => {
    const w = await open();
    await w.page.focus('#volume');
    await w.page.keyboard.press('m');
    await w.page.keyboard.press('Space');
    expect(await media(w)).toMatchObject({ muted: false, paused: true });
  });

  it('marks the chosen rate and says it in its short form', async () => {
    const w = await open();
    // The button keeps its own spelling, such as 2.0x, while the on-screen text drops the trailing
    // zero. 1.0 comes last because it is the starting rate, and only after another one does
    // choosing it change anything.
    for (const [rate, text] of [['1.5', '倍速 1.5x'], ['2.0', '倍速 2x'], ['0.75', '倍速 0.75x'], ['1.0', '倍速 1x']]) {
      await w.page.click(`.vd-rate-btn[data-rate="${rate}"]`);
      expect((await media(w)).rate).toBe(Number(rate));
      expect(await osd(w)).toBe(text);
      // Comparing the full list also proves that the previously chosen button has lost its mark.
      expect(await w.page.locator('.vd-rate-btn.active').allTextContents()).toEqual([`${rate}x`]);
    }
  });

  it('seeks 5 s with the mouse side buttons, on the press only', async () => {
    const w = await open();
    await seekTo(w, 3);
    // Sends the press and the release together. In the forward case both one and two seeks from 3
    // s would end at 6, the end of the clip. The backward case tells them apart: one seek from 6
    // gives 1, two would give 0.
    const press = (button: number) =>
      w.page.evaluate((b) => {
        const area = document.getElementById('playerArea')!;
        area.dispatchEvent(new MouseEvent('mousedown', { button: b, bubbles: true, cancelable: true }));
        area.dispatchEvent(new MouseEvent('mouseup', { button: b, bubbles: true, cancelable: true }));
      }, button);
    await press(4);
    await expect.poll(async () => Math.round((await media(w)).time)).toBe(6);
    expect(await osd(w)).toBe('快进 5s');
    await press(3);
    await expect.poll(async () => Math.round((await media(w)).time)).toBe(1);
    expect(await osd(w)).toBe('快退 5s');
  });

  it('scrubs the progress bar while playing: the picture follows, the OSD updates at most every 280 ms, playback goes on', async () => {
    const w = await open();
    await w.page.clock.install();
    await w.page.click('#playPauseBtn');
    await w.page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused);
    const first = await w.page.evaluate(() => {
      const bar = document.getElementById('progress') as HTMLInputElement;
      const texts: string[] = [];
      // Does what a drag does: changes the bar's value, fires input, and notes the text shown
      // right after.
      const step = (value: number) => {
        bar.value = String(value);
        bar.dispatchEvent(new Event('input', { bubbles: true }));
        texts.push(document.getElementById('osdText')!.textContent ?? '');
      };
      // The bar runs from 0 to 100 over the 6 s clip, so 20, 40 and 50 mean 1.2, 2.4 and 3.0 s.
      // All three happen in one go with no time between them, so the on-screen text stays at 00:01
      // from the first.
      step(20);
      step(40);
      step(50);
      // Kept on window because the second evaluate cannot reach the variables of this one.
      (window as any).__scrubStep = step;
      // The time label is not held back like the on-screen text: it already reads 00:03 while the
      // text still says 00:01.
      return { texts, during: document.getElementById('currentTime')!.textContent ?? '' };
    });
    // Passes the 280 ms limit, so the next step may update the text: 60 stands for 3.6 s, shown as
    // 00:03.
    await w.page.clock.runFor(320);
    const last = await w.page.evaluate(() => {
      const bar = document.getElementById('progress') as HTMLInputElement;
      (window as any).__scrubStep(60);
      // The change event marks the release of the bar and ends the scrub.
      bar.dispatchEvent(new Event('change', { bubbles: true }));
      return document.getElementById('osdText')!.textContent ?? '';
    });
    expect([...first.texts, last]).toEqual(['跳转至 00:01', '跳转至 00:01', '跳转至 00:01', '跳转至 00:03']);
    expect(first.during).toBe('00:03');
    // Playback goes on from 3.6 s, so only a lower bound can be checked.
    await expect.poll(async () => (await media(w)).time).toBeGreaterThanOrEqual(3.5);
    expect((await media(w)).paused).toBe(false);
  });

  it('shows and hides the side bar from its button', async () => {
    const w = await open();
    await w.page.click('#toggleSidebarBtn');
    expect(await w.page.locator('#detailSidebar').isVisible()).toBe(false);
    expect(await w.page.getAttribute('#toggleSidebarBtn', 'class')).toContain('is-sidebar-hidden');
    await shot(w.page, 'player-no-sidebar');
    await w.page.click('#toggleSidebarBtn');
    expect(await w.page.locator('#detailSidebar').isVisible()).toBe(true);
  });
});
