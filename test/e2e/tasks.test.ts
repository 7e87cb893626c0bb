// The tasks page in the main window's content frame on the real core: rows written
// with the real database, the queue stopped so statuses hold, the shell's real
// channels with a recording opener.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { getDb } from '../../app/src/main/services/database';
import { startTaskQueue, stopTaskQueue } from '../../app/src/main/services/tasks/taskQueue';
import { buildRemoveTaskPayload } from '../../app/src/shared/taskPayloads';
import { addVideo } from '../helpers/rows';
import { setShellBackend, systemShellBackend } from '../../app/src/main/platform/shell';
import { insertTaskRow, taskParams } from '../helpers/taskRows';
import { formatLocalDateTime } from '../../app/src/main/utils/localTime';
import { startApp, type RunningApp } from './shellSupport';

/**
 * All tests share one running app and write their task rows straight into its database, then open
 * the page and check its cards against rows and log lines. Each opening waits for a newly loaded
 * document and hooks its list requests, so a test can also see what the page asked for. With the
 * queue stopped, a status changes just when a test writes it or an action on the page does; one
 * test starts the queue for a while and stops it again. Rows and recorded folder openings are
 * cleared before each test.
 */
let run: RunningApp;
let dir: string;
const opened: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-tasks-'));
  run = await startApp();
  // The guide may not be there, in which case the failed click is ignored.
  await run.main.click('#welcomeGuideDismissBtn').catch(() => undefined);
  stopTaskQueue();
  // Keeps the real backend except for the two calls that would open a file manager; these note the
  // path in opened instead.
  setShellBackend({
    ...systemShellBackend,
    openPath: async (p) => (opened.push(`openPath ${p}`), ''),
    showItemInFolder: async (p) => void opened.push(`showItemInFolder ${p}`),
  });
}, 120_000);

afterAll(async () => {
  // Takes the recorder out again before the app quits.
  setShellBackend(null);
  await run?.quit();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  getDb().exec('DELETE FROM task_logs; DELETE FROM tasks; DELETE FROM videos;');
  // Emptied in place, because the recorder set up once at the start keeps pushing to this same
  // array.
  opened.length = 0;
});

/** Chooses "任务" in the sidebar and answers the fresh page once its first list is drawn. */
async function openTasks(): Promise<Frame> {
  const before = run.main.frames().find((f) => f !== run.main.mainFrame());
  // The mark sits on the old document's window and disappears with it, which is how freshFrame
  // tells a new page from the one still showing. Without it a reopened tasks page would match at
  // once by its address.
  await before?.evaluate(() => ((window as any).__stale = true)).catch(() => undefined);
  await run.main.click('#sidebar [data-page="pages/tasks.html"]');
  return freshFrame();
}

/**
 * Waits for a tasks page that lacks the stale mark and has loaded its list at least once, then
 * wraps its list call so requests are logged. The first load comes before the wrap and is
 * therefore not in the log.
 */
async function freshFrame(): Promise<Frame> {
  let frame = await run.frame(/pages\/tasks\.html/);
  await expect
    .poll(async () => {
      // Looked up anew in each round, since the frame may be replaced while it loads. An
      // evaluation that fails during navigation counts as not ready.
      frame = await run.frame(/pages\/tasks\.html/);
      return frame.evaluate(() => !(window as any).__stale && (window as any).CorvaleTasksPage?.state.loadGeneration > 0).catch(() => false);
    })
    .toBe(true);
  // Every list request of this page, in order.
  await frame.evaluate(() => {
    const w = window as any;
    const api = w.taskAPI;
    w.__lists = [];
    w.taskAPI = { ...api, list: (q: any) => (w.__lists.push(q), api.list(q)) };
  });
  return frame;
}

/**
 * Ids in the order of the cards on the page, as strings, which is why the tests convert the
 * database's numbers before comparing.
 */
