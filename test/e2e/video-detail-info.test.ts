// The player window's frame and info tab in real Chromium with a stand-in
// bridge: the page state from ?id=, the loader, the cards, the reaction to
// catalogue events, the lightbox.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPlayer, makePlayerFixture, videoRow as rowOf, type PlayerFixture, type PlayerOpenOptions } from './videoDetailStandIn';
import { ensureBuilt, shot, type StandIn } from './secondaryWindowsStandIn';

/**
 * One fixture serves the whole file, and each test gets a fresh window in win, closed by
 * afterEach. Counts of bridge calls therefore start at zero in every test.
 */
let fx: PlayerFixture;
let win: StandIn | null = null;

beforeAll(() => {
  ensureBuilt();
  fx = makePlayerFixture();
});
afterAll(() => fx.cleanup());
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Returns without waiting for a row, because some tests supply none. Each test waits for the call
 * or the cell it depends on.
 */
async function open(opts: PlayerOpenOptions = {}): Promise<StandIn> {
  win = await openPlayer(fx, opts);
  return win;
}
const videoRow = (over: Record<string, unknown> = {}) => rowOf(fx, over);

/**
 * Reads textContent, which works while the info tab is hidden, so cells can be checked without
 * switching tabs.
 */
const cell = (w: StandIn, key: string) => w.page.locator(`#tab-info [data-field="${key}"]`).textContent();

describe('player window: page address', () => {
  // A missing, zero, negative or non-numeric id falls back to 1. Leading digits count and trailing
  // letters are dropped, so "12abc" gives 12, and a leading space is ignored.
  it.each([
    [{}, 1],
    [{ id: '0' }, 1],
    [{ id: '-3' }, 1],
    [{ id: 'abc' }, 1],
    [{ id: '12abc' }, 12],
    [{ id: ' 7' }, 7],
  ])('asks for the video of %j as %i', async (query, expected) => {
    const w = await open({ query });
    const call = await w.waitForCall('video.getById');
    expect(call.args).toEqual([expected]);
    // The play is counted for the same id that is fetched, the fallback 1 included.
    expect(w.callsOf('video.updateLastWatchAndIncreaseCount')[0].args).toEqual([expected]);
  });
});

