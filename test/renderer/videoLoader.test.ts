// The library page's loader under orderings the real core never produces (it answers
// in request order): the page runs in real Chromium on a bridge whose answers the test
// releases one by one. The main paths run against the real core in test/e2e/video.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { settle } from '../helpers/pageWait';
import { launchUiBrowser, RENDERER, type UiBrowser } from './support/uiPage';

let browser: UiBrowser;
beforeAll(async () => {
  browser = await launchUiBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A bridge whose video:list answers wait until the test releases them. */
function heldBridge() {
  const w = window as any;
  w.__requests = [];
  w.__subscriptions = 0;
  w.__unsubscribed = 0;
  w.__updated = [];
  const video = (n: number) => ({ id: n, title: `视频${n}`, posterPath: null, actorIds: [] });
  w.__release = (index: number, answer: any) => w.__requests[index].resolve(answer);
  w.__fail = (index: number, message: string) => w.__requests[index].reject(new Error(message));
  w.__page = (ids: number[], total: number) => ({ items: ids.map(video), total, listKind: 'videos' });
  // Every bridge request and page hook, in the order the page makes them.
  w.__calls = [];
  w.__clears = 0;
  // The page's other parts fill their hook slots before the page starts (its start waits for
  // the whole markup); this listener runs first, as it is added before the page's scripts.
  document.addEventListener('DOMContentLoaded', () => {
    const hooks = w.CorvaleVideoPageHooks;
    for (const hook of ['setupVideoPageKeyboardShortcuts', 'initializeFloats', 'updateFilterButtonCount', 'updateSearchModeUI', 'bindTopSearch']) {
      hooks[hook] = () => w.__calls.push(hook);
    }
    // The selection object of the page: here it only counts how often it is emptied.
    hooks.selection = { clear: () => w.__clears++, syncAllCardsUI: () => {} };
  });
  w.desktopAPI = {
    video: {
      list: (query: any) =>
        new Promise((resolve, reject) => {
          w.__calls.push('video.list');
          w.__requests.push({ query, resolve, reject });
        }),
      onUpdated: (cb: () => void) => {
        w.__calls.push('video.onUpdated');
        w.__subscriptions++;
        w.__updated.push(cb);
        return () => w.__unsubscribed++;
      },
    },
    settings: {
      getAll: () => (w.__calls.push('settings.getAll'), Promise.resolve({ general: {}, defaults: {} })),
      update: () => Promise.resolve({}),
    },
    dict: { batchList: () => (w.__calls.push('dict.batchList'), Promise.resolve({ actor: [] })) },
    task: {},
    openVideoDetail: () => Promise.resolve(),
  };
}

async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.addInitScript(heldBridge);
  await page.goto(pathToFileURL(path.join(RENDERER, 'pages', 'video.html')).href);
  await expect.poll(() => page.evaluate(() => (window as any).__requests.length)).toBe(1);
  return page;
}

const requests = (page: Page) => page.evaluate(() => (window as any).__requests.map((r: any) => r.query));
const titles = (page: Page) => page.$$eval('.poster-title', (els) => els.map((e) => e.textContent));

describe('library page loader', () => {
  it('starts in order: batch defaults, then page size, shortcuts and floats, sort, actor names, the first load, then the subscription', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).__release(0, (window as any).__page([1], 1)));
    await expect.poll(() => page.evaluate(() => (window as any).__calls.length)).toBe(11);
    expect(await page.evaluate(() => (window as any).__calls)).toEqual([
      'settings.getAll',
      'settings.getAll',
      'setupVideoPageKeyboardShortcuts',
      'initializeFloats',
      'updateFilterButtonCount',
      'settings.getAll',
      'dict.batchList',
      'video.list',
      'updateSearchModeUI',
      'video.onUpdated',
      'bindTopSearch',
    ]);
    await page.close();
  });

  it('keeps the newest drawn answer when an older one arrives late, and clears the selection on every answer', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).__release(0, (window as any).__page([1, 2], 60)));
    await expect.poll(() => titles(page)).toEqual(['视频1', '视频2']);

    // Two loads overlap; the second answer comes first.
    await page.click('#paginationPagesContainer [data-page="2"]');
    await page.click('#paginationPagesContainer [data-page="3"]');
    expect((await requests(page)).map((q: any) => q.page)).toEqual([1, 2, 3]);
    const clearsBefore = await page.evaluate(() => (window as any).__clears);
    await page.evaluate(() => (window as any).__release(2, (window as any).__page([51], 60)));
    await expect.poll(() => titles(page)).toEqual(['视频51']);
    expect(await page.evaluate(() => (window as any).__clears)).toBe(clearsBefore + 1);

    await page.evaluate(() => (window as any).__release(1, (window as any).__page([26], 60)));
    await settle(page);
    expect(await titles(page)).toEqual(['视频51']);
    expect(await page.textContent('#paginationPagesContainer .is-current')).toBe('3');
    await page.close();
  });

  it('asks once more for the last page, unless a newer load has begun meanwhile', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).__release(0, (window as any).__page([1], 60)));
    await page.click('#paginationPagesContainer [data-page="3"]');
    await page.evaluate(() => (window as any).__release(1, (window as any).__page([], 30)));
    await expect.poll(async () => (await requests(page)).length).toBe(3);
    expect((await requests(page))[2]).toMatchObject({ page: 2, pageSize: 25 });

    // A search edit or page change in between wins: the retry's answer is not drawn.
    await page.evaluate(() => {
      void (window as any).loadVideosAndRender({ page: 1 });
    });
    await page.evaluate(() => (window as any).__release(2, (window as any).__page([26], 30)));
    await settle(page);
    expect(await titles(page)).toEqual(['视频1']);
    await page.evaluate(() => (window as any).__release(3, (window as any).__page([1, 2], 30)));
    await expect.poll(() => titles(page)).toEqual(['视频1', '视频2']);
    await settle(page);
    expect(await titles(page)).toEqual(['视频1', '视频2']);

    // Nor is a failed retry: the newer load's cards stay, with their total.
    await page.click('#paginationPagesContainer [data-page="2"]');
    await page.evaluate(() => (window as any).__release(4, (window as any).__page([], 10)));
    await expect.poll(async () => (await requests(page)).length).toBe(6);
    await page.evaluate(() => {
      void (window as any).loadVideosAndRender({ page: 1 });
    });
    await page.evaluate(() => (window as any).__fail(5, 'database is locked'));
    await settle(page);
    expect(await titles(page)).toEqual(['视频1', '视频2']);
    expect(await page.textContent('#totalCountValue')).toBe('30');
    await page.close();
  });

  it('draws a failed folder-index load as "没有匹配的文件夹" with total 0 and page 1', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).__release(0, (window as any).__page([1], 1)));
    await page.click('[data-browse="folder"]');
    await page.evaluate(() => (window as any).__fail(1, 'database is locked'));
    await expect.poll(() => page.isVisible('#browseEmpty')).toBe(true);
    expect(await page.textContent('#browseEmpty')).toContain('没有匹配的文件夹');
    expect(await page.textContent('#totalCountValue')).toBe('0');
    expect(await page.textContent('#totalCountUnit')).toBe('个文件夹');
    expect(await page.isVisible('#notify')).toBe(false);
    await page.close();
  });

  it('subscribes to video:updated once and gives the subscription back when the page goes', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).__release(0, (window as any).__page([1], 1)));
    await expect.poll(() => page.evaluate(() => (window as any).__subscriptions)).toBe(1);
    expect(await page.evaluate(() => (window as any).__unsubscribed)).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    expect(await page.evaluate(() => (window as any).__unsubscribed)).toBe(1);
    // A pending reload ends with the page too.
    await page.clock.install();
    await page.evaluate(() => (window as any).__updated[0]());
    await page.evaluate(() => window.dispatchEvent(new Event('unload')));
    await page.clock.runFor(450);
    await settle(page);
    expect((await requests(page)).length).toBe(1);
    await page.close();
  });

  it('does not subscribe when the page went before its first answer came', async () => {
    const page = await openPage();
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await page.evaluate(() => (window as any).__release(0, (window as any).__page([1], 1)));
    await expect.poll(() => titles(page)).toEqual(['视频1']);
    await settle(page);
    expect(await page.evaluate(() => (window as any).__subscriptions)).toBe(0);
    await page.close();
  });
});
