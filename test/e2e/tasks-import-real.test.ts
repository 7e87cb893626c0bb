// The tasks page along a real import: the import window creates the task, the
// page goes to it, pauses and resumes it from its card, lists its files once it
// has completed, and deletes it from the menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { createScriptedDialogProvider } from '../../app/src/main/platform/dialogs';
import { getDb } from '../../app/src/main/services/database';
import { startApp, type TestApp } from './harness';

// The import works many files at once, so it needs enough of them to still run
// while the page goes to it and pauses it: distinct clips, each under several
// names (every name its own file, so none is a duplicate of another).
const DISTINCT = 40;
const NAMES_EACH = 15;
const CLIPS = DISTINCT * NAMES_EACH;
let lib = '';
let t: TestApp | null = null;

beforeAll(() => {
  lib = mkdtempSync(path.join(os.tmpdir(), 'corvale-taskroad-'));
  for (let i = 0; i < DISTINCT; i++) {
    const colour = `0x${(i * 4194303 + 0x123456).toString(16).slice(-6).padStart(6, '0')}`;
    const first = path.join(lib, `片段${String(i).padStart(2, '0')}-00.mp4`);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:size=320x180:rate=10:duration=2`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', first,
    ]);
    for (let n = 1; n < NAMES_EACH; n++) copyFileSync(first, path.join(lib, `片段${String(i).padStart(2, '0')}-${String(n).padStart(2, '0')}.mp4`));
  }
}, 120_000);
afterAll(async () => {
  await t?.quit();
  rmSync(lib, { recursive: true, force: true });
});

type Row = { status: string; params: string } | undefined;
const rowOf = (id: number) => getDb().prepare('SELECT status, params FROM tasks WHERE id = ?').get(id) as Row;
const counters = (id: number) => {
  const p = JSON.parse(rowOf(id)!.params);
  return `${p.importedFiles}/${p.totalFiles}`;
};

describe('tasks page along a real import', () => {
  it('goes to the import, pauses and resumes it, lists its files, deletes it', { timeout: 240_000 }, async () => {
    t = await startApp({ dialogs: createScriptedDialogProvider([[lib]]) });
    const main = await t.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await main.click('#welcomeGuideDismissBtn').catch(() => undefined);

    // 1. The import window creates the task; the shell shows the card.
    await main.click('#openImportBtn');
    const imp = await t.waitForWindow('import');
    await imp.page.click('#selectImportFolderBtn');
    await imp.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 1);
    await imp.page.click('#btnConfirm');
    await imp.page.click('.cv-dialog-confirm');
    await expect.poll(() => main.isVisible('#taskCreatedNotification'), { timeout: 10_000 }).toBe(true);
    const id = (getDb().prepare("SELECT id FROM tasks WHERE type = 'import' ORDER BY id DESC").get() as { id: number }).id;

    // 2. Go to it: selected on 导入, its fill grows.
    await main.evaluate((taskId) => (window as any).desktopAPI.goToTask({ taskId, taskType: 'import', statusFilter: 'incomplete' }), id);
    let frame: Frame | undefined;
    await expect
      .poll(async () => {
        frame = main.frames().find((f) => /pages\/tasks\.html/.test(f.url()));
        return frame?.evaluate(() => (window as any).CorvaleTasksPage?.state.taskSelectedIds).catch(() => null);
      }, { timeout: 15_000 })
      .toEqual([String(id)]);
    const f = frame!;
    const card = `#taskList [data-task-id="${id}"]`;
    expect(await f.getAttribute('#tab-import', 'aria-pressed')).toBe('true');
    expect(await f.getAttribute(card, 'class')).toContain('is-selected');
    const fill = () => f.$eval(`${card} [data-role="task-progress"]`, (n) => parseFloat((n as HTMLElement).style.width) || 0).catch(() => 0);
    await expect.poll(fill, { timeout: 30_000 }).toBeGreaterThan(10);
    const first = await fill();
    await expect.poll(fill, { timeout: 30_000 }).toBeGreaterThan(first);

    // 3. Pause from the card: the row reads paused and the counters stop; then resume.
    await expect.poll(() => f.getAttribute(`${card} [data-role="task-control"]`, 'title')).toBe('暂停');
    await f.click(`${card} [data-role="task-control"]`);
    await expect.poll(() => rowOf(id)?.status).toBe('paused');
    await expect.poll(() => f.textContent(`${card} [data-role="task-status"]`)).toBe('已暂停');
    // The job stops at its next check and writes its last counters; from then on they hold.
    await expect.poll(() => getDb().prepare('SELECT COUNT(*) AS n FROM tasks WHERE status = ?').get('running'), { timeout: 10_000 }).toEqual({ n: 0 });
    let held = counters(id);
    await expect.poll(() => { const now = counters(id); const same = now === held; held = now; return same; }, { timeout: 5_000, interval: 1_000 }).toBe(true);
    expect(counters(id)).not.toBe(`${CLIPS}/${CLIPS}`);
    await f.click(`${card} [data-role="task-control"]`);
    await expect.poll(() => rowOf(id)?.status).not.toBe('paused');

    // 4. Completed: its dialog lists every file as 成功.
    await expect.poll(() => rowOf(id)?.status, { timeout: 120_000 }).toBe('completed');
    await f.click('#status-completed');
    await f.waitForSelector(card);
    await f.dblclick(`${card} .task-title`);
    await f.waitForSelector('#importTaskDetailModal:not([hidden])');
    const results = await f.$$eval('#importFilesTable tr', (trs) => trs.map((tr) => tr.lastElementChild!.textContent));
    expect(results).toHaveLength(CLIPS);
    expect(new Set(results)).toEqual(new Set(['成功']));
    expect(await f.textContent('#importFilesFilteredCount')).toBe(`共 ${CLIPS} 项`);
    await f.click('#importTaskDetailModal .task-detail-footer .btn');

    // 5. Delete from the menu: the row, its log lines and its card go.
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM task_logs WHERE task_id = ?').get(id) as { n: number }).n).toBeGreaterThan(0);
    await f.click(card, { button: 'right' });
    await f.click('#contextMenu [data-entry="删除"]');
    await f.click('.cv-dialog-confirm');
    await expect.poll(() => f.$(card)).toBeNull();
    expect(rowOf(id)).toBeUndefined();
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM task_logs WHERE task_id = ?').get(id)).toEqual({ n: 0 });
  });
});
