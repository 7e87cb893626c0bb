// The import window in real Chromium with a stand-in bridge: modes, lists,
// the question, the task payload, the relay and the close.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, openStandIn, shot, type Handler, type StandIn } from './secondaryWindowsStandIn';

/**
 * Holds the window of the running test so that afterEach can close it even when an assertion
 * throws halfway through.
 */
let win: StandIn | null = null;
afterEach(async () => {
  // The optional call covers a test whose open() failed before win was set. Resetting to null
  // keeps a later failed open() from closing the previous window a second time.
  await win?.close();
  win = null;
});
beforeAll(() => ensureBuilt());

/**
 * Handlers are keyed by bridge name, with a dot for a nested member such as 'task.create'. The
 * names in without are left out of the bridge. There is one slot for the window, so a test should
 * call this once; a second call would overwrite the first window and afterEach would not close it.
 */
async function open(handlers: Record<string, Handler> = {}, without: string[] = []): Promise<StandIn> {
  win = await openStandIn({ page: 'windows/import-new', width: 900, height: 640, handlers, without });
  return win;
}

/**
 * Reads the notice as it is at this moment and does not wait for it, so callers first wait until
 * #notify is no longer hidden.
 */
const notice = async (w: StandIn) => ({
  text: await w.page.locator('#notifyMessage').textContent(),
  kind: await w.page.locator('#notifyInner').getAttribute('data-kind'),
  shown: await w.page.locator('#notify').isVisible(),
});

describe('import window: modes and lists', () => {
  it('lists each folder once, summarises several in the field and empties the other mode on a switch', async () => {
    // One answer per click, taken from the front. /videos/b comes twice, so two folders plus two
    // folders must give three entries, and the empty array plays the cancelled dialog.
    const answers = [['/videos/a', '/videos/b'], ['/videos/b', '/videos/c'], []];
    const w = await open({
      pickImportFolders: () => answers.shift(),
      pickImportFiles: () => ['/v/1.mp4', '/v/2 #x.mkv'],
    });
    await shot(w.page, 'import-empty');
    await expect(w.page.locator('#selectedImportFoldersContainer').isVisible()).resolves.toBe(false);

    await w.page.click('#selectImportFolderBtn');
    // Waiting for the list length before the next click makes sure the previous answer has been
    // taken in; otherwise two dialog answers could overlap.
    await w.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 2);
    await w.page.click('#selectImportFolderBtn');
    await w.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 3);
    await w.page.click('#selectImportFolderBtn'); // cancelled dialog: nothing changes
    // A cancelled dialog leaves no trace in the list to wait for, so the test waits for the third
    // bridge call before it compares the entries.
    await w.waitForCall('pickImportFolders', 3);
    expect(await w.page.locator('#selectedImportFoldersList li').allTextContents()).toEqual(['/videos/a', '/videos/b', '/videos/c']);
    // With several folders the field holds the first path and the total, here 3 after the
    // duplicate was dropped.
    expect(await w.page.inputValue('#importFolderInput')).toBe('/videos/a 等 3 个文件夹');
    await shot(w.page, 'import-folders');

    await w.page.click('#tabImportFile');
    await expect(w.page.locator('#importFolderSection').isVisible()).resolves.toBe(false);
    await expect(w.page.locator('#selectedImportFilesCount').isVisible()).resolves.toBe(false);
    await w.page.click('#selectImportFilesBtn');
    await w.page.waitForFunction(() => document.querySelectorAll('#selectedImportFilesList li').length === 2);
    expect(await w.page.locator('#selectedImportFilesCount').textContent()).toMatch(/已选\s*2\s*个文件/);
    expect(await w.page.getAttribute('#tabImportFile', 'class')).toContain('is-active');
    await shot(w.page, 'import-files');

    // The folder field is read only after a trip to file mode and back, and the file list after
    // the opposite trip, so the emptying is checked in both directions.
    await w.page.click('#tabImportFolder');
    expect(await w.page.inputValue('#importFolderInput')).toBe('');
    await w.page.click('#tabImportFile');
    await expect(w.page.locator('#selectedImportFilesCount').isVisible()).resolves.toBe(false);
    await expect(w.page.locator('#selectedImportFilesList li').count()).resolves.toBe(0);
  });

  it('shows a single folder as its path', async () => {
    // The doubled backslashes are source escapes; the page gets a Windows path with a space and a
    // "#", which must reach the field unchanged and without the folder count.
    const w = await open({ pickImportFolders: () => ['D:\\影片\\新建 #1'] });
    await w.page.click('#selectImportFolderBtn');
    await w.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 1);
    expect(await w.page.inputValue('#importFolderInput')).toBe('D:\\影片\\新建 #1');
  });

  // Each row gives the name, the bridge members to leave out, the handlers and the expected text.
  // The second row shows that the message of the thrown error is appended to a fixed prefix.
  it.each([
    ['a bridge without the folder dialog', ['pickImportFolders'], {}, '当前环境不支持选择文件夹'],
    ['a rejected folder dialog', [], { pickImportFolders: () => { throw new Error('zenity 未安装'); } }, '选择文件夹时出错：zenity 未安装'],
  ])('reports %s as an error and keeps the list', async (_name, without, handlers, text) => {
    // The casts are needed because the rows differ in shape and TypeScript infers a union for each
    // column.
    const w = await open(handlers as Record<string, Handler>, without as string[]);
    await w.page.click('#selectImportFolderBtn');
    // If the element does not exist, the optional access gives undefined, which is not false, so
    // the wait goes on instead of passing by accident.
    await w.page.waitForFunction(() => document.getElementById('notify')?.hidden === false);
    expect(await notice(w)).toMatchObject({ text, kind: 'error' });
    await expect(w.page.locator('#selectedImportFoldersList li').count()).resolves.toBe(0);
  });
});

