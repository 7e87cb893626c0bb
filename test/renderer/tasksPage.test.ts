// The tasks page on a stand-in bridge: orderings of answers the real core never
// produces, and the page's own rules (cards, selection, menu, dialogs). The real
// core drives the same page in test/e2e/tasks.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchUiBrowser, type UiBrowser } from './support/uiPage';
import { openTasksPage, task, type TasksPage } from './tasksPageSupport';
import { taskParams } from '../helpers/taskRows';

/**
 * Tests the tasks page against a scripted bridge whose answers can be held back, released in a
 * chosen order or rejected. A test opens its own page with a list of tasks, acts by clicks or
 * through the page's own functions, and compares cards, dialogs and recorded bridge calls. Some
 * tests skip the list request and write straight into CorvaleTasksPage.state. Only the browser is
 * shared between tests. Page time moves by runFor alone, so each polling interval has to be run
 * explicitly.
 */
let browser: UiBrowser;
beforeAll(async () => {
  browser = await launchUiBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * void drops the tick's result. Otherwise evaluate could wait for a list answer that the test
 * itself is holding back.
 */
const tick = (p: Page) => p.evaluate(() => void (window as any).tasksAutoRefreshTick());
/** Lets the page's pending promise chains run (the fake clock is paused, so no timer is used). */
const settle = async (p: Page) => {
  // Each round trip into the page gives queued promise callbacks a chance to run. Used before
  // checking that something did not happen, where a poll would pass at once and prove nothing.
  for (let i = 0; i < 3; i++) await p.evaluate(() => Promise.resolve());
};
const texts = (p: Page, sel: string) => p.$$eval(sel, (els) => els.map((e) => e.textContent));
const runFor = async (p: Page, ms: number) => p.clock.runFor(ms);

/**
 * Waits for exactly n cards. The list is drawn after an asynchronous answer, so reading it right
 * after a click could still see the old cards.
 */
async function ready(tp: TasksPage, n: number): Promise<void> {
  await expect.poll(() => tp.cards().then((c) => c.length)).toBe(n);
}

describe('list engine under out-of-order answers', () => {
  it('drops a tick overtaken by a tab switch, by a delete and by an append; a rejected page keeps the list and polling goes on', async () => {
    // 150 tasks are more than one page of 100, so the import list has a second page to append
    // later. The compress task gives the other tab content that is easy to recognise.
    const many = Array.from({ length: 150 }, (_, i) => task(i + 1, 'import', 'waiting'));
    const tp = await openTasksPage(browser, [...many, task(900, 'compress', 'running')]);
    await ready(tp, 100);

    // A tick begun on 导入, answered after the switch to 压缩.
    await tp.hold('list');
    // This tick's request is the first one held, index 0; the tab switch on the next line makes
    // the second, index 1.
    await tick(tp.page);
    await tp.page.click('#tab-compress');
    // The newer request is answered first, so the compress list is on screen when the older import
    // answer arrives.
    await tp.release('list', 1);
    await ready(tp, 1);
    await tp.release('list', 0);
    // The check after this expects no change, so the late answer must have been processed before
    // the cards are read.
    await settle(tp.page);
    expect(await tp.cards()).toEqual(['900']);
    await tp.hold('list', false);

    // A tick begun before a delete never brings the card back.
    await tp.page.click('#tab-import');
    await ready(tp, 100);
    await tp.hold('list');
    await tick(tp.page);
    // Holding ends right after the tick, so only the tick's answer stays back while the delete and
    // the requests it causes are answered normally.
    await tp.hold('list', false);
    // Answers the confirmation with yes at once, so no dialog has to be clicked.
    await tp.page.evaluate(() => (window as any).CorvaleUI.confirm = () => Promise.resolve(true));
    await tp.page.click('#taskList [data-task-id="1"]', { button: 'right' });
    await tp.page.click('#contextMenu [data-entry="删除"]');
    await expect.poll(() => tp.cards().then((c) => c.includes('1'))).toBe(false);
    // This answer dates from before the delete and still contains task 1. Applying it would bring
    // the deleted card back.
    await tp.release('list', 0);
    await settle(tp.page);
    expect((await tp.cards()).includes('1')).toBe(false);

    // A tick that an append overtakes: the appended page stays.
    await tp.hold('list');
    await tick(tp.page);
    // Reaching the bottom of the list makes the page ask for the next page of tasks, on top of the
    // tick that is already held.
    await tp.page.$eval('.task-content-section', (a) => (a.scrollTop = a.scrollHeight));
    // The scroll event comes with the next real frame; its check waits for a (fake) animation frame.
    await expect.poll(async () => (await runFor(tp.page, 20), tp.page.evaluate(() => (window as any).__held.length))).toBe(2);
    expect(await tp.page.textContent('#taskListLoadHint')).toBe('加载中…');
    await tp.release('list', 1);
    // 150 import tasks less the deleted one. The append is answered first and the older tick after
    // it.
    await ready(tp, 149);
    await tp.release('list', 0);
    await settle(tp.page);
    // Applying the overtaken tick would cut the list back to its first page of 100.
    expect(await tp.cards()).toHaveLength(149);
    // No id may occur twice. The delete moved later tasks up by one place, so a repeated card at
    // the page boundary is a real possibility.
    expect(new Set(await tp.cards()).size).toBe(149);
    expect(await tp.page.textContent('#taskListLoadHint')).toBe('已加载全部任务');
    await tp.hold('list', false);

    // A rejected page: the list stays, and the next timer tick asks again.
    await tp.page.evaluate(() => (window as any).__reject.set('list', 'database is locked'));
    // The count is taken before time is moved, so that a larger one afterwards proves a new
    // request and not an earlier one.
    const before = (await tp.calls('list')).length;
    // No import task is running, so the slow interval of 5000 ms applies.
    await runFor(tp.page, 5000);
    await expect.poll(() => tp.calls('list').then((c) => c.length)).toBeGreaterThan(before);
    expect(await tp.cards()).toHaveLength(149);
    await tp.page.evaluate(() => (window as any).__reject.clear());
    // A second round after the rejections are lifted: the failed tick must have scheduled a
    // successor, or the count would stand still from here on.
    const after = (await tp.calls('list')).length;
    await runFor(tp.page, 5000);
    await expect.poll(() => tp.calls('list').then((c) => c.length)).toBeGreaterThan(after);
    await tp.page.close();
  });

  it('hides stop polling; showing the page runs one tick at once; 1500 ms while a task runs, else 5000 ms', async () => {
    const tp = await openTasksPage(browser, [task(1, 'import', 'running')]);
    await ready(tp, 1);
    const count = () => tp.calls('list').then((c) => c.length);
    // Scheduled at start-up while nothing was loaded: the first timer tick comes at 5000 ms.
    // Armed within the first second of the page, so 3000 ms on it has not fired and 5100 ms on it has.
    await runFor(tp.page, 3000);
    // Just the request made while the page opened.
    expect(await count()).toBe(1);
    // 3000 + 2100 = 5100 ms, just past the first interval of 5000 ms.
    await runFor(tp.page, 2100);
    await expect.poll(count).toBe(2);
    // The last answer contained a running task, so the next tick is due after 1500 ms instead of
    // 5000.
    await runFor(tp.page, 1500);
    await expect.poll(count).toBe(3);
    await tp.page.evaluate(() => {
      // An own property on document covers the browser's visibilityState. It is configurable so
      // that it can be redefined as visible later. Changing it fires no event, hence the dispatch
      // by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Long enough for thirteen ticks of 1500 ms, none of which may happen while the page is
    // hidden.
    await runFor(tp.page, 20_000);
    expect(await count()).toBe(3);
    await tp.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // No time was run since the page became visible again, so this request comes from the event
    // itself and not from a timer.
    await expect.poll(count).toBe(4);
    await runFor(tp.page, 1500);
    await expect.poll(count).toBe(5);
    await tp.page.close();
  });
});

describe('in-place update', () => {
  it('keeps each card element, rewrites only the marked parts of each type, removes, appends at the end', async () => {
    // One running task of each type, because each type has its own marked parts on the card.
    const start = [
      task(1, 'import', 'running', { ...taskParams('import', 'created'), importType: 'file' }),
      task(2, 'compress', 'running', taskParams('compress', 'running')),
      task(3, 'collect', 'running', taskParams('collect', 'running')),
      task(4, 'export', 'running', taskParams('export', 'created')),
      task(5, 'migrate', 'running', taskParams('migrate', 'running')),
      task(6, 'remove', 'running', taskParams('remove', 'created')),
    ];
    const tp = await openTasksPage(browser, start);
    // Every type in one list: the page lists one type at a time, so drive the patch directly.
    await tp.page.evaluate((tasks) => {
      const p = (window as any).CorvaleTasksPage;
      p.state.tasks = tasks;
      (window as any).applySearchAndFilter();
      // The mark is a plain property on the DOM node. It survives only if the patch keeps the
      // node; a card replaced by a fresh one would lack it.
      for (const card of document.querySelectorAll('#taskList [data-task-id]')) (card as any).__mark = true;
    }, start);
    // The second state mixes changed statuses, missing and out-of-range values, a new task 7 and a
    // changed title. Task 1 is also moved behind task 6.
    const next = [
      task(2, 'compress', 'completed', { ...taskParams('compress', 'done'), title: '不会变' }),
      task(3, 'collect', 'failed', { ...taskParams('collect', 'done'), collectType: 'web', dataSource: '某站' }),
      task(4, 'export', 'running', { ...taskParams('export', 'running'), exportType: undefined, progress: 130 }),
      task(5, 'migrate', 'running', { ...taskParams('migrate', 'done'), failedFiles: undefined, migratedFiles: 9, progress: 'abc' }),
      task(6, 'remove', 'running', { ...taskParams('remove', 'running'), remainingTime: '' }),
      task(1, 'import', 'running', { ...taskParams('import', 'running'), importType: 'file' }),
      task(7, 'import', 'waiting'),
    ];
    const read = await tp.page.evaluate((tasks) => {
      (window as any).CorvaleTasksPage.patchTasksDom(tasks);
      const cards = [...document.querySelectorAll<HTMLElement>('#taskList [data-task-id]')];
      // Finds a marked part of a card by its data-role, the same attribute the markers of the
      // in-place update carry.
      const role = (c: Element, r: string) => c.querySelector<HTMLElement>(`[data-role="${r}"]`);
      return cards.map((c) => ({
        id: c.getAttribute('data-task-id'),
        kept: (c as any).__mark === true,
        title: c.querySelector('.task-title')!.textContent,
        width: role(c, 'task-progress')!.style.width,
        status: [...role(c, 'task-status')!.children].map((l) => l.textContent),
        red: role(c, 'task-status')!.classList.contains('is-failed'),
        marks: [...c.querySelectorAll<HTMLElement>('[data-role^="task-"]')]
          .filter((n) => !['task-progress', 'task-status', 'task-control'].includes(n.dataset.role!))
          .map((n) => `${n.dataset.role}=${n.hidden ? '<hidden>' : n.textContent}`),
      }));
    }, next);
    // Task 1 stays first although it came sixth, so a patch does not reorder cards. Titles keep
    // their first text because they are not a marked part. Progress 130 is cut to 100% and 'abc'
    // becomes 0%. For task 5 the missing failure count reads 0, and 4 − 0 − 9 would leave −5
    // pending, shown as 0. Task 7 is new and was given no counters, so they stay blank.
    expect(read).toEqual([
      { id: '1', kept: true, title: 'import-1', width: '40%', status: ['导入中'], red: false,
        marks: ['task-import-stats=总数：4，重复：1，失败：0，成功：1，待处理：2；', 'task-import-path=<hidden>'] },
      { id: '2', kept: true, title: 'compress-2', width: '100%', status: ['2026-01-01', '09:15'], red: false,
        marks: ['task-compress-fileinfo=2.50GB→500MB'] },
      { id: '3', kept: true, title: 'collect-3', width: '40%', status: ['失败'], red: true,
        marks: ['task-collect-stats=总数：3，失败：1，成功：2，待处理：0；', 'task-collect-source=网站：某站'] },
      { id: '4', kept: true, title: 'export-4', width: '100%', status: ['正在写入文件…', '--'], red: false,
        marks: ['task-export-stats=2条 · ', 'task-export-path=路径：/exports/样例/export_2026-01-01_08-00-00.xlsx'] },
      { id: '5', kept: true, title: 'migrate-5', width: '0%', status: ['已完成', '--'], red: false,
        marks: ['task-migrate-stats=总数：4，失败：0，成功：9，待处理：0；'] },
      { id: '6', kept: true, title: 'remove-6', width: '40%', status: ['移除中'], red: false,
        marks: ['task-remove-fileinfo=350MB', 'task-remove-path=路径：/media/样例/样例.mp4'] },
      { id: '7', kept: false, title: 'import-7', width: '40%', status: ['队列中'], red: false,
        marks: ['task-import-stats=总数：，重复：，失败：，成功：，待处理：；', 'task-import-path=<hidden>'] },
    ]);
    // The folder import's path line appears in place, with the count of non-empty paths.
    await tp.page.evaluate(() => {
      (window as any).CorvaleTasksPage.patchTasksDom([
        { id: 1, type: 'import', status: 'running', title: 'x', progress: 1, importType: 'folder', paths: ['', '/a', '/b', '/c'], path: '' },
      ]);
    });
    // The line was hidden for the file import and is now shown. The empty entry is not counted:
    // three of the four paths remain, and the first of them is named.
    expect(await texts(tp.page, '[data-role="task-import-path"]')).toEqual(['路径: /a ...（共3个）']);
    // The patch was given one task, so the cards of the others were removed.
    expect(await tp.cards()).toEqual(['1']);
    // A card without its markers is rebuilt inside the same element.
    await tp.page.evaluate(() => {
      const card = document.querySelector('#taskList [data-task-id="1"]')!;
      (card as any).__mark = 'same';
      // Emptying the card takes away the markers that the in-place update looks for, while the
      // element and its mark remain.
      card.replaceChildren();
      (window as any).CorvaleTasksPage.patchTasksDom([{ id: 1, type: 'download-like', status: 'paused', title: 'y', progress: 5 }]);
    });
    // The type is not one the page knows, yet the card still gets a working status block, and the
    // mark proves that the element was reused.
    expect(await tp.page.$eval('#taskList [data-task-id="1"]', (c) => [(c as any).__mark, c.querySelector('[data-role="task-status"]')!.textContent])).toEqual(['same', '已暂停']);
    await tp.page.close();
  });
});

describe('cards and status', () => {
  it('shows each type in each status: status block, colour and control', async () => {
    const TYPES = ['import', 'compress', 'collect', 'export', 'migrate', 'remove'];
    const STATUSES = ['waiting', 'running', 'paused', 'completed', 'failed', 'cancelled'];
    // Six types by six statuses give 36 tasks with distinct ids: import has 1 to 6, compress 11 to
    // 16 and so on. Waiting tasks get the fields of a created task, completed ones those of a
    // finished task, and the remaining statuses those of a running one.
    const all = TYPES.flatMap((type, i) =>
      STATUSES.map((status, j) => task(i * 10 + j + 1, type, status, taskParams(type, status === 'waiting' ? 'created' : status === 'completed' ? 'done' : 'running'))),
    );
    // The bridge has no tasks of its own; the list is written into the page state instead, so that
    // all types can stand side by side.
    const tp = await openTasksPage(browser, []);
    const table = await tp.page.evaluate((tasks) => {
      const p = (window as any).CorvaleTasksPage;
      p.state.tasks = tasks;
      p.state.currentStatusFilter = 'all';
      const out: Record<string, string> = {};
      const list = document.getElementById('taskList')!;
      (window as any).CorvaleTasksPage.patchTasksDom(tasks);
      for (const c of list.children) {
        const t = tasks.find((x: any) => String(x.id) === c.getAttribute('data-task-id'))!;
        const status = c.querySelector('[data-role="task-status"]')!;
        const control = c.querySelector('[data-role="task-control"]')!;
        // Packs a card into one string: the status lines joined by a slash, the colour, the title
        // of the control button or "badge" where the control is no button, and the icon name.
        out[`${t.type}:${t.status}`] =
          `${[...status.children].map((l) => l.textContent).join('/')}|${status.classList.contains('is-failed') ? 'red' : 'grey'}|` +
          `${control.tagName === 'BUTTON' ? (control as HTMLElement).title : 'badge'}|${c.querySelector('.task-type-icon svg')!.getAttribute('data-icon')}`;
      }
      return out;
    }, all);
    // Waiting and running cards can be paused, paused ones continued and failed ones retried;
    // completed and cancelled cards have a badge in place of the button. Red is used for failed
    // alone. Running cards show live values, completed ones the date and time.
    expect(table).toEqual({
      'import:waiting': '队列中|grey|暂停|folder', 'import:running': '导入中|grey|暂停|folder', 'import:paused': '已暂停|grey|继续|folder',
      'import:completed': '2026-01-01/09:15|grey|badge|folder', 'import:failed': '失败|red|重试|folder', 'import:cancelled': '已取消|grey|badge|folder',
      'compress:waiting': '队列中|grey|暂停|document', 'compress:running': '00:05:30/1.5x|grey|暂停|document', 'compress:paused': '已暂停|grey|继续|document',
      'compress:completed': '2026-01-01/09:15|grey|badge|document', 'compress:failed': '失败|red|重试|document', 'compress:cancelled': '已取消|grey|badge|document',
      'collect:waiting': '队列中|grey|暂停|document', 'collect:running': '1分钟/12项/分钟|grey|暂停|document', 'collect:paused': '已暂停|grey|继续|document',
      'collect:completed': '2026-01-01/09:15|grey|badge|document', 'collect:failed': '失败|red|重试|document', 'collect:cancelled': '已取消|grey|badge|document',
      'export:waiting': '队列中|grey|暂停|folder', 'export:running': '正在写入文件…/--|grey|暂停|folder', 'export:paused': '已暂停|grey|继续|folder',
      'export:completed': '2026-01-01/09:15|grey|badge|folder', 'export:failed': '失败|red|重试|folder', 'export:cancelled': '已取消|grey|badge|folder',
      'migrate:waiting': '队列中|grey|暂停|migrate', 'migrate:running': '正在处理 2/4…/0.5个/s|grey|暂停|migrate', 'migrate:paused': '已暂停|grey|继续|migrate',
      'migrate:completed': '2026-01-01/09:15|grey|badge|migrate', 'migrate:failed': '失败|red|重试|migrate', 'migrate:cancelled': '已取消|grey|badge|migrate',
      'remove:waiting': '队列中|grey|暂停|trash', 'remove:running': '正在处理 1/1…|grey|暂停|trash', 'remove:paused': '已暂停|grey|继续|trash',
      'remove:completed': '2026-01-01/09:15|grey|badge|trash', 'remove:failed': '失败|red|重试|trash', 'remove:cancelled': '已取消|grey|badge|trash',
    });
    await tp.page.close();
  });

  // The content frame of a 1280x800 and of a 1024x640 window, beside the sidebar.
  it.each([[1056, 760], [800, 600]])('at a frame of %i px an import card shows its five counters whole', async (width, height) => {
    const tp = await openTasksPage(browser, [
      task(1, 'import', 'running', { ...taskParams('import', 'running'), totalFiles: 12345, duplicateFiles: 2345, failedFiles: 345, importedFiles: 7890, pendingFiles: 4165 }),
    ]);
    await tp.page.setViewportSize({ width, height });
    await expect.poll(() => tp.cards()).toEqual(['1']);
    // A scrollWidth above clientWidth means that part of the line is cut off, which the text
    // content alone would not reveal.
    const line = await tp.page.$eval('[data-role="task-import-stats"]', (n) => ({ text: n.textContent, cut: n.scrollWidth > n.clientWidth }));
    expect(line).toEqual({ text: '总数：12345，重复：2345，失败：345，成功：7890，待处理：4165；', cut: false });
    await tp.page.close();
  });

  it('writes the exact info lines of a first render, tags and badges included', async () => {
    const tp = await openTasksPage(browser, []);
    const lines = await tp.page.evaluate((tasks) => {
      const p = (window as any).CorvaleTasksPage;
      p.state.currentStatusFilter = 'all';
      p.patchTasksDom(tasks);
      // Skips the first child, the title, and adds the title of each badge in square brackets, so
      // that badges show up in the compared text.
      return [...document.querySelectorAll('#taskList .task-card-texts')].map((t) =>
        [...t.children].slice(1).map((n) => (n.textContent ?? '') + [...n.querySelectorAll('[title]')].map((b) => `[${(b as HTMLElement).title}]`).join('')),
      );
    }, [
      task(1, 'import', 'running', { importType: 'folder', paths: ['/a'], path: '/a', totalFiles: 3, duplicateFiles: 0, failedFiles: 1, importedFiles: 2, pendingFiles: 0 }),
      task(2, 'compress', 'running', { compressionMode: 'x', originalSize: '--', compressedSize: '--', options: { deleteOriginal: false, gpuAcceleration: true } }),
      task(3, 'export', 'waiting', { totalItems: 5, exportType: 'json', outputPath: '', path: '', folderPath: '' }),
      task(4, 'migrate', 'running', { totalFiles: 10, migratedFiles: 3, failedFiles: 2, targetPath: '/t' }),
      task(5, 'remove', 'waiting', { fileSize: '0MB', filePath: '', moveToTrash: false, isDuplicateCheck: false }),
      task(6, 'remove', 'waiting', { fileSize: '0MB', filePath: '/x.mp4', isDuplicateCheck: true }),
    ]);
    // Pending for the migration is 10 − 3 − 2 = 5. Two unknown sizes collapse into a single "--",
    // and an unknown compression mode gets its own label. The recycle bin badge is missing only
    // where moveToTrash is false; a removal without that field counts as using the bin.
    expect(lines).toEqual([
      ['总数：3，重复：0，失败：1，成功：2，待处理：0；', '路径: /a'],
      ['--', '未知模式[启用GPU加速]'],
      ['5条 · JSON', '路径：未指定'],
      ['总数：10，失败：2，成功：3，待处理：5；', '目标路径：/t'],
      ['0MB', '路径：'],
      ['0MB', '路径：/x.mp4[同时将本地文件移入系统回收站][校验重复]'],
    ]);
    await tp.page.close();
  });

  it('shows hostile text from every field literally', async () => {
    // If this were ever parsed as HTML, the failing image would set window.__xss, which is read at
    // the end.
    const evil = '<img src=x onerror="window.__xss=1">';
    // Builds a task whose display fields carry the markup. The type, the status and the status of
    // each list entry keep real values, so the cards and detail tables are still drawn in full.
    const evilTask = (id: number, type: string, status: string, phase: 'running' | 'done') => {
      const params = taskParams(type, phase, evil);
      for (const list of ['files', 'videos']) {
        for (const item of params[list] ?? []) {
          for (const k of Object.keys(item)) if (k !== 'status' && typeof item[k] === 'string') item[k] = evil;
          // Tries to leave the class attribute: the quote would close it and start an event
          // handler.
          item.statusColor = 'x" onmouseover="window.__xss=1';
        }
      }
      // Both spellings of the error field are filled, so the text is present whichever of them the
      // page reads.
      return task(id, type, status, { ...params, title: evil, error_message: evil, errorMessage: evil, dataSource: evil, fileSize: evil, originalSize: evil, remainingTime: evil, targetPath: evil, fieldKeys: [evil, `base.${evil}`], createTime: evil, completeTime: evil });
    };
    const types = ['import', 'compress', 'collect', 'export', 'migrate', 'remove'];
    // Two tasks for each type, one running and one failed, with ids 1 and 2 for import, 3 and 4
    // for compress and so on. Each tab therefore shows two cards.
    const tasks = types.flatMap((type, i) => [evilTask(i * 2 + 1, type, 'running', 'running'), evilTask(i * 2 + 2, type, 'failed', 'done')]);
    const tp = await openTasksPage(browser, tasks);
    for (const type of types) {
      await tp.page.click(`#tab-${type}`);
      await ready(tp, 2);
      for (const card of await tp.cards()) {
        // A double click opens the detail dialog, so the dialog's fields are covered as well as
        // the card's.
        await tp.page.dblclick(`#taskList [data-task-id="${card}"] .task-title`);
        await expect.poll(() => tp.page.isVisible(`#${type}TaskDetailModal`)).toBe(true);
        // The dialog is closed before the next round, since it would otherwise lie over the cards
        // and tabs.
        await tp.page.click(`#${type}TaskDetailModal .task-detail-footer .btn`);
      }
    }
    const found = await tp.page.evaluate(() => ({
      imgs: document.querySelectorAll('img').length,
      xss: (window as any).__xss ?? null,
      shown: document.body.textContent!.includes('<img src=x onerror="window.__xss=1">'),
      classes: [...document.querySelectorAll('[class*="onmouseover"]')].length,
    }));
    // shown being true is what gives the zeros their meaning: the text did reach the page and was
    // displayed as characters.
    expect(found).toEqual({ imgs: 0, xss: null, shown: true, classes: 0 });
    await tp.page.close();
  });
});

describe('empty list and search', () => {
  // Reads the number of cards, the empty text and the loading hint together. The empty text is
  // null while its element is hidden, so an old text in a hidden element does not count.
  const view = (tp: TasksPage) =>
    tp.page.evaluate(() => {
      const empty = document.getElementById('taskListEmpty')!;
      return { cards: document.querySelectorAll('#taskList [data-task-id]').length, empty: empty.hidden ? null : empty.textContent, hint: document.getElementById('taskListLoadHint')!.textContent };
    });

  // Each row gives the tasks, the status scope, the search and the expected view. With no cards
  // the text depends on the reason: nothing unfinished, nothing finished, or no hit for the
  // search. The last row finds "import-2" although the search is in capitals. The hint appears
  // only when there are cards.
  it.each([
    ['no task at all', [], 'incomplete', '', { cards: 0, empty: '暂无未完成的任务', hint: '' }],
    ['no finished task', [task(1, 'import', 'waiting')], 'completed', '', { cards: 0, empty: '暂无已完成的任务', hint: '' }],
    ['a search without a hit', [task(1, 'import', 'waiting')], 'incomplete', '没有的', { cards: 0, empty: '没有匹配的任务', hint: '' }],
    ['an exclude-free search with a hit', [task(1, 'import', 'waiting'), task(2, 'import', 'paused')], 'incomplete', 'IMPORT-2', { cards: 1, empty: null, hint: '已加载全部任务' }],
  ])('%s', async (_name, tasks, scope, search, expected) => {
    const tp = await openTasksPage(browser, tasks);
    if (scope === 'completed') await tp.page.click('#status-completed');
    if (search) await tp.page.fill('#searchInput', search);
    await expect.poll(() => view(tp)).toEqual(expected);
    await tp.page.close();
  });

  it('shows no empty text before the first answer', async () => {
    const tp = await openTasksPage(browser, []);
    // Held before the switch, so that the page is caught between asking for the finished tasks and
    // knowing that there are none.
    await tp.hold('list');
    await tp.page.click('#status-completed');
    // An empty text at this moment would claim that there are no tasks before that is known.
    expect((await view(tp)).empty).toBe(null);
    await tp.release('list', 0);
    await expect.poll(() => view(tp).then((v) => v.empty)).toBe('暂无已完成的任务');
    await tp.page.close();
  });

  it('a search finds a task beyond the first page: the next pages load while the list is too short to scroll', async () => {
    const tp = await openTasksPage(browser, Array.from({ length: 250 }, (_, i) => task(i + 1, 'import', 'waiting')));
    // The first page is loaded and 150 tasks are still unloaded, with task 240 among them.
    await expect.poll(() => tp.cards().then((c) => c.length)).toBe(100);
    await tp.page.fill('#searchInput', 'import-240');
    await expect.poll(() => tp.cards()).toEqual(['240']);
    // 250 tasks make pages of 100, 100 and 50. The search filters what is loaded; with one or no
    // hit there is nothing to scroll, so the page must fetch pages 2 and 3 by itself.
    expect((await tp.calls('list')).map((c) => c.args[0].page)).toEqual([1, 2, 3]);
    expect(await view(tp)).toEqual({ cards: 1, empty: null, hint: '已加载全部任务' });
    await tp.page.close();
  });
});

describe('selection and batches', () => {
  // A function instead of a constant, so that each test starts from fresh task objects. The titles
  // mix alpha and ALPHA to show that the search ignores case.
  const rows = () => [
    task(1, 'import', 'running', { title: '甲 alpha' }),
    task(2, 'import', 'waiting', { title: '乙 beta' }),
    task(3, 'import', 'paused', { title: '丙 ALPHA' }),
    task(4, 'import', 'cancelled', { title: '丁 alpha' }),
    task(5, 'import', 'failed', { title: '戊 gamma' }),
  ];
  const selected = (tp: TasksPage) => tp.page.evaluate(() => (window as any).CorvaleTasksPage.state.taskSelectedIds);
  // Clicks the title and not the card's middle, which keeps the click away from the card's
  // buttons.
  const clickCard = (tp: TasksPage, id: number, modifiers: ('Shift' | 'Control')[] = []) =>
    tp.page.click(`#taskList [data-task-id="${id}"] .task-title`, { modifiers });

  it('Shift ranges from the anchor, Ctrl toggles, 全选 and 反选 and Ctrl+A work on the search; a filter pass trims the selection', async () => {
    const tp = await openTasksPage(browser, rows());
    await ready(tp, 5);
    // With no anchor yet, a Shift click selects just this card and makes it the anchor for the
    // next range.
    await clickCard(tp, 2, ['Shift']);
    expect(await selected(tp)).toEqual(['2']);
    await clickCard(tp, 4, ['Shift']);
    expect(await selected(tp)).toEqual(['2', '3', '4']);
    await clickCard(tp, 3, ['Control']);
    // Ctrl took 3 out and also moved the anchor to it.
    expect(await selected(tp)).toEqual(['2', '4']);
    expect(await tp.page.textContent('#tasksSelectedCount')).toBe('2');
    await clickCard(tp, 1, ['Shift']);
    // The range runs from the new anchor 3 up to 1 and replaces the earlier selection, so 4 is
    // gone. It comes out in list order although it was drawn upwards.
    expect(await selected(tp)).toEqual(['1', '2', '3']);

    // Searching narrows the listed tasks: the hidden ones leave the selection.
    await tp.page.fill('#searchInput', 'ALPHA');
    expect(await tp.cards()).toEqual(['1', '3', '4']);
    // The selection was 1, 2 and 3. Task 2 does not match the search and drops out, so a batch
    // cannot touch a card that is no longer visible.
    expect(await selected(tp)).toEqual(['1', '3']);
    await tp.page.click('#tasksBatchSelectInverseBtn');
    // Inverting looks at the listed tasks 1, 3 and 4 only; the hidden 2 and 5 are not picked up.
    expect(await selected(tp)).toEqual(['4']);
    await tp.page.click('#tasksBatchSelectAllBtn');
    expect(await selected(tp)).toEqual(['1', '3', '4']);
    await tp.page.click('#tasksBatchSelectInverseBtn');
    expect(await selected(tp)).toEqual([]);
    expect(await tp.page.isVisible('#tasksBatchFloat')).toBe(false);

    // Ctrl+A toggles outside the search box and selects the box's text inside it.
    await tp.page.click('.task-content-section', { position: { x: 5, y: 600 } });
    await tp.page.keyboard.press('Control+a');
    expect(await selected(tp)).toEqual(['1', '3', '4']);
    await tp.page.keyboard.press('Control+a');
    // When all listed tasks are already selected, the same keys clear the selection.
    expect(await selected(tp)).toEqual([]);
    await tp.page.focus('#searchInput');
    await tp.page.keyboard.press('Control+a');
    expect(await selected(tp)).toEqual([]);

    // Exclude mode keeps the others.
    await tp.page.click('#searchModeToggle');
    // The search text is still ALPHA; the toggle turns it around and lists the two tasks without
    // it.
    expect(await tp.cards()).toEqual(['2', '5']);
    await tp.page.close();
  });

  it('batches skip by loaded status, go in selection order, stop at a rejection and ignore presses while one runs', async () => {
    const tp = await openTasksPage(browser, rows());
    await ready(tp, 5);
    await tp.page.keyboard.press('Control+a');
    // Lists the changing calls as "member:id" in the order they were made. The reading calls list
    // and getById are left out because refreshes add them at moments that do not matter here.
    const sent = async () => (await tp.calls()).filter((c) => c.member !== 'list' && c.member !== 'getById').map((c) => `${c.member}:${c.args[0]}`);

    await tp.page.click('#tasksBatchPauseBtn');
    // Only the running task 1 and the waiting task 2 can be paused. The paused, cancelled and
    // failed ones are skipped without a call.
    await expect.poll(sent).toEqual(['pause:1', 'pause:2']);
    // The selection outlives a batch that succeeded: all five, in the order they entered it.
    await expect.poll(() => selected(tp)).toEqual(['1', '2', '3', '4', '5']);
    await tp.page.click('#tasksBatchPinTopBtn');
    // 1 and 2 are paused now, 3 paused, 4 cancelled, 5 failed: none is running or completed.
    await expect.poll(sent).toEqual(['pause:1', 'pause:2', 'pinTop:1', 'pinTop:2', 'pinTop:3', 'pinTop:4', 'pinTop:5']);
    // Each pinned task goes to the very top, so handling 1 to 5 in turn leaves the last one first.
    await expect.poll(() => tp.cards()).toEqual(['5', '4', '3', '2', '1']);

    // A rejection stops the rest; while the batch waits, further presses do nothing.
    await tp.page.evaluate(() => (window as any).__reject.set('resume:2', 'Task not found or cannot resume: 2'));
    await tp.hold('resume');
    await tp.page.click('#tasksBatchResumeBtn');
    // Two pauses, five pins and the first resume make eight. The batch sends one call at a time
    // and is now waiting for that one.
    await expect.poll(sent).toHaveLength(8);
    await tp.page.click('#tasksBatchResumeBtn');
    await tp.page.click('#tasksBatchPinBottomBtn');
    await settle(tp.page);
    // Neither the second press nor the other batch button may have sent anything; settle gave a
    // wrongly started batch the time to do so.
    expect(await sent()).toHaveLength(8);
    await tp.release('resume');
    await expect.poll(sent).toHaveLength(9);
    await tp.release('resume');
    // The English refusal of the bridge is shown in Chinese behind the general prefix.
    await expect.poll(() => tp.page.textContent('#notifyMessage')).toBe('操作失败：任务不存在或当前状态不能恢复（编号 2）');
    await settle(tp.page);
    // The first seven calls were the pauses and pins. After the rejection of task 2 there is no
    // call for task 3, although it is paused too.
    expect((await sent()).slice(7)).toEqual(['resume:1', 'resume:2']);
    // A stopped batch keeps the selection, so the user can try again.
    expect(await selected(tp)).toEqual(['1', '2', '3', '4', '5']);
    await tp.hold('resume', false);

    // Delete: one confirmation, every listed id in selection order, then the selection is empty.
    let asked = '';
    // Makes a function of the test callable from the page, so that the text of the confirmation
    // reaches the variable out here.
    await tp.page.exposeFunction('__asked', (m: string) => (asked = m));
    await tp.page.evaluate(() => ((window as any).CorvaleUI.confirm = (o: any) => ((window as any).__asked(o.message), Promise.resolve(true))));
    await tp.page.click('#tasksBatchDeleteBtn');
    await expect.poll(() => tp.cards()).toEqual([]);
    expect(asked).toBe('确定要删除已选中的 5 个任务吗？');
    // Deleting skips no status, unlike pausing, and one question covers all five tasks.
    expect((await sent()).filter((s) => s.startsWith('delete'))).toEqual(['delete:1', 'delete:2', 'delete:3', 'delete:4', 'delete:5']);
    expect(await tp.page.isVisible('#tasksBatchFloat')).toBe(false);
    await tp.page.close();
  });
});

describe('context menu and the folder action', () => {
  // Writes a divider as "|", so that the order and the grouping of the entries are compared in one
  // list.
  const entries = (p: Page) =>
    p.$$eval('#contextMenu > *', (els) => els.map((e) => (e.classList.contains('context-menu-divider') ? '|' : e.textContent)));

  it('offers the entries of the status and type, flips at the edges and closes only after 100 ms', async () => {
    const tp = await openTasksPage(browser, [
      task(1, 'import', 'running', { importType: 'folder', path: '/m' }),
      task(2, 'import', 'waiting', { importType: 'file' }),
      task(3, 'import', 'failed', { importType: 'folder' }),
      task(4, 'import', 'cancelled', { importType: 'folder' }),
    ]);
    await ready(tp, 4);
    const open = async (id: number, x = 200, y = 200) => {
      // Passes an object with only the two coordinates in place of a mouse event, which allows any
      // position without a real right click.
      await tp.page.evaluate(([i, cx, cy]) => (window as any).showContextMenu({ clientX: cx, clientY: cy }, String(i)), [id, x, y]);
      return entries(tp.page);
    };
    // Running and cancelled tasks cannot be pinned. The folder entry is offered for folder imports
    // and not for the file import. A cancelled task has no control of its own, so its menu starts
    // with the details and without a leading divider.
    expect(await open(1)).toEqual(['暂停', '|', '查看详情', '打开目标文件夹', '|', '删除']);
    expect(await open(2)).toEqual(['暂停', '置顶', '置底', '|', '查看详情', '|', '删除']);
    expect(await open(3)).toEqual(['重试', '置顶', '置底', '|', '查看详情', '打开目标文件夹', '|', '删除']);
    expect(await open(4)).toEqual(['查看详情', '打开目标文件夹', '|', '删除']);

    const box = () => tp.page.$eval('#contextMenu', (m) => { const r = m.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; });
    // Ten pixels from the right and bottom edges of the window, so the menu cannot fit beyond the
    // pointer.
    await open(3, 1270, 790);
    const flipped = await box();
    // After the flip the menu ends at the pointer in both directions. A precision of 0 digits
    // allows just under half a pixel of rounding.
    expect(flipped.left).toBeCloseTo(1270 - flipped.width, 0);
    expect(flipped.top).toBeCloseTo(790 - flipped.height, 0);
    await tp.page.setViewportSize({ width: 300, height: 150 });
    await open(3, 150, 100);
    const clamped = await box();
    // In a window of 300 pixels, flipping from x = 150 would push the menu past the left edge; it
    // stops at 0 instead.
    expect(clamped.left).toBe(0);
    expect(clamped.top).toBeLessThan(0);
    await tp.page.setViewportSize({ width: 1280, height: 800 });

    // The selection is not the menu's: opening leaves it; a card's control keeps the menu open.
    await tp.page.click('#taskList [data-task-id="2"] .task-title');
    await tp.page.click('#taskList [data-task-id="1"] .task-more');
    expect(await tp.page.evaluate(() => (window as any).CorvaleTasksPage.state.taskSelectedIds)).toEqual(['2']);
    // The task the menu belongs to is kept in selectedTaskId, apart from the list of selected
    // cards, which still holds 2.
    expect(await tp.page.evaluate(() => (window as any).CorvaleTasksPage.state.selectedTaskId)).toBe('1');
    await tp.page.mouse.click(5, 700);
    // No time has run since the menu opened, so this outside click must not close it yet.
    expect(await tp.page.isVisible('#contextMenu')).toBe(true);
    await runFor(tp.page, 100);
    await tp.page.click('#taskList [data-task-id="3"] [data-role="task-control"]');
    expect(await tp.page.isVisible('#contextMenu')).toBe(true);
    // The same click as before, now 100 ms after opening, closes the menu.
    await tp.page.mouse.click(5, 700);
    expect(await tp.page.isVisible('#contextMenu')).toBe(false);
    await tp.page.close();
  });

  it('opens the folder of the task: a root stays a root, export files are revealed, nothing without a path', async () => {
    // Each case pairs the fields of a task with the shell call or notice it must lead to. Types
    // that name a file open its parent folder, where a root keeps its separator: "/" or "D:\". A
    // bare file name has no folder and gives the notice. An export reveals outputPath first, then
    // a path that ends like an export file, in either letter case, and otherwise opens the folder.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: 'compress', filePath: '/m/x/a.mp4' }, 'openPath /m/x'],
      [{ type: 'compress', filePath: '/a.mp4' }, 'openPath /'],
      [{ type: 'remove', filePath: 'D:\\a.mp4' }, 'openPath D:\\'],
      [{ type: 'remove', filePath: 'D:\\片\\a.mp4' }, 'openPath D:\\片'],
      [{ type: 'compress', filePath: 'a.mp4' }, '该任务无可用路径'],
      [{ type: 'compress', filePath: '', path: '/p' }, 'openPath /p'],
      [{ type: 'export', outputPath: '', path: '/e/x.CSV', folderPath: '/e' }, 'showItemInFolder /e/x.CSV'],
      [{ type: 'export', outputPath: '/e/export_1.xlsx', path: '/e' }, 'showItemInFolder /e/export_1.xlsx'],
      [{ type: 'export', path: '', folderPath: '/e' }, 'openPath /e'],
      [{ type: 'export' }, '该任务无可用路径'],
      [{ type: 'import', importType: 'folder', path: '/i' }, 'openPath /i'],
      [{ type: 'migrate', targetPath: '/t' }, 'openPath /t'],
      [{ type: 'collect', collectType: 'file', filePaths: ['/d/a.xlsx'] }, '该任务无可用路径'],
    ];
    const tp = await openTasksPage(browser, []);
    const seen: string[] = [];
    for (const [fields, _] of cases) {
      const got = await tp.page.evaluate((t) => {
        const w = window as any;
        w.__shell = [];
        // Emptied for each case, so that a notice left by an earlier one cannot be mistaken for
        // this result.
        document.getElementById('notifyMessage')!.textContent = '';
        w.CorvaleTasksPage.state.tasks = [{ id: 1, status: 'waiting', title: 't', ...t }];
        w.CorvaleTasksPage.state.selectedTaskId = '1';
        w.openFolder();
        // Waits one promise step, then prefers the recorded shell call. Only when there was none
        // is the text of the notice returned.
        return Promise.resolve().then(() => (w.__shell[0] ? w.__shell[0].join(' ') : document.getElementById('notifyMessage')!.textContent));
      }, fields);
      seen.push(got);
    }
    expect(seen).toEqual(cases.map((c) => c[1]));
    // The core's refusal is shown as it is.
    await tp.page.evaluate(() => {
      const w = window as any;
      w.__shellAnswer = { success: false, error: '路径不存在或已被删除' };
      // selectedTaskId is still '1' from the loop above, so replacing the task list is enough.
      w.CorvaleTasksPage.state.tasks = [{ id: 1, type: 'migrate', status: 'waiting', targetPath: '/gone' }];
      w.openFolder();
    });
    await expect.poll(() => tp.page.textContent('#notifyMessage')).toBe('路径不存在或已被删除');
    await tp.page.close();
  });
});

describe('detail dialogs', () => {
  // Closes all six dialogs first, so that one left open by the previous step cannot cover the
  // next. The promise of viewDetails is returned, which makes evaluate wait until the details are
  // loaded.
  const open = async (tp: TasksPage, id: number) => {
    await tp.page.evaluate((i) => {
      const w = window as any;
      for (const t of ['Import', 'Compress', 'Collect', 'Export', 'Migrate', 'Remove']) w[`close${t}TaskDetail`]();
      return w.viewDetails(String(i));
    }, id);
  };
  // Reads the parts that the dialogs share, found by ids that start with the type. Completion time
  // and failure reason are null while their rows are hidden, whatever text they still hold.
  const frameOf = (p: Page, type: string) =>
    p.evaluate((t) => {
      const g = (s: string) => document.getElementById(`${t}${s}`)!;
      return {
        title: g('DetailTitle').textContent,
        badge: `${g('DetailStatus').textContent}|${g('DetailStatus').className.replace('task-detail-badge ', '')}`,
        created: g('DetailCreateTime').textContent,
        done: g('CompleteTimeContainer').hidden ? null : g('DetailCompleteTime').textContent,
        reason: g('FailureReasonContainer').hidden ? null : g('DetailFailureReason').textContent,
      };
    }, type);
  // One string for each table row with the cells joined by "|". The placeholder row of an empty
  // table has one cell and so appears as plain text.
  const rows = (p: Page, tbody: string) =>
    p.$$eval(`#${tbody} tr`, (trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent).join('|')));

  it('frames: titles of 50 and 51 units, the badge, the completion time and the failure reason', async () => {
    const fifty = '题'.repeat(50);
    // 49 letters, an emoji of two UTF-16 units and a b make 52 units. A plain cut at 50 would fall
    // inside the emoji.
    const pair = `${'a'.repeat(49)}😀b`;
    const tp = await openTasksPage(browser, [
      task(1, 'import', 'completed', { title: fifty }),
      task(2, 'import', 'failed', { title: `${fifty}多`, error_message: '  ', errorMessage: '  ', completeTime: '2026-01-01 09:00:00' }),
      task(3, 'remove', 'cancelled', { title: pair }),
      task(4, 'compress', 'failed', { errorMessage: ' 编码器退出码 1 ', error_message: undefined }),
      task(5, 'import', 'completed', { completeTime: '' }),
      task(6, 'export', 'failed', { error_message: "导出失败：EACCES: permission denied, open '/只读/视频.csv'" }),
    ]);
    await open(tp, 1);
    expect(await frameOf(tp.page, 'import')).toEqual({ title: fifty, badge: '已完成|is-completed', created: '2026-01-01 08:00:00', done: '2026-01-01 09:15:42', reason: null });
    await open(tp, 2);
    // One character over 50 is cut and gets the dots. A failed task shows no completion time even
    // though one is stored, and when both error fields hold only blanks the general reason is
    // used.
    expect(await frameOf(tp.page, 'import')).toEqual({ title: `${fifty}...`, badge: '失败|is-failed', created: '2026-01-01 08:00:00', done: null, reason: '任务失败' });
    await open(tp, 3);
    // The half emoji at the cut is dropped, which leaves 49 letters before the dots. Cancelled has
    // its own word but shares the colour class of waiting.
    expect(await frameOf(tp.page, 'remove')).toMatchObject({ title: `${'a'.repeat(49)}...`, badge: '已取消|is-waiting' });
    await open(tp, 4);
    // With error_message absent the other spelling is read, and its outer blanks are removed.
    expect((await frameOf(tp.page, 'compress')).reason).toBe('编码器退出码 1');
    // A system error inside a stored reason is told in Chinese, with its file.
    await open(tp, 6);
    expect((await frameOf(tp.page, 'export')).reason).toBe('导出失败：没有访问权限：/只读/视频.csv');
    await open(tp, 5);
    // Completed but with an empty time: the row is hidden instead of standing there blank.
    expect((await frameOf(tp.page, 'import')).done).toBeNull();
    // The backdrop closes, the panel does not.
    await tp.page.click('#importTaskDetailModal .task-detail-panel');
    expect(await tp.page.isVisible('#importTaskDetailModal')).toBe(true);
    // The corner of the window belongs to the backdrop, while the click before it hit the panel.
    await tp.page.mouse.click(5, 5);
    expect(await tp.page.isVisible('#importTaskDetailModal')).toBe(false);
    await tp.page.close();
  });

  it('import, collect and migrate tables filter by their counters; without files nothing is invented', async () => {
    const imp = task(1, 'import', 'completed', taskParams('import', 'done'));
    const tp = await openTasksPage(browser, [
      imp,
      task(2, 'import', 'waiting', { ...taskParams('import', 'created'), duplicateFiles: 2, importedFiles: 3 }),
      task(3, 'collect', 'completed', taskParams('collect', 'done')),
      task(4, 'migrate', 'completed', taskParams('migrate', 'done')),
      task(5, 'collect', 'waiting', { ...taskParams('collect', 'created'), collectType: 'web' }),
    ]);
    await open(tp, 1);
    expect(await rows(tp.page, 'importFilesTable')).toEqual([
      '样例-1.mp4|/media/样例/新片/样例-1.mp4|成功', '样例-2.mp4|/media/样例/新片/样例-2.mp4|成功',
      '样例-3.mp4|/media/样例/新片/样例-3.mp4|重复', '样例-4.mp4|/media/样例/新片/样例-4.mp4|失败',
    ]);
    expect(await tp.page.textContent('#importFilesFilteredCount')).toBe('共 4 项');
    expect(await tp.page.textContent('#importTaskDetailModal')).toContain('导入路径/media/样例/新片; /media/样例/旧片');
    await tp.page.click('#importTaskDetailModal [data-filter="duplicate"]');
    // The counters work as buttons that filter the table below them.
    expect(await rows(tp.page, 'importFilesTable')).toEqual(['样例-3.mp4|/media/样例/新片/样例-3.mp4|重复']);
    expect(await tp.page.getAttribute('#importTaskDetailModal [data-filter="duplicate"]', 'aria-pressed')).toBe('true');
    expect(await tp.page.getAttribute('#importTaskDetailModal [data-filter="all"]', 'aria-pressed')).toBe('false');
    await tp.page.click('#importTaskDetailModal [data-filter="pending"]');
    // No file is pending: the table shows its placeholder row, which the item count does not
    // include.
    expect(await rows(tp.page, 'importFilesTable')).toEqual(['暂无文件信息']);
    expect(await tp.page.textContent('#importFilesFilteredCount')).toBe('共 0 项');
    // Reopening starts from all rows.
    await open(tp, 1);
    // The dialog was left on the pending filter, and opening it again must not keep that.
    expect(await tp.page.getAttribute('#importTaskDetailModal [data-filter="all"]', 'aria-pressed')).toBe('true');

    // Counters without files: the stored numbers, no made-up rows; also when getById fails.
    await open(tp, 2);
    expect(await rows(tp.page, 'importFilesTable')).toEqual(['暂无文件信息']);
    // The order is total, duplicate, failed, imported and pending. The stored numbers are shown as
    // they are, even though a total of 0 does not match 2 duplicates and 3 imports; nothing is
    // recalculated.
    expect(await tp.page.$$eval('#importTaskDetailModal .task-counter-value', (n) => n.map((x) => x.textContent))).toEqual(['0', '2', '0', '3', '0']);
    // The fallback is the loaded task: task 1 is listed under 已完成.
    await tp.page.evaluate(() => (window as any).closeImportTaskDetail());
    await tp.page.click('#status-completed');
    await ready(tp, 1);
    await tp.page.evaluate(() => (window as any).__reject.set('getById', 'Task not found: 1'));
    await open(tp, 1);
    expect(await rows(tp.page, 'importFilesTable')).toEqual(['暂无文件信息']);
    // getById is refused, so the dialog falls back to the task from the list. That one has the
    // counters but no files, hence full numbers above an empty table.
    expect(await tp.page.$$eval('#importTaskDetailModal .task-counter-value', (n) => n.map((x) => x.textContent))).toEqual(['4', '1', '1', '2', '0']);
    await tp.page.evaluate(() => (window as any).__reject.clear());

    await open(tp, 3);
    // The line break inside the description reaches the cell as it is.
    expect(await rows(tp.page, 'collectVideosTable')).toEqual(['样例甲|成功|采集完成', '样例乙|失败|未匹配到视频\n第二行', '样例丙|成功|采集完成']);
    await tp.page.click('#collectTaskDetailModal [data-filter="failed"]');
    expect(await rows(tp.page, 'collectVideosTable')).toEqual(['样例乙|失败|未匹配到视频\n第二行']);
    expect(await tp.page.textContent('#collectVideosFilteredCount')).toBe('共 1 项');
    await open(tp, 5);
    // The collect type is shown as a word, without a separator from its label because textContent
    // joins neighbouring elements.
    expect(await tp.page.textContent('#collectTaskDetailModal')).toContain('采集类型网站采集');
    expect(await rows(tp.page, 'collectVideosTable')).toEqual(['暂无视频信息']);

    await open(tp, 4);
    expect(await tp.page.$$eval('#migrateTaskDetailModal .task-counter-value', (n) => n.map((x) => x.textContent))).toEqual(['4', '1', '2', '1']);
    await tp.page.click('#migrateTaskDetailModal [data-filter="failed"]');
    // A skipped file is counted and filtered as failed but keeps its own word in the status
    // column.
    expect(await rows(tp.page, 'migrateVideosTable')).toEqual(['样例乙|/media/样例/乙.mp4|跳过|目标已存在，冲突策略为跳过']);
    // The colour class comes from the statusColor stored with the entry.
    expect(await tp.page.getAttribute('#migrateVideosTable .task-detail-status', 'class')).toBe('task-detail-status text-orange-600');
    expect(await tp.page.textContent('#migrateVideosFilteredCount')).toBe('共 1 项');
    await tp.page.close();
  });

  it('a migrate description keeps its line breaks; a long path still breaks anywhere', async () => {
    const long = `/media/${'很长的文件夹名'.repeat(12)}/片.mp4`;
    const tp = await openTasksPage(browser, [
      task(1, 'migrate', 'completed', { ...taskParams('migrate', 'done'), videos: [{ title: '甲', sourcePath: long, status: 'failed', statusText: '失败', statusColor: 'text-red-600', description: '第一行\n第二行' }] }),
    ]);
    await tp.page.click('#status-completed');
    await open(tp, 1);
    // Counts the lines of a text as drawn: a range over the content gives a rectangle for each
    // line box, and rectangles with the same rounded top belong to one line.
    const lines = await tp.page.$$eval('#migrateVideosTable td span', (spans) => spans.map((n) => {
      const range = document.createRange();
      range.selectNodeContents(n);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return tops.size;
    }));
    // Title, path, status, description: the path wraps over several lines, the description over exactly two.
    expect(lines[1]).toBeGreaterThan(2);
    // The text is short enough for the column, so the second line can only come from the stored
    // line break.
    expect(lines[3]).toBe(2);
    await tp.page.close();
  });

  it.each([[1056, 760], [800, 600]])('at a frame of %i px the migrate table gives a path room for whole words', async (width, height) => {
    const path = '/media/library/collection/science-fiction/very-long-file-name-of-a-film.mp4';
    const tp = await openTasksPage(browser, [
      task(1, 'migrate', 'completed', { ...taskParams('migrate', 'done'), videos: [{ title: '甲', sourcePath: path, status: 'failed', statusText: '跳过', statusColor: 'text-orange-600', description: '目标已存在，冲突策略为跳过' }] }),
    ]);
    await tp.page.setViewportSize({ width, height });
    await open(tp, 1);
    // The four headings come first, followed by the cells of the single row. Index 5 is therefore
    // the second cell, the path.
    const box = await tp.page.$$eval('#migrateTaskDetailModal th, #migrateVideosTable td', (cells) => cells.map((c) => {
      const range = document.createRange();
      range.selectNodeContents(c);
      return { width: c.getBoundingClientRect().width, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
    }));
    // Headings on one line each; the path in at most four lines of at least 20 characters' room.
    expect(box.slice(0, 4).map((b) => b.lines)).toEqual([1, 1, 1, 1]);
    expect(box[5].lines).toBeLessThanOrEqual(4);
    // Counts 7 pixels for a character, so 20 characters need more than 140 pixels. Without this
    // width the path would break inside words.
    expect(box[5].width).toBeGreaterThan(20 * 7);
    await tp.page.close();
  });

  it('the remove dialog shows the note of a finished removal, and nothing without one', async () => {
    // The note sits inside removeDone.result. The second task is the same finished removal without
    // these extra fields, for comparison.
    const done = { removeDone: { result: { removedCount: 1, deletedIds: [7], freedBytes: 0, filesNotExist: 1, note: '1 个文件已不存在，仅删除了库记录。' }, event: { action: 'deleted', deletedIds: [7], filesNotExist: [7] } } };
    const tp = await openTasksPage(browser, [
      task(1, 'remove', 'completed', { ...taskParams('remove', 'done'), ...done }),
      task(2, 'remove', 'completed', taskParams('remove', 'done')),
    ]);
    await open(tp, 1);
    // The label and the note run together because textContent adds no space between elements.
    expect(await tp.page.textContent('#removeDetailBody .is-note')).toBe('提示1 个文件已不存在，仅删除了库记录。');
    await open(tp, 2);
    expect(await tp.page.$('#removeDetailBody .is-note')).toBe(null);
    await tp.page.close();
  });

  it('compress sizes and the space saved; remove and export paths with open and copy', async () => {
    // Original size, compressed size and the expected saving. 2.5GB is 2560MB, and 2560 − 500 =
    // 2060MB = 2.01GB. A saving below zero gives 0B, and a size that cannot be read counts as
    // zero. A number without a unit means bytes: 1048575 is one short of 1MB, so it stays in KB
    // and rounds to 1024KB.
    const pairs: [string, string, string][] = [
      ['2.5GB', '500MB', '2.01GB'], ['1.8GB', '360MB', '1.45GB'], ['500 mb', '100MB', '400.00MB'],
      ['100MB', '200MB', '0B'], ['--', '1MB', '0B'], ['3MB', '--', '3.00MB'], ['1,024MB', '1MB', '0B'],
      ['1048575', '', '1024KB'], ['...MB', '1MB', '0B'], ['5KB', '1KB', '4KB'],
    ];
    const tp = await openTasksPage(browser, [
      ...pairs.map(([a, b], i) => task(i + 1, 'compress', 'completed', { originalSize: a, compressedSize: b, filePath: '/v.mp4', compressionMode: 'lossless', options: { deleteOriginal: true, gpuAcceleration: false } })),
      task(20, 'compress', 'waiting', taskParams('compress', 'created')),
      task(21, 'remove', 'completed', taskParams('remove', 'done')),
      task(22, 'remove', 'waiting', { ...taskParams('remove', 'created'), moveToTrash: false }),
      task(23, 'export', 'completed', taskParams('export', 'done')),
      task(24, 'export', 'waiting', { ...taskParams('export', 'created'), exportType: undefined, scope: undefined, path: '', folderPath: '', fieldKeys: [], fields: ['base.id'] }),
    ]);
    const saved: string[] = [];
    for (let i = 1; i <= pairs.length; i++) {
      await open(tp, i);
      // The saved row is picked by its own class, since the dialog has several rows with the same
      // value class.
      saved.push((await tp.page.textContent('#compressTaskDetailModal .is-saved .task-detail-value'))!);
    }
    expect(saved).toEqual(pairs.map((p) => p[2]));
    // The dialog still shows the last pair, 5KB and 1KB. Comparing the text of the whole body also
    // fixes the order of the rows and shows that there are no others.
    expect(await tp.page.textContent('#compressDetailBody')).toBe('文件路径/v.mp4压缩模式完全无损启用GPU加速否压缩成功自动删除原文件是原始体积5KB压缩后体积1KB节省空间4KB');
    await open(tp, 20);
    // A task that has not run yet has neither a compressed size nor a saving, so both rows are
    // left out.
    expect(await tp.page.textContent('#compressDetailBody')).toBe('文件路径--压缩模式高效感知无损启用GPU加速否压缩成功自动删除原文件是原始体积0MB');

    await open(tp, 21);
    expect(await tp.page.textContent('#removeDetailBody')).toBe('文件名样例.mp4文件路径/media/样例/样例.mp4打开复制同时将本地文件移入系统回收站是入库时间2025-12-01 09:30:00');
    await tp.page.click('#removeOpenFolderBtn');
    await tp.page.click('#removeCopyPathBtn');
    // Polled because copying is asynchronous and the label changes only after it succeeded.
    await expect.poll(() => tp.page.textContent('#removeCopyPathBtn')).toBe('已复制');
    await runFor(tp.page, 1000);
    // The second press comes while the label still says copied, and has to start its time again.
    await tp.page.click('#removeCopyPathBtn');
    await runFor(tp.page, 1000);
    // 2000 ms after the first press but 1000 ms after the second. The timer of the first would
    // have reset the label by now.
    expect(await tp.page.textContent('#removeCopyPathBtn')).toBe('已复制');
    // 1600 ms after the second press the label is back to normal.
    await runFor(tp.page, 600);
    expect(await tp.page.textContent('#removeCopyPathBtn')).toBe('复制');
    // Both presses copied, although the second came while the label was still changed, and the
    // folder button revealed the file exactly once.
    expect(await tp.page.evaluate(() => [(window as any).__shell, (window as any).__clipboard])).toEqual([
      [['showItemInFolder', '/media/样例/样例.mp4']], ['/media/样例/样例.mp4', '/media/样例/样例.mp4'],
    ]);
    await open(tp, 22);
    // Without a file path there is nothing to open or copy, so the two button labels are missing
    // from the text.
    expect(await tp.page.textContent('#removeDetailBody')).toBe('文件名样例文件路径未指定同时将本地文件移入系统回收站否入库时间');

    await open(tp, 23);
    // Fields are grouped by the part before the dot. An unknown prefix becomes a group under its
    // own name, with the whole key as the label; a key without a dot goes to the group of other
    // information.
    expect(await tp.page.$$eval('#exportFieldsBox .task-export-group', (gs) =>
      gs.map((g) => `${g.querySelector('.task-export-group-name')!.textContent}: ${[...g.querySelectorAll('.task-export-field')].map((f) => f.textContent).join(',')}`),
    )).toEqual(['基础信息: ID,标题,副标题,年份', '文件信息: 文件路径', '其他信息: 观看次数,plain', 'custom: custom.extra']);
    // The boxes only show what was exported, so each is ticked and locked.
    expect(await tp.page.$$eval('#exportFieldsBox input', (is) => is.every((i) => (i as HTMLInputElement).checked && (i as HTMLInputElement).disabled))).toBe(true);
    expect(await rows(tp.page, 'exportVideosTable')).toEqual(['样例甲|样例甲.mp4', '样例乙|样例乙.mp4']);
    expect(await tp.page.textContent('#exportTaskDetailModal')).toContain('导出格式EXCEL导出范围根据勾选视频导出文件路径/exports/样例/export_2026-01-01_08-00-00.xlsx打开复制');
    await open(tp, 24);
    // A missing format reads CSV and a missing scope falls back to the ticked videos. The fields
    // come from fieldKeys alone: that list is empty here, so none are shown although fields holds
    // one.
    expect(await tp.page.textContent('#exportDetailBody')).toBe('导出格式CSV导出范围根据勾选视频导出文件路径未指定导出字段未指定导出字段视频列表视频标题文件名暂无视频信息');
    await tp.page.close();
  });
});
