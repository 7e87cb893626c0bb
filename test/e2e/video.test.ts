// The library page in the main window's content frame, with the real core, the real
// import of ffmpeg-made clips and headless windows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { getDb } from '../../app/src/main/services/database';
import { getOrCreateSync } from '../../app/src/main/services/catalogue/dictionaries';
import { executeImportNow } from '../../app/src/main/services/media/importService';
import { updateSettings } from '../../app/src/main/services/settings';
import { getDatabaseFilePath } from '../../app/src/main/services/userData';
import { broadcast } from '../../app/src/main/services/windowEvents';
import { makeFixtureVideos } from '../helpers/media';
import { roundTrip } from '../helpers/pageWait';
import { startApp, type RunningApp } from './shellSupport';
import { closeWindow } from './secondaryWindowsReal';

/**
 * One app and one catalogue serve all tests, which run in order and build on each other: the
 * second imports the 30 clips, and later ones rely on those rows and on settings left behind.
 */
let run: RunningApp;
let mediaDir: string;
/**
 * The 30 clips are dealt out in turn, so 15 land in each folder. The second name holds characters
 * with a meaning in markup, and the folder tests compare it literally.
 */
const FOLDERS = ['A组', 'B组 & <2>'];

/** Chooses "视频" in the sidebar and answers the fresh page once its first list is drawn. */
async function openLibrary(): Promise<Frame> {
  const before = run.main.frames().find((f) => f !== run.main.mainFrame());
  // The mark sits on the window of the page in view and vanishes when the click loads a new
  // document, so it must be set before the click.
  await before?.evaluate(() => ((window as any).__stale = true)).catch(() => undefined);
  await run.main.click('#sidebar [title="视频"]');
  let frame = await run.frame();
  // Asks for the frame anew in each round, since it can still be the old page. An evaluate that
  // fails during the change counts as not yet loaded.
  await expect
    .poll(async () => {
      frame = await run.frame();
      return frame.evaluate(() => !(window as any).__stale).catch(() => false);
    })
    .toBe(true);
  // A new document is not yet a drawn one. Without this wait, footer and cardTitles could read an
  // unfinished page.
  await frame.waitForFunction(() => (window as any).CorvaleVideoPageState?.pagination && document.querySelector('#paginationPagesContainer [data-page]'));
  return frame;
}

/**
 * Reads all values in one evaluate, so they belong to one moment and cannot mix two draws. With no
 * page marked as current, current is null.
 */
const footer = (frame: Frame) =>
  frame.evaluate(() => ({
    total: document.getElementById('totalCountValue')!.textContent,
    unit: document.getElementById('totalCountUnit')!.textContent,
    pages: [...document.querySelectorAll('#paginationPagesContainer [data-page]')].map((b) => b.textContent),
    current: document.querySelector('#paginationPagesContainer .is-current')?.textContent ?? null,
    prev: (document.getElementById('prevPageBtn') as HTMLButtonElement).disabled,
    next: (document.getElementById('nextPageBtn') as HTMLButtonElement).disabled,
  }));

const cardTitles = (frame: Frame) => frame.$$eval('#gridView .poster-card .poster-title', (els) => els.map((e) => e.textContent));

/** Counts how often the grid is drawn from now on. */
const countDraws = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as any;
    w.__draws = 0;
    // The observer reports in batches once the running script has finished, so clearing the grid
    // and adding 25 cards in one go counts as one draw. Changes inside a card do not count. Call
    // this once per page, since a second call leaves the first observer counting too.
    new MutationObserver(() => w.__draws++).observe(document.getElementById('gridView')!, { childList: true });
  });

beforeAll(async () => {
  mediaDir = mkdtempSync(path.join(os.tmpdir(), 'corvale-lib-'));
  makeFixtureVideos(mediaDir, 30, FOLDERS);
  run = await startApp();
  await run.main.click('#welcomeGuideDismissBtn');
}, 120_000);

