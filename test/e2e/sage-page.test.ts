// The about page in the main window's content frame on the real core (statistics,
// works, links through a recording shell backend), and opened by itself without
// a bridge or without its texts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { handle } from '../../app/src/main/ipc/registry';
import { setShellBackend, systemShellBackend } from '../../app/src/main/platform/shell';
import { getDb } from '../../app/src/main/services/database';
import { getSageStats } from '../../app/src/main/services/tasks/taskStats';
import { launchUiBrowser, RENDERER, type UiBrowser } from '../renderer/support/uiPage';
import { expectNotice, openPage, shellNotice } from './settingsSupport';
import { startApp, type RunningApp } from './shellSupport';

const opened: string[] = [];
/**
 * When set, the recording backend throws this text instead of noting the address.
 */
let refuseWith: string | null = null;
let run: RunningApp;

beforeAll(async () => {
  // Installed before the app starts, so no click in these tests can launch a real browser. The
  // spread keeps the other shell operations, and only openExternal is replaced.
  setShellBackend({
    ...systemShellBackend,
    async openExternal(url) {
      if (refuseWith) throw new Error(refuseWith);
      opened.push(url);
    },
  });
  run = await startApp();
  await run.main.click('#welcomeGuideDismissBtn');
}, 120_000);

afterAll(async () => {
  // The app quits first, so the recording backend stays in place for as long as a page could still
  // ask for a link.
  await run?.quit();
  setShellBackend(null);
});

// All tests share one running app, so the task rows, the recorded links and the refusal are reset
// before each one. The array is emptied in place because it is a constant that the backend also
// writes to.
beforeEach(() => {
  getDb().prepare('DELETE FROM tasks').run();
  opened.length = 0;
  refuseWith = null;
});

/**
 * The order of the ids fixes the order of the expected arrays: space saved, files compressed,
 * space freed, duplicates removed. It takes a frame or a page, so the tests without the app can
 * use it too.
 */
const stats = (f: Frame | Page) =>
  f.evaluate(() => ['statCompressSaved', 'statCompressCount', 'statRemoveFreed', 'statRemoveCount'].map((id) => document.getElementById(id)!.textContent));

/**
 * Opens the page anew, which is why a test calls it again after changing the data. The wait covers
 * the works list only; the statistics may arrive later, so callers poll them.
 */
async function sage(): Promise<Frame> {
  const f = await openPage(run, 'sage');
  await f.waitForSelector('#worksList .work-item');
  return f;
}

/**
 * Writes the row straight into the table, with no task being run. The statistics read params and
 * result, which are stored as JSON text.
 */
function addTask(type: string, params: object, result: object, status = 'completed'): void {
  getDb()
    .prepare('INSERT INTO tasks (type, status, title, params, result) VALUES (?, ?, ?, ?, ?)')
    .run(type, status, type, JSON.stringify(params), JSON.stringify(result));
}

describe('statistics', () => {
  it('shows what compression and duplicate removal saved, 0 B when nothing, and a failed read', async () => {
    let f = await sage();
    await expect.poll(() => stats(f)).toEqual(['节省 0 B', '共压缩 0 个文件', '释放 0 B', '共移除 0 个重复文件']);

    // Only the first, second and fourth rows count. 150 MB plus 1536 bytes still shows as 150 MB
    // from two files. The failed compression is left out, and so is the removal without
    // isDuplicateCheck, although each holds 1e9 bytes.
    addTask('compress', {}, { saved: 150 * 1024 * 1024 });
    addTask('compress', {}, { saved: 1536 });
    addTask('compress', {}, { saved: 1e9 }, 'failed');
    addTask('remove', { isDuplicateCheck: true }, { removedCount: 2, freedBytes: 5 * 1024 ** 3 });
    addTask('remove', {}, { removedCount: 7, freedBytes: 1e9 });
    f = await sage();
    await expect.poll(() => stats(f)).toEqual(['节省 150 MB', '共压缩 2 个文件', '释放 5.0 GB', '共移除 2 个重复文件']);

    // Replaces the handler in the live app to force a failed read; the finally block puts a
    // working one back, because later tests use the same app.
    handle('task:getSageStats', () => {
      throw new Error('database is locked');
    });
    try {
      f = await sage();
      await expect.poll(() => stats(f)).toEqual(['—', '加载失败', '—', '']);
    } finally {
      handle('task:getSageStats', () => getSageStats());
    }
  });
});