describe('player window: loader and info cards', () => {
  it('fills the three cards, the poster and the media source of the fetched row', async () => {
    const w = await open();
    await w.page.waitForFunction(() => document.querySelector('[data-field="title"]')?.textContent === '测试影片');
    // The separators differ by field: slash for genres, spaced slash for directors, comma for
    // actors. An empty subtitle and a missing last watch show a dash, whereas empty description
    // and tags stay blank. The actor list holds two names although the row carries a further id.
    const expected: Record<string, string> = {
      id: '12', title: '测试影片', subtitle: '-', userRating: '8.6', year: '2024', theme: '剧情/科幻',
      director: '导演A / 导演B', actors: '演员甲, 演员乙', description: '', tags: '',
      originalName: '影片 #1 a%b?.mp4', filePath: fx.clip, fileSize: '1.5KB', resolution: '640x360', duration: '01:02:03',
      createdAt: '2025-03-07 09:05:02', addedAt: '2025-03-08 10:00:00', playCount: '3', lastWatchAt: '-',
      totalTime: '00:01:05', isZipedByHigh: '是', isZipedByComp: '否', isPathError: '否',
    };
    // The key is compared along with the text so that a failure names the field.
    for (const [key, text] of Object.entries(expected)) expect([key, await cell(w, key)]).toEqual([key, text]);

    const src = await w.page.getAttribute('#player', 'src');
    // The file name contains #, % and ?. Unescaped, the # would start a fragment and the ? a
    // query, and the player would look for a shorter path.
    expect(src).toBe(pathToFileURL(fx.clip).href);
    expect(src).toContain('%23');
    expect(src).toContain('%3F');
    expect(await w.page.locator('#videoPlaceholder').isVisible()).toBe(false);
    const posterSrc = (await w.page.getAttribute('#posterImage', 'src'))!;
    expect(posterSrc).toMatch(/12\.jpg\?t=\d+$/);
    await w.page.waitForFunction(() => {
      const img = document.getElementById('posterImage') as HTMLImageElement;
      // complete is also true for a picture that failed to load; a width above zero shows that it
      // was decoded.
      return img.complete && img.naturalWidth > 0;
    });
    // From readyState 1 on the metadata is known, so the duration can be shown. The 00:06 comes
    // from the clip itself, while the info card keeps the row's 01:02:03.
    await w.page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1);
    expect(await w.page.textContent('#duration')).toBe('00:06');
    await shot(w.page, 'player-settings-tab');
    await w.page.click('.vd-tab[data-tab="info"]');
    expect(await w.page.locator('#tab-info').isVisible()).toBe(true);
    expect(await w.page.locator('#tab-settings').isVisible()).toBe(false);
    await shot(w.page, 'player-info-tab');
  });

  it('counts one play per window and reloads only for its own video', async () => {
    const w = await open();
    await w.waitForCall('video.getById');
    await w.page.waitForFunction(() => document.querySelector('[data-field="id"]')?.textContent === '12');
    // None of these may reload or close the window: an import, another video's change, an empty
    // payload, a migration even though it lists 12, and the deletion of another video.
    for (const payload of [{ action: 'imported', importedCount: 3 }, { videoId: 13 }, {}, { action: 'migrated', migratedIds: [12] }, { action: 'deleted', deletedIds: [5] }]) {
      await w.emit('video:updated', payload);
    }
    // The counts below would hold trivially if they were read before the page had handled the
    // events.
    await w.sync();
    expect(w.callsOf('video.getById')).toHaveLength(1);
    expect(w.callsOf('close')).toHaveLength(0);

    // A text id is accepted for an update, unlike in the list of deleted ids further down.
    await w.emit('video:updated', { videoId: '12' });
    await w.waitForCall('video.getById', 2);
    await w.emit('video:updated', { videoId: 12, mode: 'perceptual', fileSize: 900, isZipedByHigh: true });
    await w.waitForCall('video.getById', 3);
    expect(w.callsOf('video.updateLastWatchAndIncreaseCount')).toHaveLength(1);
    // The dictionaries are fetched again with each of the three loads, whereas the play count
    // stays at one.
    expect(w.callsOf('dict.batchList')).toHaveLength(3);

    await w.emit('video:updated', { action: 'deleted', deletedIds: ['12'] }); // a text id is not this video
    await w.sync();
    expect(w.callsOf('close')).toHaveLength(0);
    await w.emit('video:updated', { action: 'deleted', deletedIds: [3, 12] });
    await w.waitForCall('close');
    // Deleting the shown video closes the window without trying to load the row again.
    expect(w.callsOf('video.getById')).toHaveLength(3);
  });

  // The placeholder depends on two separate conditions: a path marked as wrong keeps its filePath
  // but must not be played, and an empty path leaves nothing to play.
  it.each([
    [{ isPathError: true }, '路径异常'],
    [{ filePath: '' }, '暂无视频源'],
  ])('shows the placeholder and sets no source for %j', async (over, text) => {
    const w = await open({ row: videoRow(over) });
    await w.page.waitForFunction(() => document.querySelector('[data-field="id"]')?.textContent === '12');
    expect(await w.page.textContent('#videoPlaceholder')).toBe(text);
    expect(await w.page.locator('#videoPlaceholder').isVisible()).toBe(true);
    // The attribute must be absent, not empty, so the player does not start loading anything.
    expect(await w.page.getAttribute('#player', 'src')).toBeNull();
  });

  it('stays idle with dashes when the video is not catalogued', async () => {
    const errors: string[] = [];
    // Both bridge calls fail to find the video here: the fetch gives null and the play count
    // throws. The page has to survive the rejected call.
    const w = await open({ row: null, handlers: { 'video.updateLastWatchAndIncreaseCount': () => { throw new Error('Video not found: 12'); } } });
    w.page.on('console', (m) => errors.push(m.text()));
    await w.waitForCall('video.getById');
    await w.sync();
    expect(await cell(w, 'title')).toBe('-');
    expect(await w.page.textContent('#videoPlaceholder')).toBe('暂无视频源');
    expect(await w.page.locator('#posterPlaceholder').isVisible()).toBe(false); // info tab hidden
    await w.emit('video:updated', { videoId: 12 });
    await w.sync();
    expect(w.callsOf('video.getById')).toHaveLength(1); // no current video: the event is ignored
    await shot(w.page, 'player-not-found');
    await w.page.click('.vd-tab[data-tab="info"]');
    expect(await w.page.locator('#posterPlaceholder').isVisible()).toBe(true);
    await shot(w.page, 'player-not-found-info');
  });

  it('shows a plain word instead of a black picture for a file it cannot decode', async () => {
    const bad = path.join(fx.dir, 'broken.mp4');
    // The file exists but its 4096 bytes are all 7, so the path is fine and the failure comes from
    // decoding.
    writeFileSync(bad, Buffer.alloc(4096, 7));
    const w = await open({ row: videoRow({ filePath: bad }) });
    // The placeholder stands before the row arrives too: wait for the word of a failed decode.
    await w.page.waitForFunction(() => {
      const ph = document.getElementById('videoPlaceholder')!;
      return !ph.classList.contains('hidden') && (ph.textContent ?? '').startsWith('无法播放');
    }, null, { timeout: 5000 });
    expect(await w.page.textContent('#videoPlaceholder')).toMatch(/^无法播放/);
    await shot(w.page, 'player-undecodable');
  });
});

