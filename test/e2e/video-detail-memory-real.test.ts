// The player window's memory through the real core and real windows: resume
// after a close, watch time added to the row, two windows saving at once,
// and the bound of 300 remembered positions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type OpenWindow, type TestApp } from './harness';
import { callApi, closeWindow, dismissWelcome, importNow, videoIdsByTitle } from './secondaryWindowsReal';
import { until } from '../helpers/pageWait';
import { makeClip } from '../helpers/media';

/**
 * All tests use one app and one imported library. They run in order: the second starts from the
 * position the first has stored, and the third clears the entries of both before it counts.
 */
let lib = '';
let t: TestApp;
let main: Page;
let ids: Record<string, number> = {};

beforeAll(async () => {
  lib = mkdtempSync(path.join(os.tmpdir(), 'corvale-memory-real-'));
  makeClip(path.join(lib, 'sixty.mp4'), { seconds: 60, size: '320x180' });
  makeClip(path.join(lib, 'twelve.mp4'), { seconds: 12, size: '320x180', tone: 660 });
  t = await startApp();
  main = await t.mainPage();
  await dismissWelcome(main);
  await importNow(main, [lib]);
  // The titles come from the file names, so the ids are found as ids.sixty and ids.twelve.
  ids = await videoIdsByTitle(main);
}, 120_000);
afterAll(async () => {
  await t?.quit();
  rmSync(lib, { recursive: true, force: true });
});

/**
 * The id cell shows that the right row is loaded, and readyState 1 that the metadata is there.
 * Before that a change of currentTime performs no seek, and seekTo would wait for an event that
 * does not come.
 */
async function openPlayer(id: number): Promise<OpenWindow> {
  await callApi(main, 'openVideoDetail', id);
  const w = await t.waitForWindow('videoDetail');
  await w.page.waitForFunction((v) => document.querySelector('[data-field="id"]')?.textContent === String(v), id, { timeout: 15_000 });
  await w.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1, null, { timeout: 15_000 });
  return w;
}

const seekTo = (p: Page, time: number) =>
  p.evaluate(async (to) => {
    const v = document.getElementById('player') as HTMLVideoElement;
    // The listener is attached before currentTime changes, so the seeked event cannot be missed.
    const done = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    v.currentTime = to;
    await done;
  }, time);
const play = (p: Page) =>
  p.evaluate(async () => {
    const v = document.getElementById('player') as HTMLVideoElement;
    // Chromium's autoplay rules can refuse sound without a user gesture; a muted video may start
    // from a script.
    v.muted = true;
    await v.play();
  });
const pause = (p: Page) => p.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
const currentTime = (p: Page) => p.evaluate(() => (document.getElementById('player') as HTMLVideoElement).currentTime);
/**
 * Read through the main window, so the map is still available after the player windows have
 * closed. Settings without any progress give an empty map.
 */
const progressMap = async (): Promise<Record<string, any>> => (await callApi(main, 'settings.getAll')).player?.videoProgress ?? {};
const totalTime = async (id: number): Promise<number> => (await callApi(main, 'video.getById', id)).totalTime ?? 0;

describe('player memory on the real core', () => {
  it('resumes a 60 s clip where the last window closed, and adds the watched seconds to the row', async () => {
    const id = ids.sixty;
    const before = await totalTime(id);
    const a = await openPlayer(id);
    await seekTo(a.page, 20);
    await play(a.page);
    await a.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime >= 23, null, { timeout: 10_000 });
    await closeWindow(a);

    // Waiting for this reason, and not just for an entry, keeps an earlier save made during
    // playback from being taken for the one at closing.
    const stored = await until(progressMap, (m) => m[String(id)]?.reason === 'beforeunload', 5000, 'the position at closing');
    const entry = stored[String(id)];
    expect(entry.t).toBeGreaterThanOrEqual(23);
    expect(entry.dur).toBe(60);
    const added = (await until(() => totalTime(id), (n) => n > before, 5000, 'the watch time')) - before;
    // Playing from 20 to 23 is about three seconds of watching. A total based on the position
    // would add 23 and fail the upper limit.
    expect(added).toBeGreaterThanOrEqual(2);
    expect(added).toBeLessThanOrEqual(4);

    const b = await openPlayer(id);
    await b.page.waitForSelector('.cv-dialog', { timeout: 10_000 });
    await b.page.click('.cv-dialog button:text-is("继续")');
    // The position must match the stored one exactly, not just come near it.
    await expect.poll(() => currentTime(b.page)).toBe(entry.t);
    await closeWindow(b);
  });

  it('keeps both entries and both totals when two windows save at once and one closes meanwhile', async () => {
    const [x, y] = [ids.sixty, ids.twelve];
    const totals = [await totalTime(x), await totalTime(y)];
    const a = await openPlayer(x);
    const b = await openPlayer(y);
    // The position stored by the test before brings up the resume question, which is answered
    // before seeking. If no question appears, the failed click is ignored.
    await a.page.click('.cv-dialog button:text-is("从头播放")').catch(() => {});
    await Promise.all([seekTo(a.page, 30), seekTo(b.page, 4)]);
    await Promise.all([play(a.page), play(b.page)]);
    await Promise.all([
      a.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime >= 31.5),
      b.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime >= 5.5),
    ]);
    // b pauses (a save) while a closes (its watch time and position at once).
    await Promise.all([pause(b.page), closeWindow(a)]);
    // Both entries must be in the same map. If one window wrote back a whole map read before the
    // other's save, one entry would be lost and this wait would time out.
    const map = await until(progressMap, (m) => m[String(x)]?.reason === 'beforeunload' && m[String(y)]?.reason === 'pause', 5000, 'both entries');
    expect(map[String(x)].t).toBeGreaterThanOrEqual(31);
    expect(map[String(y)].t).toBeGreaterThanOrEqual(5);
    await closeWindow(b);
    await until(async () => [await totalTime(x), await totalTime(y)], ([p, q]) => p > totals[0] && q > totals[1], 5000, 'both totals');
  });

  it('keeps the 300 newest positions: the save of a 301st video drops the oldest entry', async () => {
    const seeded: Record<string, unknown> = {};
    // The keys run from 5000 to 5299 and updatedAt from 1000 to 1299, so 5000 is the oldest entry
    // and any entry stamped with the present time is newer than all of them.
    for (let i = 0; i < 300; i++) seeded[String(5000 + i)] = { t: 10, dur: 100, updatedAt: 1_000 + i, reason: 'pause' };
    // The two entries of the tests before go; 300 older ones take their place.
    await callApi(main, 'settings.update', { player: { videoProgress: { ...seeded, [ids.sixty]: null, [ids.twelve]: null } } });
    // Exactly 300 shows that null removed the two old entries and that the map is full but not yet
    // over its bound.
    expect(Object.keys(await progressMap())).toHaveLength(300);

    const w = await openPlayer(ids.twelve);
    await seekTo(w.page, 4);
    await play(w.page);
    await w.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime >= 4.5);
    await pause(w.page);
    const map = await until(progressMap, (m) => m[String(ids.twelve)] !== undefined, 5000, 'the new entry');
    // The new entry makes 301, so one has to go: 5000 with updatedAt 1000. The next oldest, 5001,
    // must stay, which shows that no more than needed is dropped.
    expect(Object.keys(map)).toHaveLength(300);
    expect(map['5000']).toBeUndefined();
    expect(map['5001']).toBeDefined();
    await closeWindow(w);
  });
});