describe('works and links', () => {
  it('lists the two texts and reads each in the dialog, which closes by ×, backdrop and Escape', async () => {
    const f = await sage();
    expect(
      await f.$$eval('#worksList .work-item', (els) =>
        els.map((e) => [e.getAttribute('aria-label'), e.querySelector('.work-face')!.textContent, e.querySelector('.work-caption')!.textContent]),
      ),
    ).toEqual([
      ['查看：片架夜话', '诗', '片架夜话'],
      ['查看：小小片库', '文', '小小片库'],
    ]);

    await f.click('[aria-label="查看：片架夜话"]');
    expect(await f.isVisible('#workModal')).toBe(true);
    expect(await f.textContent('#workModalTitle')).toBe('片架夜话');
    // Paragraphs and line breaks are checked by lower bounds, so small edits to the text do not
    // break the test.
    expect(await f.locator('#workModalBody p').count()).toBeGreaterThan(2);
    expect(await f.locator('#workModalBody p br').count()).toBeGreaterThan(3);
    expect(await f.isVisible('#workModalFooter')).toBe(false);
    await f.press('body', 'Escape');
    expect(await f.isVisible('#workModal')).toBe(false);

    await f.click('[aria-label="查看：小小片库"]');
    expect(await f.locator('#workModalBody hr').count()).toBe(3);
    expect(await f.textContent('#workModalBody p:last-child strong')).toBe('愿每一部留下来的影片，都被好好看见。');
    // A plain click would aim at the centre of the backdrop, where the dialog lies; a point near
    // the corner hits the backdrop itself.
    await f.click('#workModalBackdrop', { position: { x: 5, y: 5 } });
    expect(await f.isVisible('#workModal')).toBe(false);
    await f.click('[aria-label="查看：小小片库"]');
    await f.click('#workModalClose');
    expect(await f.isVisible('#workModal')).toBe(false);
  });

  it('opens every link through shell:openExternal while the page stays put; a refused address warns', async () => {
    const f = await sage();
    // The address and the number of windows are noted before the clicks, to show afterwards that
    // no link moved the page or opened a window.
    const url = f.url();
    const windows = run.t.windows().length;
    await f.click('#officialLink button');
    for (const label of ['社区主页', '视频频道', '交流群']) await f.click(`#contactLinks button:text-is("${label}")`);
    await f.click('[aria-label="查看：小小片库"]');
    await f.click('#workModalBody a');
    // The requests reach the backend asynchronously. One official link, three contacts and one
    // link inside the text make five, recorded in click order.
    await expect.poll(() => opened.length).toBe(5);
    expect(opened).toEqual([
      'https://corvale.example.com/',
      'https://community.example.com/corvale',
      'https://video.example.com/corvale',
      'https://chat.example.com/join/corvale',
      'https://corvale.example.com/',
    ]);
    expect(await f.getAttribute('#workModalBody a', 'rel')).toBe('noopener noreferrer');
    expect(f.url()).toBe(url);
    expect(run.main.frames().find((fr) => fr !== run.main.mainFrame())!.url()).toBe(url);
    expect(run.t.windows().length).toBe(windows);
    expect((await shellNotice(f)).visible).toBe(false);

    // Set only after the five successes. The refusal text must appear in the notice word for word.
    refuseWith = '找不到可用的浏览器';
    // The dialog from the earlier steps is still open and would cover the official link.
    await f.click('#workModalClose');
    await f.click('#officialLink button');
    await expectNotice(f, 'warning', '找不到可用的浏览器');
  });
});

describe('opened by itself', () => {
  let ui: UiBrowser;
  const dirs: string[] = [];
  beforeAll(async () => {
    ui = await launchUiBrowser();
  });
  afterAll(async () => {
    await ui?.close();
    // Runs after the browser has closed, so no page still reads from the copied folders.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('without a bridge: no statistics and a warning instead of a browser', async () => {
    const page = await ui.context.newPage();
    // Loaded straight from disk in a plain browser, the page has no desktop bridge, so the
    // statistics and the link must fall back to their own messages.
    await page.goto(pathToFileURL(path.join(RENDERER, 'pages', 'sage.html')).href);
    await page.waitForSelector('#worksList .work-item');
    expect(await stats(page)).toEqual(['—', '无法读取任务统计（请使用主窗口贤者页）', '—', '']);
    await page.click('#officialLink button');
    await expectNotice(page, 'warning', '当前环境无法打开浏览器，请使用主窗口内的贤者页。');
    await page.close();
  });

  it('without its texts: one "暂无" entry whose dialog has no body text', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-sage-'));
    // Registered right after creation, so the folder is removed even if a later step fails.
    dirs.push(dir);
    // The texts are deleted from a full copy, which leaves the real renderer folder untouched for
    // other tests.
    cpSync(RENDERER, dir, { recursive: true });
    rmSync(path.join(dir, 'assets', 'md'), { recursive: true, force: true });
    const page = await ui.context.newPage();
    await page.goto(pathToFileURL(path.join(dir, 'pages', 'sage.html')).href);
    await page.waitForSelector('#worksList .work-item');
    // The text joins the face "无" and the caption "暂无" without a space, giving "无暂无".
    expect(await page.$$eval('#worksList .work-item', (els) => els.map((e) => [e.getAttribute('aria-label'), e.textContent]))).toEqual([
      ['查看：暂无', '无暂无'],
    ]);
    await page.click('#worksList .work-item');
    expect(await page.innerHTML('#workModalBody')).toBe('<p class="work-empty">暂无正文。</p>');
    await page.close();
  });
});