describe('player window: poster lightbox', () => {
  it('opens from the poster and closes by Escape, the large image and the backdrop', async () => {
    const w = await open();
    await w.page.click('.vd-tab[data-tab="info"]');
    // The poster is hidden until there is a picture to show, and a hidden element cannot be
    // clicked.
    await w.page.waitForFunction(() => !document.getElementById('posterImage')!.classList.contains('hidden'));
    const src = await w.page.getAttribute('#posterImage', 'src');
    // The same window is used for all three ways, so each closing must also leave the lightbox
    // able to open again.
    for (const closeBy of ['Escape', '#posterLightboxImg', 'backdrop'] as const) {
      await w.page.click('#posterImage');
      expect(await w.page.locator('#posterLightbox').isVisible()).toBe(true);
      expect(await w.page.getAttribute('#posterLightboxImg', 'src')).toBe(src);
      if (closeBy === 'Escape') {
        await w.page.waitForFunction(() => (document.getElementById('posterLightboxImg') as HTMLImageElement).complete);
        await shot(w.page, 'player-lightbox');
        await w.page.keyboard.press('Escape');
      } else if (closeBy === 'backdrop') await w.page.mouse.click(20, 400);
      else await w.page.click(closeBy);
      expect(await w.page.locator('#posterLightbox').isVisible()).toBe(false);
      // Closing removes the source as well, so the next opening has to set it anew.
      expect(await w.page.getAttribute('#posterLightboxImg', 'src')).toBeNull();
    }
  });

  it('opens nothing from the "暂无封面" placeholder', async () => {
    const w = await open({ row: videoRow({ posterPath: null }) });
    await w.page.click('.vd-tab[data-tab="info"]');
    // The placeholder can be there before the row is; waiting for the id makes the click test the
    // loaded video without a poster.
    await w.page.waitForFunction(() => document.querySelector('[data-field="id"]')?.textContent === '12');
    await w.page.click('#posterPlaceholder');
    expect(await w.page.locator('#posterLightbox').isVisible()).toBe(false);
  });
});
