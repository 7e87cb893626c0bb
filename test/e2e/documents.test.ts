// Collection and export in the real app: the library page in the main window's
// content frame sends `task:create` with the payloads of its collect and export
// dialogs; the collect template comes from its download channel and is filled in
// with a spreadsheet library; the grid shows the new titles after `video:updated`.
import ExcelJS from 'exceljs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createScriptedDialogProvider } from '../../app/src/main/platform/dialogs';
import { executeImportNow } from '../../app/src/main/services/media/importService';
import { getDb } from '../../app/src/main/services/database';
import { buildCollectTaskPayload, buildExportTaskPayload } from '../../app/src/shared/taskPayloads';
import { startApp, type TestApp } from './harness';
import { makeFixtureVideos } from '../helpers/media';
import { isUnderTemp } from '../helpers/tempHome';

let media: string;
let t: TestApp;
let frame: Frame;
/**
 * Made while the module loads because beforeAll already hands it to the scripted dialogs. The
 * export folder lies inside it and is removed with it.
 */
const templateFolder = mkdtempSync(path.join(os.tmpdir(), 'corvale-template-'));
const exportFolder = path.join(templateFolder, 'exports');

beforeAll(async () => {
  media = mkdtempSync(path.join(os.tmpdir(), 'corvale-docs-e2e-'));
  makeFixtureVideos(media, 3);
  // Two template downloads: one to fill in, one left untouched.
  t = await startApp({ dialogs: createScriptedDialogProvider([[templateFolder], [templateFolder]]) });
  const main = await t.mainPage();
  await main.setViewportSize({ width: 1280, height: 800 }).catch(() => {});
  const welcome = main.locator('#welcomeGuideDismissBtn');
  // The guide is closed only if it shows; a failed visibility check counts as not shown.
  if (await welcome.isVisible().catch(() => false)) await welcome.click();
  // Called directly, not through the window: the test runs in the same process as the core, which
  // is also why getDb below sees the app's data.
  await executeImportNow([media], {});
  frame = (await (await main.waitForSelector('iframe')).contentFrame())!;
  await frame.waitForURL(/pages\/video\.html/);
  // A page button appears once the library has drawn its list, so the tests start with a loaded
  // grid.
  await frame.waitForFunction(() => document.querySelector('#paginationPagesContainer [data-page]'));
}, 120_000);

afterAll(async () => {
  await t?.quit();
  // The clips folder lies beside the media folder, not in it, so it needs its own entry; force
  // lets a folder that does not exist pass.
  for (const dir of [media, `${media}-clips`, templateFolder]) rmSync(dir, { recursive: true, force: true });
});

/** What a dialog's confirm does: the content frame sends the payload through the top page's bridge. */
const sendTask = (payload: unknown): Promise<{ id: number; type: string; status: string }> =>
  frame.evaluate((p) => (window.top as any).desktopAPI.task.create(p), payload as any);

/**
 * Polls until the task has ended and returns the last view read. Failure ends the wait too, so a
 * failed task shows up in the caller's status check at once and not as a timeout after 30 seconds.
 */
async function settled(id: number): Promise<Record<string, any>> {
  let view: Record<string, any> = {};
  await expect
    .poll(async () => {
      view = await frame.evaluate((taskId) => (window.top as any).desktopAPI.task.getById(taskId), id);
      return view.status;
    }, { timeout: 30_000 })
    .toMatch(/completed|failed/);
  return view;
}

const cardTitles = () => frame.$$eval('#gridView .poster-card .poster-title', (els) => els.map((e) => e.textContent));