describe('import window: confirming', () => {
  // Months count from zero, so 2 is March, and the single digits show the zero padding: 2025/03/07
  // 09:05:02. The date is built in the local zone of the test process, so the expected title
  // relies on the page formatting in the same zone.
  const fixed = new Date(2025, 2, 7, 9, 5, 2);

  it('warns on an empty choice and sends nothing', async () => {
    const w = await open();
    await w.page.click('#btnConfirm');
    await w.page.waitForFunction(() => document.getElementById('notify')?.hidden === false);
    expect(await notice(w)).toMatchObject({ text: '请先选择至少一个要导入的文件夹或文件', kind: 'warning' });
    expect(w.callsOf('task.create')).toHaveLength(0);
    await shot(w.page, 'import-warning');
  });

  it('asks first, then creates one folder task with the stamp, relays the card and closes', async () => {
    // The created task carries a title and a priority that the relay must drop. The relay itself
    // answers ok: false, and the window is still expected to close.
    const w = await open({
      pickImportFolders: () => ['/media/电影', '/media/剧集'],
      'task.create': () => ({ id: 41, type: 'import', status: 'waiting', title: 'x', priority: 0 }),
      notifyTaskCreatedOnMain: () => ({ ok: false }),
    });
    // The clock must be fixed before the confirmation, because the task title is stamped from it.
    // setFixedTime freezes the date only; timers keep running, so the dialog and the waits still
    // work.
    await w.page.clock.setFixedTime(fixed);
    await w.page.click('#selectImportFolderBtn');
    await w.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 2);

    await w.page.click('#btnConfirm');
    await w.page.waitForSelector('.cv-dialog');
    // Without force, Playwright would wait for the button to stop being covered by the dialog and
    // run into its timeout.
    await w.page.click('#btnConfirm', { force: true }); // ignored while the question is open
    expect(await w.page.locator('.cv-dialog').count()).toBe(1);
    expect(await w.page.locator('.cv-dialog-title').textContent()).toBe('确认导入视频');
    expect(await w.page.locator('.cv-dialog-body').textContent()).toContain('本次将导入 2 个文件夹（将扫描其下所有视频文件），是否继续？');
    expect(await w.page.locator('.cv-dialog-confirm').textContent()).toBe('开始导入');
    await shot(w.page, 'import-question');
    await w.page.click('.cv-dialog-confirm');

    // Closing is the last expected step, so the creation and the relay are read from the recorded
    // calls afterwards without further waits.
    await w.waitForCall('close');
    expect(w.callsOf('task.create')).toHaveLength(1);
    // toEqual compares the whole payload, so an extra field fails too. For folders, path repeats
    // the first entry of paths.
    expect(w.callsOf('task.create')[0].args[0]).toEqual({
      type: 'import',
      status: 'waiting',
      title: '2025/03/07 09:05:02导入',
      priority: 0,
      params: {
        importType: 'folder',
        paths: ['/media/电影', '/media/剧集'],
        path: '/media/电影',
        totalFiles: 0,
        duplicateFiles: 0,
        failedFiles: 0,
        importedFiles: 0,
        pendingFiles: 0,
        source: 'manual',
      },
    });
    expect(w.callsOf('notifyTaskCreatedOnMain')[0].args[0]).toEqual({
      task: { id: 41, type: 'import', status: 'waiting' },
      message: '导入任务创建成功',
    });
  });

  it('sends a file task with an empty path, and a declined question changes nothing', async () => {
    const w = await open({
      pickImportFiles: () => ['/v/a.mp4'],
      'task.create': () => ({ id: 7, status: 'waiting' }),
    });
    await w.page.click('#tabImportFile');
    await w.page.click('#selectImportFilesBtn');
    await w.page.waitForFunction(() => document.querySelectorAll('#selectedImportFilesList li').length === 1);

    await w.page.click('#btnConfirm');
    await w.page.waitForSelector('.cv-dialog');
    expect(await w.page.locator('.cv-dialog-body').textContent()).toContain('本次将导入 1 个文件，是否继续？');
    await w.page.keyboard.press('Escape');
    // The dialog must have left the page before the checks below, and also before the second click
    // on confirm, which would otherwise meet the old question.
    await w.page.waitForSelector('.cv-dialog', { state: 'detached' });
    expect(w.callsOf('task.create')).toHaveLength(0);
    expect(await w.page.textContent('#btnConfirm')).toBe('确认');
    expect(await w.page.isEnabled('#btnConfirm')).toBe(true);
    await expect(w.page.locator('#selectedImportFilesList li').count()).resolves.toBe(1);

    await w.page.click('#btnConfirm');
    // No separate wait is needed here, since click itself waits for the button to appear.
    await w.page.click('.cv-dialog-confirm');
    await w.waitForCall('close');
    const payload = w.callsOf('task.create')[0].args[0];
    // A file task has its choice in paths alone; path stays empty, unlike a folder task.
    expect(payload.params).toMatchObject({ importType: 'file', paths: ['/v/a.mp4'], path: '', source: 'manual' });
    // The answer lacked a type: the relay names the import type.
    expect(w.callsOf('notifyTaskCreatedOnMain')[0].args[0].task).toEqual({ id: 7, type: 'import', status: 'waiting' });
  });

  it('keeps the window and the choice after a rejected creation and lets the user retry', async () => {
    // The handler reads this flag at every call, so one window can see a failure first and a
    // success later.
    let fail = true;
    const w = await open({
      pickImportFolders: () => ['/media/a'],
      'task.create': () => {
        if (fail) throw new Error('database is locked');
        return { id: 9, type: 'import', status: 'waiting' };
      },
    });
    await w.page.click('#selectImportFolderBtn');
    await w.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 1);
    await w.page.click('#btnConfirm');
    await w.page.click('.cv-dialog-confirm');
    await w.page.waitForFunction(() => document.getElementById('notify')?.hidden === false);
    const n = await notice(w);
    expect(n.kind).toBe('error');
    // The raw text "database is locked" does not reach the user; the page shows a readable message
    // after its own prefix.
    expect(n.text).toBe('创建导入任务失败：数据库正忙，请稍后重试');
    expect(await w.page.textContent('#btnConfirm')).toBe('确认');
    expect(await w.page.isEnabled('#btnConfirm')).toBe(true);
    expect(w.callsOf('close')).toHaveLength(0);
    await shot(w.page, 'import-create-failed');

    // No folder is picked again before the retry, so its success also proves that the earlier
    // choice was kept.
    fail = false;
    await w.page.click('#btnConfirm');
    await w.page.click('.cv-dialog-confirm');
    await w.waitForCall('close');
    // The rejected attempt is recorded as well, which makes two calls in all.
    expect(w.callsOf('task.create')).toHaveLength(2);
  });

  it('treats an answer without a task id as a failure and stays open', async () => {
    // This call resolves without an error; the missing id alone has to count as the failure, and
    // neither the relay nor the close may follow.
    const w = await open({ pickImportFolders: () => ['/media/a'], 'task.create': () => ({ status: 'waiting' }) });
    await w.page.click('#selectImportFolderBtn');
    await w.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 1);
    await w.page.click('#btnConfirm');
    await w.page.click('.cv-dialog-confirm');
    await w.page.waitForFunction(() => document.getElementById('notify')?.hidden === false);
    expect((await notice(w)).text).toMatch(/^创建导入任务失败：/);
    expect(w.callsOf('close')).toHaveLength(0);
    expect(w.callsOf('notifyTaskCreatedOnMain')).toHaveLength(0);
    expect(await w.page.isEnabled('#btnConfirm')).toBe(true);
  });

  it('says the window is not connected when the bridge has no task requests', async () => {
    const w = await open({ pickImportFolders: () => ['/media/a'] }, ['task']);
    await w.page.click('#selectImportFolderBtn');
    await w.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 1);
    await w.page.click('#btnConfirm');
    await w.page.waitForFunction(() => document.getElementById('notify')?.hidden === false);
    expect(await notice(w)).toMatchObject({ text: '当前窗口未连接到主进程，无法创建导入任务', kind: 'error' });
    // The missing connection is reported before the question, so the user is not asked to confirm
    // something that cannot be sent.
    expect(await w.page.locator('.cv-dialog').count()).toBe(0);
  });

  it('closes on 取消 without creating anything', async () => {
    const w = await open();
    await w.page.click('#btnCancel');
    await w.waitForCall('close');
    expect(w.callsOf('task.create')).toHaveLength(0);
  });
});
