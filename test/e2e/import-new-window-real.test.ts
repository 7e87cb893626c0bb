// The import window on the real core and real windows: scripted system
// dialogs, the one waiting task it creates, the card in the main window, and
// creating with the main window closed.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScriptedDialogProvider, DialogUnavailableError } from '../../app/src/main/platform/dialogs';
import { startApp, type TestApp } from './harness';
import { callApi, dismissWelcome } from './secondaryWindowsReal';
import { until } from '../helpers/pageWait';
import { shot } from './secondaryWindowsStandIn';

let t: TestApp | null = null;
let dir = '';
afterEach(async () => {
  await t?.quit();
  t = null;
  // The name stays set after the removal, so a later clean-up can meet a folder that is already
  // gone; force keeps that from throwing. The application is quit first, so it no longer runs when
  // its folder disappears.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('import window on the real core', () => {
  it('creates one waiting folder task from folders picked twice, shows the card in the main window and closes', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-import-real-'));
    const [a, b] = [path.join(dir, '电影'), path.join(dir, 'b')];
    // One entry answers one dialog: first [a], then [a, b]. Folder a is picked twice, so three
    // picks have to end as two rows.
    const dialogs = createScriptedDialogProvider([[a], [a, b]]);
    t = await startApp({ dialogs });
    const main = await t.mainPage();
    await dismissWelcome(main);
    await main.click('#openImportBtn');
    const imp = await t.waitForWindow('import');
    for (let i = 0; i < 2; i++) await imp.page.click('#selectImportFolderBtn');
    // The dialog's answer reaches the page after the click has resolved, so the list is awaited
    // before anything is read from it.
    await imp.page.waitForFunction(() => document.querySelectorAll('#selectedImportFoldersList li').length === 2);
    expect(await imp.page.inputValue('#importFolderInput')).toBe(`${a} 等 2 个文件夹`);
    expect(dialogs.asked.map((d) => d.title)).toEqual(['选择导入文件夹', '选择导入文件夹']);

    const before = new Date();
    await imp.page.click('#btnConfirm');
    await imp.page.click('.cv-dialog-confirm');
    await until(() => imp.win.isClosed(), (v) => v, 10_000, 'the import window to close');

    await main.waitForSelector('#taskCreatedNotification:not([hidden])', { timeout: 5000 });
    expect(await main.textContent('#taskCreatedMessage')).toBe('导入任务创建成功');
    await shot(main, 'import-real-card');

    const list = await callApi(main, 'task.list', { type: 'import' });
    expect(list.items).toHaveLength(1);
    const task = await callApi(main, 'task.getById', list.items[0].id);
    const stamp = task.title.replace(/导入$/, '');
    expect(task.title).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}导入$/);
    // Turns the title's stamp into the ISO form with dashes and a T. Without a zone it is parsed
    // as local time, the same clock that before is compared on.
    const created = new Date(stamp.replace(/\//g, '-').replace(' ', 'T'));
    // The title has whole seconds only, so the stamp can lie slightly before the moment noted
    // above; the absolute difference allows for either direction.
    expect(Math.abs(created.getTime() - before.getTime())).toBeLessThan(60_000);
    expect(task).toMatchObject({ type: 'import', importType: 'folder', paths: [a, b], source: 'manual' });
  });

  it('says why when no folder or file dialog can open, and keeps the window as it was', async () => {
    const reason = '没有可用的文件对话框程序，请安装 zenity 或 kdialog';
    // Two errors are scripted because two dialogs are asked for, one for folders and one for
    // files.
    t = await startApp({ dialogs: createScriptedDialogProvider([new DialogUnavailableError(reason), new DialogUnavailableError(reason)]) });
    const main = await t.mainPage();
    await dismissWelcome(main);
    await main.click('#openImportBtn');
    const imp = await t.waitForWindow('import');
    // Gives null while the notice is hidden, so text that merely sits in the hidden element is not
    // taken for a shown message.
    const notice = () => imp.page.evaluate(() => (document.getElementById('notify')!.hidden ? null : document.getElementById('notifyMessage')!.textContent));
    await imp.page.click('#selectImportFolderBtn');
    await expect.poll(notice).toBe(`选择文件夹时出错：${reason}`);
    await imp.page.click('#tabImportFile');
    await imp.page.click('#selectImportFilesBtn');
    // The folder notice may still be showing at this point, so the poll waits for the text that
    // belongs to files.
    await expect.poll(notice).toBe(`选择文件时出错：${reason}`);
    expect(await imp.page.$$eval('#selectedImportFoldersList li', (li) => li.length)).toBe(0);
    expect(await imp.page.textContent('#importFilesCount')).toBe('0');
  });

  it('creates the task in file mode and still closes when no main window is open', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-import-real-'));
    // The space and the # check that the name travels as a plain path; read as a URL, the # would
    // cut it off.
    const file = path.join(dir, 'x #1.mp4');
    t = await startApp({ dialogs: createScriptedDialogProvider([[file]]) });
    const main = await t.mainPage();
    await dismissWelcome(main);
    await main.click('#openImportBtn');
    const imp = await t.waitForWindow('import');
    // Another window keeps the application running after the import window goes.
    await callApi(imp.page, 'openStreaming');
    const other = await t.waitForWindow('streaming');
    // The page closes itself, so evaluate may reject before it gets a result.
    await main.evaluate(() => void (window as any).desktopAPI.close()).catch(() => {});
    // The main window has to be gone before the confirmation; otherwise the new task could still
    // be announced there and the case would not be tested.
    await until(() => t!.app.mainWindow() === null, (v) => v, 5000, 'the main window to close');

    await imp.page.click('#tabImportFile');
    await imp.page.click('#selectImportFilesBtn');
    await imp.page.waitForFunction(() => document.getElementById('importFilesCount')?.textContent === '1');
    await imp.page.click('#btnConfirm');
    await imp.page.click('.cv-dialog-confirm');
    await until(() => imp.win.isClosed(), (v) => v, 10_000, 'the import window to close');
    // Asked through the sharing window, because the main and import pages are both gone by now.
    const items = (await callApi(other.page, 'task.list', { type: 'import' })).items;
    expect(items).toHaveLength(1);
    // In file mode the picked file stands in paths, while path stays an empty text.
    expect(items[0]).toMatchObject({ importType: 'file', paths: [file], path: '', source: 'manual' });
  });
});