afterAll(async () => {
  // run stays undefined when the start-up failed, and the folders must still be removed then.
  await run?.quit();
  rmSync(mediaDir, { recursive: true, force: true });
  // makeFixtureVideos keeps its source clips in this sibling folder, which removing mediaDir does
  // not touch.
  rmSync(`${mediaDir}-clips`, { recursive: true, force: true });
});

describe('library page', () => {
  // Has to come before the import in the next test, while the catalogue has no rows.
  it('starts empty: one page, the total 0, and the text of an empty library in place of the grid', async () => {
    const frame = await run.frame();
    await frame.waitForFunction(() => document.querySelector('#paginationPagesContainer [data-page]'));
    expect(await footer(frame)).toEqual({ total: '0', unit: '部影片', pages: ['1'], current: '1', prev: true, next: true });
    expect(await frame.getAttribute('#gridView', 'class')).toContain('is-browse-hidden');
    expect(await frame.isVisible('#browseEmpty')).toBe(true);
    expect(await frame.textContent('#browseEmpty .browse-empty-text')).toBe('资料库中还没有视频，点击顶部「新增导入」添加');
    expect(await frame.locator('.poster-card').count()).toBe(0);
  });

  it('reloads 300 ms after the last of a burst of video:updated, with fresh poster addresses', async () => {
    const frame = await run.frame();
    await countDraws(frame);
    await run.main.clock.install();
    // Once paused, the page's timers move only when the test advances them. pauseAt can only jump
    // forward, hence a moment one second ahead.
    await run.main.clock.pauseAt(Date.now() + 1000);
    // The real import pushes one video:updated through the import worker; here the catalogue grows directly.
    const result = await executeImportNow(FOLDERS.map((f) => path.join(mediaDir, f)));
    expect(result.imported).toBe(30);
    const draws = () => frame.evaluate(() => (window as any).__draws);
    // Five events 100 ms apart: a timer started by the first and never restarted would fire at 300
    // ms, within this loop, and the check for 0 draws below would fail.
    for (let i = 0; i < 5; i++) {
      broadcast('video:updated', { action: 'imported', importedCount: 30 });
      // The event has reached the page once a later request has its answer.
      await frame.evaluate(() => (window.top as any).desktopAPI.isMaximized());
      await run.main.clock.runFor(100);
    }
    // The loop ended 100 ms after the last event, so this makes 250 ms, still short of 300. The
    // next 60 ms make 310 and let the reload start.
    await run.main.clock.runFor(150);
    expect(await draws()).toBe(0);
    await run.main.clock.runFor(60);
    // Polls because the reload has to fetch the list first, and that answer takes real time, which
    // the paused clock does not cover.
    await expect.poll(draws).toBe(1);
    // This is longer than the wait of 300 ms, so a second reload still pending would start here
    // and raise the count.
    await run.main.clock.runFor(400);
    await frame.evaluate(() => (window.top as any).desktopAPI.isMaximized());
    expect(await draws()).toBe(1);
    await run.main.clock.resume();

    expect((await footer(frame)).total).toBe('30');
    const srcs = await frame.$$eval('.poster-img', (imgs) => imgs.map((i) => i.getAttribute('src')!));
    expect(srcs.length).toBe(25);
    // All 25 addresses of one reload must share the stamp of the first, which has to be a recent
    // time in milliseconds.
    const stamp = srcs[0].split('?t=')[1];
    expect(Number(stamp)).toBeGreaterThan(Date.now() - 60_000);
    for (const src of srcs) expect(src).toMatch(new RegExp(`^file:///.+\\.jpg\\?t=${stamp}$`));
    expect(await frame.$$eval('.poster-img', (imgs) => imgs.every((i) => (i as HTMLImageElement).loading === 'lazy'))).toBe(true);
  });

  it('takes the stored page size and sort at start-up and shows the pages of the footer', async () => {
    // Stored before openLibrary, because the page takes these settings when it starts. The size is
    // given as a string and must work like the number 50.
    updateSettings({ general: { videoListPageSize: '50', videoListSortField: 'title', videoListSortOrder: 'desc' } });
    let frame = await openLibrary();
    // Descending by plain string comparison. All 30 titles fit on a page of 50, so the cards can
    // be compared with the full list, order included.
    const expected = (getDb().prepare('SELECT title FROM videos').all() as { title: string }[])
      .map((r) => r.title)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    expect(await cardTitles(frame)).toEqual(expected);
    expect(await footer(frame)).toMatchObject({ total: '30', pages: ['1'], prev: true, next: true });
    expect(await frame.inputValue('#pageSizeSelect')).toBe('50');
    // Plain loads use the plain poster addresses.
    expect(await frame.getAttribute('.poster-img >> nth=0', 'src')).not.toContain('?t=');

    updateSettings({ general: { videoListPageSize: 49.6 } });
    frame = await openLibrary();
    expect(await frame.inputValue('#pageSizeSelect')).toBe('50');

    // A size of 60 ends up as 25: 30 videos give two pages, the first with 25 cards. The list must
    // also be drawn despite the sort values 'name' and 'up'. These settings stay stored, and the
    // next test needs the 25 per page.
    updateSettings({ general: { videoListPageSize: 60, videoListSortField: 'name', videoListSortOrder: 'up' } });
    frame = await openLibrary();
    expect(await footer(frame)).toMatchObject({ pages: ['1', '2'], current: '1', prev: true, next: false });
    expect(await frame.locator('.poster-card').count()).toBe(25);
  });

  it('shows the new last page when the page in view is gone after a removal', async () => {
    const frame = await openLibrary();
    await frame.click('#paginationPagesContainer [data-page="2"]');
    await expect.poll(() => frame.locator('.poster-card').count()).toBe(5);
    expect((await footer(frame)).current).toBe('2');

    // Ten removals leave 20 videos, fewer than the 25 of one page, so page 2, which is in view, no
    // longer exists.
    const ids = (getDb().prepare('SELECT id FROM videos ORDER BY id DESC LIMIT 10').all() as { id: number }[]).map((r) => r.id);
    const removed = getDb()
      .prepare('SELECT * FROM videos WHERE id IN (' + ids.join(',') + ')')
      .all();
    getDb().prepare('DELETE FROM videos WHERE id IN (' + ids.join(',') + ')').run();
    broadcast('video:updated', { action: 'deleted', deletedIds: ids });
    await expect.poll(() => footer(frame)).toMatchObject({ total: '20', pages: ['1'], current: '1', next: true });
    expect(await frame.locator('.poster-card').count()).toBe(20);

    // Put the rows back for the tests that follow.
    const insert = getDb().prepare(
      `INSERT INTO videos (${Object.keys(removed[0] as object).join(',')}) VALUES (${Object.keys(removed[0] as object)
        .map((k) => '@' + k)
        .join(',')})`,
    );
    // The columns come from the keys of the first saved row and each row binds to them by name, so
    // the videos return with their old ids.
    for (const row of removed) insert.run(row);
  });

  it('draws catalogue texts as text, the rating 0 badge, the cut actor line and the broken-path border', async () => {
    // Both names joined by ' / ' have 11 + 3 + 10 = 24 characters. The card shows the first 17 and
    // three dots, 20 in all; the tags in the first name count as ordinary characters.
    const a = getOrCreateSync('actor', '<i>演员一号</i>');
    const b = getOrCreateSync('actor', '演员二号名字很长很长');
    const id = (getDb().prepare('SELECT id FROM videos ORDER BY id LIMIT 1').get() as { id: number }).id;
    // The id 'gone' matches no actor made here and has to drop out of the line without leaving a
    // stray separator.
    getDb()
      .prepare('UPDATE videos SET title = ?, user_rating = 0, actor_ids = ?, is_path_error = 1, resolution = ? WHERE id = ?')
      .run(`<img src=x onerror="window.__hit=1">'"&`, JSON.stringify([a.id, 'gone', b.id]), '<b>4K</b>', id);
    getDb().prepare('UPDATE videos SET user_rating = 8.5 WHERE id = ?').run(id + 1);
    // The three videos with the lowest ids must be among the 25 cards of the first page; ascending
    // import time puts the oldest first.
    updateSettings({ general: { videoListSortField: 'importTime', videoListSortOrder: 'asc' } });
    const frame = await openLibrary();

    const card = frame.locator(`.poster-card[data-video-id="${id}"]`);
    expect(await card.locator('.poster-title').textContent()).toBe(`<img src=x onerror="window.__hit=1">'"&`);
    // Parsed as markup, the title would add a second image to the card, and its onerror would set
    // __hit.
    expect(await card.locator('img:not(.poster-img)').count()).toBe(0);
    expect(await frame.evaluate(() => (window as any).__hit ?? null)).toBeNull();
    // A rating of 0 keeps its badge, while the video at id + 2, not rated in this test, has none.
    // The page must not treat 0 as no rating.
    expect(await card.locator('.poster-rating').textContent()).toBe('⭐ 0');
    expect(await card.locator('.poster-actors').textContent()).toBe('<i>演员一号</i> / 演员二...');
    expect(await card.locator('.poster-resolution').textContent()).toBe('<b>4K</b>');
    expect(await card.getAttribute('class')).toContain('is-path-error');
    expect(await card.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(252, 165, 165)');

    const next = frame.locator(`.poster-card[data-video-id="${id + 1}"]`);
    expect(await next.locator('.poster-rating').textContent()).toBe('⭐ 8.5');
    expect(await frame.locator(`.poster-card[data-video-id="${id + 2}"] .poster-rating`).count()).toBe(0);
    expect(await next.evaluate((el) => getComputedStyle(el).borderTopColor)).not.toBe('rgb(252, 165, 165)');
  });

  it('empties the view without a notice when the list cannot be read, and loads again at the next change', async () => {
    const frame = await openLibrary();
    // A second connection to the same file takes the table away, so the app's own query for the
    // list fails while the app keeps running.
    const other = new Database(getDatabaseFilePath());
    try {
      other.exec('ALTER TABLE videos RENAME TO videos_away');
      broadcast('video:updated', {});
      await expect.poll(() => footer(frame)).toMatchObject({ total: '0', pages: ['1'], current: '1' });
      expect(await frame.locator('.poster-card').count()).toBe(0);
      // A failed read must not look like an empty library: the total falls to 0 and the cards go,
      // yet the empty text stays hidden.
      expect(await frame.isVisible('#browseEmpty')).toBe(false);
      expect(await frame.isVisible('#notify')).toBe(false);
    } finally {
      // Runs even when an expectation above fails, because the following tests need the table
      // under its old name.
      other.exec('ALTER TABLE videos_away RENAME TO videos');
      other.close();
    }
    broadcast('video:updated', {});
    await expect.poll(() => footer(frame)).toMatchObject({ total: '30' });
  });

  it('browses by folder: index, entering, the crumb, leaving, and the folder without a path', async () => {
    // Gives one video of the first folder a bare file name. That leaves 14 there, 15 in the second
    // folder and 1 without a folder, hence three cards in the index.
    const looseId = (getDb().prepare("SELECT id FROM videos WHERE file_path LIKE '%/A组/%' ORDER BY id DESC LIMIT 1").get() as { id: number }).id;
    getDb().prepare('UPDATE videos SET file_path = ? WHERE id = ?').run('无目录.mp4', looseId);
    const frame = await openLibrary();

    await frame.click('[data-browse="folder"]');
    await expect.poll(() => frame.locator('.folder-card').count()).toBe(3);
    expect(await footer(frame)).toMatchObject({ total: '3', unit: '个文件夹' });
    expect(await frame.getAttribute('[data-browse="folder"]', 'class')).toContain('is-active');
    const cards = await frame.$$eval('.folder-card', (els) =>
      els.map((e) => ({
        name: e.querySelector('.folder-card-name')!.textContent,
        count: e.querySelector('.folder-card-count')!.textContent,
        title: e.getAttribute('title'),
        data: e.getAttribute('data-folder'),
      })),
    );
    const special = cards.find((c) => c.name === 'B组 & <2>')!;
    expect(special).toMatchObject({ count: '15 部', title: expect.stringMatching(/B组 & <2>$/), data: expect.stringMatching(/^\d+$/) });
    expect(cards.find((c) => c.name === '未知路径')).toMatchObject({ count: '1 部', title: '' });

    // "按文件夹" again in the index does nothing.
    await countDraws(frame);
    await frame.click('[data-browse="folder"]');
    await roundTrip(frame);
    expect(await frame.locator('.folder-card').count()).toBe(3);

    // This number comes from the first index and is used again after coming back. That works as
    // long as the index gives the folders the same numbers, so the catalogue must not change in
    // between.
    await frame.click(`.folder-card[data-folder="${special.data}"]`);
    await expect.poll(() => frame.locator('.poster-card').count()).toBe(15);
    expect(await frame.isVisible('#folderCrumb')).toBe(true);
    // The last part, the full path, has to equal the tooltip of the card. For the folder without a
    // path that part is still there, but empty.
    expect(await frame.$$eval('#folderCrumb > *', (els) => els.map((e) => e.textContent))).toEqual([
      '全部文件夹',
      '/',
      'B组 & <2>',
      special.title,
    ]);
    expect(await footer(frame)).toMatchObject({ total: '15', unit: '部影片' });

    await frame.click('[data-folder-back]');
    await expect.poll(() => frame.locator('.folder-card').count()).toBe(3);
    expect(await frame.isVisible('#folderCrumb')).toBe(false);

    const unknown = cards.find((c) => c.name === '未知路径')!;
    await frame.click(`.folder-card[data-folder="${unknown.data}"]`);
    await expect.poll(() => frame.locator('.poster-card').count()).toBe(1);
    expect(await frame.$$eval('#folderCrumb > *', (els) => els.map((e) => e.textContent))).toEqual(['全部文件夹', '/', '未知路径', '']);

    // Inside a folder "按文件夹" leaves it; "平铺" goes straight to the flat list.
    await frame.click('[data-browse="folder"]');
    await expect.poll(() => frame.locator('.folder-card').count()).toBe(3);
    await frame.click(`.folder-card[data-folder="${special.data}"]`);
    await expect.poll(() => frame.locator('.poster-card').count()).toBe(15);
    await frame.click('[data-browse="flat"]');
    await expect.poll(() => footer(frame)).toMatchObject({ total: '30' });
    expect(await frame.isVisible('#folderCrumb')).toBe(false);
  });

  it('shows folder paths in the form of this system, so a copied path names the real folder', async () => {
    const frame = await openLibrary();
    await frame.click('[data-browse="folder"]');
    await expect.poll(() => frame.locator('.folder-card').count()).toBeGreaterThan(1);
    const real = path.join(mediaDir, 'B组 & <2>');
    const card = frame.locator('.folder-card', { has: frame.locator('.folder-card-name', { hasText: 'B组 & <2>' }) });
    expect(await card.getAttribute('title')).toBe(real);
    await card.click();
    await expect.poll(() => frame.textContent('#folderCrumb .crumb-path')).toBe(real);
    expect(await frame.getAttribute('#folderCrumb .crumb-path', 'title')).toBe(real);
    expect(existsSync(real)).toBe(true);
    // The folder is still asked for by the index's own key.
    expect(await frame.evaluate(() => (window as any).CorvaleVideoPageState.currentFolderPath)).toBe(real.replace(/\//g, '\\'));
  });

  it('shows "没有匹配的视频" in a folder whose videos are gone', async () => {
    const frame = await openLibrary();
    await frame.click('[data-browse="folder"]');
    await expect.poll(() => frame.locator('.folder-card').count()).toBe(3);
    await frame.click('.folder-card >> text=未知路径');
    await expect.poll(() => frame.locator('.poster-card').count()).toBe(1);
    getDb().prepare("DELETE FROM videos WHERE file_path = '无目录.mp4'").run();
    // The event lists no ids, yet the page has to reload, and it stays in the emptied folder.
    broadcast('video:updated', { action: 'deleted', deletedIds: [] });
    await expect.poll(() => frame.textContent('#browseEmpty')).toContain('没有匹配的视频');
    expect(await frame.isVisible('#browseEmpty')).toBe(true);
    expect(await frame.textContent('#folderCrumb .crumb-name')).toBe('未知路径');
  });

  it('says "没有匹配的视频" for a flat search without a hit, and shows the grid again when the search is cleared', async () => {
    const frame = await openLibrary();
    await frame.fill('#searchInput', '不存在的片名zz');
    // The answer to the search arrives after fill has returned, so the test polls for the text.
    await expect.poll(() => frame.isVisible('#browseEmpty')).toBe(true);
    expect(await frame.textContent('#browseEmpty .browse-empty-text')).toBe('没有匹配的视频');
    expect(await frame.getAttribute('#gridView', 'class')).toContain('is-browse-hidden');
    await frame.fill('#searchInput', '');
    await expect.poll(() => frame.locator('.poster-card').count()).toBeGreaterThan(0);
    expect(await frame.isVisible('#browseEmpty')).toBe(false);
  });

  it('opens one player window for a double click on a card', async () => {
    const frame = await openLibrary();
    const idAt = async (n: number) => Number(await frame.getAttribute(`.poster-card >> nth=${n}`, 'data-video-id'));
    const [twice, marker] = [await idAt(1), await idAt(3)];
    // Tells windows apart by the video id in their address, so the marker's window is not counted
    // for the double-clicked card.
    const windowsOfVideo = (id: number) => run.windowsOf('videoDetail').filter((w) => new URL(run.pageOf(w).url()).searchParams.get('id') === String(id));
    await frame.dblclick('.poster-card >> nth=1', { position: { x: 200, y: 60 } });
    // A later plain click opens its own window after whatever the double click asked for.
    await frame.click('.poster-card >> nth=3', { position: { x: 200, y: 60 } });
    await expect.poll(() => windowsOfVideo(marker).length).toBe(1);
    await roundTrip(frame);
    expect(windowsOfVideo(twice).length).toBe(1);
    // The next test ends by expecting exactly two player windows, so those opened here must be
    // closed.
    for (const win of run.windowsOf('videoDetail')) await closeWindow({ win, page: run.pageOf(win) });
  });

  it('opens a new player window at every click on a card', async () => {
    const frame = await openLibrary();
    const id = Number(await frame.getAttribute('.poster-card >> nth=2', 'data-video-id'));
    await frame.click('.poster-card >> nth=2', { position: { x: 200, y: 60 } });
    const first = await run.t.waitForWindow('videoDetail');
    expect(new URL(first.page.url()).searchParams.get('id')).toBe(String(id));
    await frame.click('.poster-card >> nth=2', { position: { x: 200, y: 170 } });
    const second = await run.t.waitForWindow('videoDetail');
    expect(second.win.id).not.toBe(first.win.id);
    // The selection zone does not open anything.
    await frame.click('.poster-card >> nth=2', { position: { x: 30, y: 60 } });
    await roundTrip(frame);
    // Two clicks on the card gave two windows; a third would mean that the click at x 30 opened
    // one as well.
    expect(run.windowsOf('videoDetail').length).toBe(2);
  });
});