it('collects titles from the downloaded template and exports them to a file', { timeout: 120_000 }, async () => {
  // Ordered by id, so index i means the same video in the sheet rows, the new titles and the
  // export below.
  const videos = getDb().prepare('SELECT id, original_name FROM videos ORDER BY id').all() as { id: number; original_name: string }[];
  expect(videos).toHaveLength(3);

  const copy = await frame.evaluate(() => (window.top as any).desktopAPI.downloadCollectTemplate());
  expect(copy).toMatchObject({ success: true, folder: templateFolder });
  const untouched = await frame.evaluate(() => (window.top as any).desktopAPI.downloadCollectTemplate());
  // Both downloads go to one folder; the second must get another name, or it would replace the
  // copy about to be filled in.
  expect(untouched.path).not.toBe(copy.path);

  // Every column of the template, filled in by a spreadsheet program's stand-in.
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(copy.path);
  const sheet = workbook.worksheets[0];
  // ExcelJS counts cells from 1 and leaves index 0 of values empty; slice(1) drops that gap.
  const headers = (sheet.getRow(1).values as unknown[]).slice(1) as string[];
  // Looked up by header text, so the order of the columns does not matter. ID stays blank, which
  // leaves the file name to find the video. The values carry markup, quotes and two list
  // separators, 、 and ;, on purpose to be checked later.
  const value = (header: string, i: number): unknown =>
    ({
      文件名: videos[i].original_name, ID: '', 标题: `新标题 ${i} <b>`, 副标题: `副 ${i}`, 年份: 2001 + i, 简介: '简介, "带引号"',
      评分: 8.5, 题材: '科幻', 导演: '导演甲', 演员: '演员甲、演员乙', 标签: '标签一;标签二',
      '是否已压缩（高效感知无损）': '是', '是否已压缩（完全无损）': '否',
    })[header];
  videos.forEach((_, i) => sheet.addRow(headers.map((h) => value(h, i))));
  await workbook.xlsx.writeFile(copy.path);

  const collect = await sendTask(
    buildCollectTaskPayload({ filePaths: [copy.path], overwriteAll: true, scope: 'all', selectedIds: [], filters: {} }, new Date()),
  );
  expect(collect).toMatchObject({ type: 'collect', status: 'waiting' });
  const collected = await settled(collect.id);
  expect(collected).toMatchObject({ status: 'completed', collectedItems: 3, failedItems: 0, remainingTime: '已完成' });
  // The grid is redrawn some time after the task completes, hence the poll. Text content would
  // lack <b> if the title had been inserted as HTML.
  await expect.poll(cardTitles, { timeout: 10_000 }).toEqual(expect.arrayContaining(['新标题 0 <b>', '新标题 1 <b>', '新标题 2 <b>']));
  const first = getDb().prepare('SELECT * FROM videos WHERE id = ?').get(videos[0].id) as Record<string, any>;
  // 是 is stored as 1 and 否 as 0.
  expect(first).toMatchObject({ subtitle: '副 0', year: 2001, user_rating: 8.5, description: '简介, "带引号"', is_zipped_high: 1, is_zipped_comp: 0 });
  // The lists are stored as JSON arrays of ids: "标签一;标签二" must split into two tags and "演员甲、演员乙"
  // into two actors.
  expect(JSON.parse(first.tag_ids)).toHaveLength(2);
  expect(JSON.parse(first.actor_ids)).toHaveLength(2);
  expect([JSON.parse(first.genre_ids).length, JSON.parse(first.director_ids).length]).toEqual([1, 1]);

  // The second template has only its header row. That counts as a completed task with zero items
  // and a message, not as a failure.
  const empty = await settled(
    (await sendTask(buildCollectTaskPayload({ filePaths: [untouched.path], overwriteAll: false, scope: 'all', selectedIds: [], filters: {} }, new Date()))).id,
  );
  expect(empty.status).toBe('completed');
  expect(JSON.parse(getDb().prepare('SELECT result FROM tasks WHERE id = ?').pluck().get(empty.id) as string)).toEqual({
    collectedItems: 0, failedItems: 0, message: '文档无有效数据行',
  });

  mkdirSync(exportFolder, { recursive: true });
  // The ids are given in reverse, second video first, yet the file below lists them in ascending
  // order.
  const exportTask = await sendTask(
    buildExportTaskPayload(
      { format: 'csv', folder: exportFolder, fieldKeys: ['base.id', 'base.title', 'base.tags'], scope: 'selected', selectedIds: [videos[1].id, videos[0].id], filters: {} },
      new Date(),
    ),
  );
  const exported = await settled(exportTask.id);
  expect(exported).toMatchObject({ status: 'completed', exportedItems: 2, totalItems: 2, remainingTime: '已完成' });
  expect(existsSync(exported.outputPath)).toBe(true);
  expect(path.dirname(exported.outputPath)).toBe(exportFolder);
  // Compared as a whole: a byte order mark, CRLF between lines and none after the last. The tags
  // entered with ; come out joined by 、, and the titles need no quotes.
  expect(readFileSync(exported.outputPath, 'utf8')).toBe(
    `\ufeffID,标题,标签\r\n${videos[0].id},新标题 0 <b>,标签一、标签二\r\n${videos[1].id},新标题 1 <b>,标签一、标签二`,
  );

  // No folder chosen: the default folder under the home, which the harness made this run's own.
  expect(isUnderTemp(os.homedir())).toBe(true);
  const byDefault = await settled(
    (await sendTask(buildExportTaskPayload({ format: 'csv', folder: '', fieldKeys: ['base.id'], scope: 'selected', selectedIds: [videos[0].id], filters: {} }, new Date()))).id,
  );
  expect(byDefault.status).toBe('completed');
  // os.homedir() is read here in the test's process, so the expected path follows the home in
  // force during this run.
  expect(path.dirname(byDefault.outputPath)).toBe(path.join(os.homedir(), 'Documents', 'Corvale', 'export'));
});