const cards = (f: Frame) => f.$$eval('#taskList [data-task-id]', (els) => els.map((e) => e.getAttribute('data-task-id')));
/**
 * Returns a serialised copy; changing it in the test does not alter the page.
 */
const state = (f: Frame) => f.evaluate(() => (window as any).CorvaleTasksPage.state);
/**
 * Gives undefined once the row is deleted, which the delete test relies on.
 */
const rowOf = (id: number) => getDb().prepare('SELECT status, queue_order FROM tasks WHERE id = ?').get(id) as { status: string; queue_order: number } | undefined;
const logsOf = (id: number) => (getDb().prepare('SELECT message FROM task_logs WHERE task_id = ? ORDER BY id').all(id) as { message: string }[]).map((r) => r.message);
const notice = (f: Frame) => f.textContent('#notifyMessage');
const acceptConfirm = (f: Frame) => f.click('.cv-dialog-confirm');

describe('tasks page on the real core', () => {
  it('pages 250 tasks by scrolling; the status bar in both scopes and under a search', async () => {
    const db = getDb();
    db.transaction(() => {
      // Tasks 0 to 2 are paused, task 3 has failed and the other 246 wait, which makes the 250 of
      // the status bar. The four completed ones and the import below must not be counted there.
      for (let i = 0; i < 250; i++) insertTaskRow({ type: 'compress', status: i < 3 ? 'paused' : i === 3 ? 'failed' : 'waiting', title: `压缩 ${i}`, queueOrder: i });
      for (let i = 0; i < 4; i++) insertTaskRow({ type: 'compress', status: 'completed', title: `完成 ${i}` });
      insertTaskRow({ type: 'import', status: 'waiting' });
    })();
    const f = await openTasks();
    await f.click('#tab-compress');
    await expect.poll(() => cards(f).then((c) => c.length)).toBe(100);
    expect(await f.textContent('#taskListLoadHint')).toBe('滑动到底部加载更多');
    const bar = () => f.evaluate(() => `${document.getElementById('totalTasks')!.textContent}|${document.getElementById('subStatusStats')!.textContent}`);
    expect(await bar()).toBe('250|进行中: 0队列中: 246已暂停: 3失败: 1已取消: 0');
    expect(await f.getAttribute('#tab-compress', 'aria-pressed')).toBe('true');

    // Pages hold 100 tasks, so the first scroll brings the list to 200 and the second adds the
    // last 50.
    for (const expected of [200, 250]) {
      await f.$eval('.task-content-section', (a) => (a.scrollTop = a.scrollHeight));
      await expect.poll(() => cards(f).then((c) => c.length)).toBe(expected);
    }
    expect(await f.textContent('#taskListLoadHint')).toBe('已加载全部任务');
    // Scrolling up and down again with everything loaded must not ask for a fourth page; the
    // request log below would show it.
    await f.$eval('.task-content-section', (a) => (a.scrollTop = 0));
    await f.$eval('.task-content-section', (a) => (a.scrollTop = a.scrollHeight));
    // A tick asks once for the three loaded pages, nothing more.
    await f.evaluate(() => (window as any).tasksAutoRefreshTick());
    const asked = (await f.evaluate(() => (window as any).__lists)).map((q: any) => [q.page, q.pageSize, typeof q.changedSince]);
    // The first three are the tab's page and the two scrolls. The tick then covers the loaded
    // range with one request of 3 × 100 = 300 rows, and it alone carries changedSince.
    expect(asked).toEqual([[1, 100, 'undefined'], [2, 100, 'undefined'], [3, 100, 'undefined'], [1, 300, 'string']]);

    // A search counts the listed tasks; blanks only count as no search.
    await f.fill('#searchInput', '压缩 1');
    // The search matches part of a title: 压缩 1, 压缩 10 to 19 and 压缩 100 to 199 make 1 + 10 + 100 =
    // 111. Task 1 is paused, so 110 wait; the failed task 3 does not match.
    expect(await bar()).toBe('111|进行中: 0队列中: 110已暂停: 1失败: 0已取消: 0');
    await f.fill('#searchInput', '   ');
    expect(await bar()).toBe('250|进行中: 0队列中: 246已暂停: 3失败: 1已取消: 0');
    await f.fill('#searchInput', '');
    await f.click('#status-completed');
    await expect.poll(() => cards(f).then((c) => c.length)).toBe(4);
    // The completed scope has a total but no counts by status.
    expect(await bar()).toBe('4|');
    expect(await f.getAttribute('#status-completed', 'aria-pressed')).toBe('true');
    // Every other type is empty: the list, the hint and five zero counts.
    await f.click('#status-incomplete');
    await f.click('#tab-migrate');
    await expect.poll(() => cards(f)).toEqual([]);
    expect(await bar()).toBe('0|进行中: 0队列中: 0已暂停: 0失败: 0已取消: 0');
    expect(await f.textContent('#taskListLoadHint')).toBe('');
  });

  it('a poll keeps the rows not written since, takes the written ones and follows a row that moved up', async () => {
    const db = getDb();
    const ids: number[] = [];
    db.transaction(() => {
      // Ids are collected in queue order, so ids[i] is also the row at position i of the list.
      for (let i = 0; i < 150; i++) ids.push(insertTaskRow({ type: 'compress', status: 'waiting', title: `压缩 ${i}`, queueOrder: i }));
    })();
    const f = await openTasks();
    await f.click('#tab-compress');
    await expect.poll(() => cards(f).then((c) => c.length)).toBe(100);
    // Puts a flag on the task objects in the page's state. A row the page replaces with a fresh
    // answer loses it, so held can tell kept rows from taken ones.
    const mark = () => f.evaluate(() => (window as any).CorvaleTasksPage.state.tasks.forEach((t: any) => (t.__held = true)));
    const held = () => f.evaluate(() => (window as any).CorvaleTasksPage.state.tasks.map((t: any) => [t.id, t.__held === true]));
    // Runs one tick and returns the changedSince of just the requests it made, by cutting off
    // those logged earlier.
    const tickAsks = async () => {
      const before = (await f.evaluate(() => (window as any).__lists)).length;
      await f.evaluate(() => (window as any).tasksAutoRefreshTick());
      return (await f.evaluate(() => (window as any).__lists)).slice(before).map((q: any) => q.changedSince);
    };
    const now = formatLocalDateTime();

    await mark();
    // updated_at has to move along with the progress, because a poll for changes finds written
    // rows by that time.
    db.prepare('UPDATE tasks SET progress = 55, updated_at = ? WHERE id = ?').run(now, ids[3]);
    expect(await tickAsks()).toHaveLength(1);
    // Of the 100 loaded rows, ids[3] alone has lost its flag: the poll took that row and left the
    // other objects in place.
    expect(await held()).toEqual(ids.slice(0, 100).map((id) => [id, id !== ids[3]]));
    expect(await f.$eval(`#taskList [data-task-id="${ids[3]}"] [data-role="task-progress"]`, (n) => (n as HTMLElement).style.width)).toBe('55%');

    // A row above leaves: the first row of page 2 moves into the range unwritten, so the range is asked for whole.
    db.prepare('DELETE FROM tasks WHERE id = ?').run(ids[0]);
    const asks = await tickAsks();
    // One tick makes both requests: the poll for changes, then a second one because the rows no
    // longer fill the range as before.
    expect(asks).toHaveLength(2);
    expect(asks[1]).toBe('');
    // The range is again 100 rows long, now ids[1] to ids[100]. The last of them was on page 2
    // until the delete.
    expect((await held()).map(([id]: [number]) => id)).toEqual(ids.slice(1, 101));
    // Both sides are sorted as strings, so this checks which cards are there and not their order.
    expect((await cards(f)).sort()).toEqual(ids.slice(1, 101).map(String).sort());
  });

  it('a retried task that fails again offers 重试 on its card again', async () => {
    const id = insertTaskRow({ type: 'compress', status: 'failed', title: '失败的压缩' });
    const f = await openTasks();
    await f.click('#tab-compress');
    // The button's title names the action it offers: 重试 on a failed task, 暂停 on a waiting one.
    const control = () => f.getAttribute(`#taskList [data-task-id="${id}"] [data-role="task-control"]`, 'title');
    await expect.poll(control).toBe('重试');
    await f.click(`#taskList [data-task-id="${id}"] [data-role="task-control"]`);
    await expect.poll(control).toBe('暂停');
    expect(rowOf(id)!.status).toBe('waiting');
    // The worker's failure, as the queue writes it.
    getDb().prepare(`UPDATE tasks SET status = 'failed', error_message = '源文件不存在', updated_at = ? WHERE id = ?`).run(formatLocalDateTime(), id);
    await f.evaluate(() => (window as any).tasksAutoRefreshTick());
    expect(await f.textContent(`#taskList [data-task-id="${id}"] [data-role="task-status"]`)).toBe('失败');
    expect(await control()).toBe('重试');
    // Pressed a second time to show that the button works again, not just that its title is back.
    await f.click(`#taskList [data-task-id="${id}"] [data-role="task-control"]`);
    await expect.poll(() => rowOf(id)!.status).toBe('waiting');
  });

  it('a removal whose file was already gone shows the core\'s note in its detail dialog', async () => {
    // The path lies in the test's own folder, but no file is created there, so the removal finds
    // nothing to delete.
    const videoId = addVideo({ title: '已丢失的片', file_path: path.join(dir, '不存在.mp4') });
    const id = insertTaskRow({ type: 'remove', status: 'waiting', title: '已丢失的片', params: buildRemoveTaskPayload(videoId, '已丢失的片', true, false).params });
    getDb().prepare('UPDATE tasks SET video_ids = ? WHERE id = ?').run(JSON.stringify([videoId]), id);
    // This test needs a real worker run, so the queue is started with a short tick. The finally
    // block stops it even if the wait fails; otherwise later tests would see their waiting rows
    // picked up.
    startTaskQueue({ tickMs: 50 });
    try {
      await expect.poll(() => rowOf(id)!.status, { timeout: 20_000 }).toBe('completed');
    } finally {
      stopTaskQueue();
    }
    const f = await openTasks();
    await f.click('#tab-remove');
    await f.click('#status-completed');
    await f.dblclick(`#taskList [data-task-id="${id}"] .task-title`);
    await expect.poll(() => f.isVisible('#removeTaskDetailModal')).toBe(true);
    // textContent joins the label 提示 and the sentence after it without a space.
    expect(await f.textContent('#removeDetailBody .is-note')).toBe('提示1 个文件已不存在，仅删除了库记录。');
  });

  it('goes to a task: selected on its tab; a malformed record or a task beyond page 1 selects nothing', async () => {
    const db = getDb();
    const ids: number[] = [];
    db.transaction(() => {
      // 120 rows spread over two pages of 100: ids[5] is on the first and ids[110] on the second.
      for (let i = 0; i < 120; i++) ids.push(insertTaskRow({ type: 'export', status: 'waiting', queueOrder: i }));
    })();
    await openTasks();
    // Does what openTasks does, but travels through the shell's goToTask. The old page is marked
    // first, because here the tasks page is replaced by another load of itself.
    const goTo = async (payload: unknown) => {
      const before = run.main.frames().find((fr) => fr !== run.main.mainFrame());
      await before?.evaluate(() => ((window as any).__stale = true)).catch(() => undefined);
      await run.main.evaluate((p) => (window as any).desktopAPI.goToTask(p), payload);
      return freshFrame();
    };
    let f = await goTo({ taskId: ids[5], taskType: 'export', statusFilter: 'incomplete' });
    await expect.poll(() => state(f).then((s) => s.taskSelectedIds)).toEqual([String(ids[5])]);
    expect(await f.getAttribute('#tab-export', 'aria-pressed')).toBe('true');
    expect(await f.getAttribute(`#taskList [data-task-id="${ids[5]}"]`, 'class')).toContain('is-selected');
    expect(await f.isVisible('#tasksBatchFloat')).toBe(true);

    f = await goTo({ taskId: ids[110], taskType: 'export', statusFilter: 'incomplete' });
    await expect.poll(() => cards(f).then((c) => c.length)).toBe(100);
    // The task is not among the loaded rows, so nothing is selected, yet the page still opens on
    // the requested tab.
    expect((await state(f)).taskSelectedIds).toEqual([]);
    expect((await state(f)).currentTab).toBe('export');

    // A record that does not parse is dropped: the page opens on its defaults.
    await run.main.evaluate(() => window.sessionStorage.setItem('corvale_goToTask', '{not json'));
    f = await openTasks();
    expect((await state(f)).currentTab).toBe('import');
    // The unreadable record is removed as well, so it cannot affect the next opening.
    expect(await run.main.evaluate(() => window.sessionStorage.getItem('corvale_goToTask'))).toBeNull();
  });

  it('acts on one task: two clicks pause once, a stale status is refused, the delete names the task, pins refuse running tasks', async () => {
    const db = getDb();
    // The markup in the title must come out as plain text; the delete dialog further down is
    // compared with it literally.
    const a = insertTaskRow({ type: 'import', status: 'waiting', title: '甲 <b>任务</b>', params: taskParams('import', 'created') });
    const b = insertTaskRow({ type: 'import', status: 'waiting', title: '乙' });
    const c = insertTaskRow({ type: 'import', status: 'running', title: '丙' });
    const f = await openTasks();
    await expect.poll(() => cards(f).then((x) => x.length)).toBe(3);

    // Two quick clicks: the second lands while the first one's request is out.
    await f.$eval(`#taskList [data-task-id="${a}"] [data-role="task-control"]`, (b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    await expect.poll(async () => `${rowOf(a)?.status} ${await notice(f)}`).toBe('paused ');
    await expect.poll(() => f.textContent(`#taskList [data-task-id="${a}"] [data-role="task-status"]`)).toBe('已暂停');
    // A single log line shows that the second click did not pause the task again.
    expect(logsOf(a).filter((m) => m === '任务已暂停')).toHaveLength(1);
    // Pressing the button on a card must not also select the card.
    expect((await state(f)).taskSelectedIds).toEqual([]);

    // The card still shows 丙 running; the core has finished it meanwhile.
    db.prepare("UPDATE tasks SET status = 'completed' WHERE id = ?").run(c);
    await f.click(`#taskList [data-task-id="${c}"] [data-role="task-control"]`);
    await expect.poll(() => notice(f)).toBe(`操作失败：任务不存在或当前状态不能暂停（编号 ${c}）`);
    // After the refusal the page reads its list again, and the completed task leaves the scope of
    // unfinished ones.
    await expect.poll(() => cards(f)).not.toContain(String(c));

    // A menu opened while 乙 waited; 乙 has started since.
    await f.click(`#taskList [data-task-id="${b}"]`, { button: 'right' });
    db.prepare("UPDATE tasks SET status = 'running' WHERE id = ?").run(b);
    // The entry was offered for a waiting task, but the core checks the status at the time of the
    // request, and a running task cannot be pinned.
    await f.click('#contextMenu [data-entry="置顶"]');
    await expect.poll(() => notice(f)).toBe('置顶失败：当前状态不支持置顶');
    expect(await f.isVisible('#contextMenu')).toBe(false);

    await f.click(`#taskList [data-task-id="${a}"] .task-more`);
    await f.click('#contextMenu [data-entry="删除"]');
    expect(await f.textContent('.cv-dialog-message')).toBe('确定要删除任务 "甲 <b>任务</b>" 吗？');
    await acceptConfirm(f);
    // Just 乙 is left: 甲 is deleted and 丙 was dropped as completed.
    await expect.poll(() => cards(f)).toEqual([String(b)]);
    expect(rowOf(a)).toBeUndefined();
    expect(logsOf(a)).toEqual([]);
  });

  it('opens folders through the real existence check', async () => {
    const db = getDb();
    const film = path.join(dir, '影片 [1].mp4');
    writeFileSync(film, 'x');
    const exportFile = path.join(dir, 'export_1.csv');
    writeFileSync(exportFile, 'a');
    const present = insertTaskRow({ type: 'compress', status: 'waiting', params: { ...taskParams('compress', 'running'), filePath: film } });
    // Its parent folder does not exist either, so there is nothing that could be opened in place
    // of the file.
    const gone = insertTaskRow({ type: 'compress', status: 'waiting', params: { ...taskParams('compress', 'running'), filePath: path.join(dir, 'gone', 'a.mp4') } });
    const exp = insertTaskRow({ type: 'export', status: 'waiting', params: { ...taskParams('export', 'running'), outputPath: exportFile } });
    const f = await openTasks();
    const open = async (tab: string, id: number) => {
      await f.click(`#tab-${tab}`);
      await f.waitForSelector(`#taskList [data-task-id="${id}"]`);
      await f.click(`#taskList [data-task-id="${id}"] .task-more`);
      await f.click('#contextMenu [data-entry="打开目标文件夹"]');
    };
    await open('compress', present);
    await expect.poll(() => opened).toEqual([`openPath ${dir}`]);
    await open('compress', gone);
    await expect.poll(() => notice(f)).toBe('路径不存在或已被删除');
    await open('export', exp);
    // A compress task opens the folder of its file, while an export has its file shown in the
    // folder. The exact list also proves that the missing path opened nothing.
    await expect.poll(() => opened).toEqual([`openPath ${dir}`, `showItemInFolder ${exportFile}`]);
  });

  it('batch pins go one after another: of those sent to the top the last ends first; running ones are skipped', async () => {
    const db = getDb();
    // Queue orders run from 100 to 500 in the order of this list, so before the pins the two
    // waiting tasks stand as ids[0], ids[3].
    const ids = ['waiting', 'running', 'cancelled', 'waiting', 'paused'].map((status, i) =>
      insertTaskRow({ type: 'migrate', status, title: `迁移 ${i}`, queueOrder: 100 * (i + 1) }),
    );
    const f = await openTasks();
    await f.click('#tab-migrate');
    await expect.poll(() => cards(f).then((x) => x.length)).toBe(5);
    // A plain click selects one card and the Control clicks add to it, which gives the order
    // ids[3], ids[0], ids[1].
    await f.click(`#taskList [data-task-id="${ids[3]}"]`);
    await f.click(`#taskList [data-task-id="${ids[0]}"]`, { modifiers: ['Control'] });
    await f.click(`#taskList [data-task-id="${ids[1]}"]`, { modifiers: ['Control'] });
    await f.click('#tasksBatchPinTopBtn');
    // ids[0] is the later of the two tasks that can be pinned, so its log line means that both
    // pins are done.
    await expect.poll(() => logsOf(ids[0]).includes('任务已置顶')).toBe(true);
    expect(logsOf(ids[1])).not.toContain('任务已置顶');
    // ids[3] goes to the top first and ids[0] then goes above it. Status ranks before queue order:
    // the running task leads, and the cancelled one with order 300 comes after the paused one with
    // 500.
    await expect.poll(() => cards(f)).toEqual([ids[1], ids[0], ids[3], ids[4], ids[2]].map(String));
    // A smaller queue_order stands nearer the top, so the later pin must have received the smaller
    // value.
    expect(rowOf(ids[0])!.queue_order).toBeLessThan(rowOf(ids[3])!.queue_order);
  });
});
