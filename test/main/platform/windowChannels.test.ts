// Dialog, template, developer-tools and window channels on the window-less host
// with a scripted dialog provider (the platform seams); real files in temp folders.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchApp, type AppHandle } from '../../../app/src/main/app';
import { copyTemplateInto, templatePath } from '../../../app/src/main/handlers/windowHandlers';
import { invoke, send, type IpcSender } from '../../../app/src/main/ipc/registry';
import { createScriptedDialogProvider } from '../../../app/src/main/platform/dialogs';
import { createFakeWindowHost, type FakeHostWindow } from '../../helpers/windowSeam';
import { makeTempDir } from '../../helpers/tempCore';

let app: AppHandle | null = null;
const dirs: string[] = [];
// The application quits before its folders are deleted, so it no longer works in them. splice(0)
// hands over the list and empties it in one step, so the next test starts with none.
afterEach(async () => {
  await app?.quit();
  app = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = (): string => {
  const d = makeTempDir();
  dirs.push(d);
  return d;
};

/**
 * Launches the application on a fake window host with a fresh user-data folder. script holds the
 * dialog answers in order: a list of paths, null for a cancel, or a whole result object. The
 * returned sender speaks as the main window, and dialogs.asked shows the options each dialog was
 * opened with. The handle is kept in app for afterEach to quit, so a test should call this once.
 */
async function start(script: Parameters<typeof createScriptedDialogProvider>[0] = [], packaged = true) {
  const dialogs = createScriptedDialogProvider(script);
  const host = createFakeWindowHost();
  app = await launchApp({ userDataDir: tempDir(), createHost: () => host, dialogs, packaged, healthCheckDelayMs: 0 });
  const main = app.mainWindow() as FakeHostWindow;
  const sender: IpcSender = { windowId: main.id };
  return { dialogs, host, main, sender };
}

describe('dialog channels', () => {
  // The folder and file pickers answer a list, empty after a cancel, while pickImage answers one
  // path or null. A result marked canceled yields no paths even when it carries some, as the /x
  // row shows.
  it.each([
    ['dialog:pickImportFolder', [['/a', '/b']], ['/a', '/b'], { title: '选择导入文件夹', directory: true, multiple: true }],
    ['dialog:pickImportFolder', [null], [], { title: '选择导入文件夹' }],
    ['dialog:pickImportFiles', [['/v.mp4']], ['/v.mp4'], { title: '选择导入文件', directory: false, multiple: true }],
    ['dialog:pickCollectFiles', [{ canceled: true, filePaths: ['/x'] }], [], { title: '选择元数据文档' }],
    ['dialog:pickImage', [['/p.jpg']], '/p.jpg', { title: '选择封面图片', multiple: false }],
    ['dialog:pickImage', [null], null, { title: '选择封面图片' }],
  ])('%s answers %j', async (channel, script, expected, asked) => {
    const { dialogs, sender } = await start(script as never);
    expect(await invoke(channel, sender)).toEqual(expected);
    // Compares just the options named in the row, so the short rows leave the others unchecked.
    expect(dialogs.asked[0]).toMatchObject(asked);
  });

  it('offers the filters in their order, every file last', async () => {
    // No answers are scripted; what counts here is the options each picker asks with, recorded in
    // call order.
    const { dialogs, sender } = await start();
    await invoke('dialog:pickImportFiles', sender);
    await invoke('dialog:pickImage', sender);
    await invoke('dialog:pickCollectFiles', sender);
    expect(dialogs.asked.map((a) => a.filters)).toEqual([
      [
        { name: '视频文件', extensions: ['mp4', 'mkv', 'avi', 'mov', 'flv', 'wmv', 'ts', 'm4v'] },
        { name: '所有文件', extensions: ['*'] },
      ],
      [
        { name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp'] },
        { name: '所有文件', extensions: ['*'] },
      ],
      [
        { name: 'Excel/CSV/JSON', extensions: ['xlsx', 'csv', 'json'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    ]);
  });

  // An empty title falls back to the default just like a missing one. The empty script acts as a
  // cancel, and the dialog is tied to the calling window.
  it.each([
    [undefined, '选择文件夹'],
    [{ title: '' }, '选择文件夹'],
    [{ title: '选择导出目录' }, '选择导出目录'],
  ])('pickFolder(%j) shows "%s" and answers a cancel as canceled with no paths', async (options, title) => {
    const { dialogs, sender, main } = await start();
    expect(await invoke('dialog:pickFolder', sender, options)).toEqual({ canceled: true, filePaths: [] });
    expect(dialogs.asked[0]).toMatchObject({ title, directory: true, multiple: false, parentWindowId: main.id });
  });

  it('pickFolder answers the chosen folder', async () => {
    const { sender } = await start([['/chosen']]);
    expect(await invoke('dialog:pickFolder', sender)).toEqual({ canceled: false, filePaths: ['/chosen'] });
  });

  it.each([
    ['says why', '没有可用的文件对话框程序，请安装 zenity 或 kdialog', '没有可用的文件对话框程序，请安装 zenity 或 kdialog'],
    ['fails in its own words', 'no display', '文件对话框无法打开'],
  ])('a provider that %s is no cancel: every picker rejects with the reason, the template copy answers it', async (_what, thrown, reason) => {
    const { sender } = await start();
    const { DialogUnavailableError, setDialogProvider } = await import('../../../app/src/main/platform/dialogs');
    // The message of a DialogUnavailableError is meant for the user and passes through unchanged;
    // any other error is replaced by one fixed text, so "no display" does not show.
    const failure = thrown === 'no display' ? new Error(thrown) : new DialogUnavailableError(thrown);
    // Has to come after start, as it replaces the scripted provider the application was launched
    // with.
    setDialogProvider({ showOpenDialog: async () => Promise.reject(failure) });
    for (const channel of ['dialog:pickImportFolder', 'dialog:pickImportFiles', 'dialog:pickImage', 'dialog:pickCollectFiles', 'dialog:pickFolder']) {
      await expect(invoke(channel, sender), channel).rejects.toThrow(reason);
    }
    // Unlike the pickers, this channel resolves with a result object, so its caller reads the
    // reason from error instead of catching it.
    expect(await invoke('dialog:downloadCollectTemplate', sender)).toEqual({ success: false, error: reason });
  });
});

describe('template copy', () => {
  it('copies under the first free name and never overwrites', async () => {
    const folder = tempDir();
    // One answer per call below: the same folder twice, so that the second copy meets the first,
    // then a cancel.
    const { sender } = await start([[folder], [folder], null]);
    // The copies depend on the template being on disk, so a missing one fails here and not in the
    // answers further down.
    expect(existsSync(templatePath())).toBe(true);
    const first = await invoke('dialog:downloadCollectTemplate', sender);
    expect(first).toEqual({ success: true, path: path.join(folder, '数据采集模板.xlsx'), folder });
    const second = await invoke('dialog:downloadCollectTemplate', sender);
    expect(second).toEqual({ success: true, path: path.join(folder, '数据采集模板(1).xlsx'), folder });
    expect(await invoke('dialog:downloadCollectTemplate', sender)).toEqual({ success: false, canceled: true });
  });

  it('skips names taken in between and keeps other files untouched', () => {
    const folder = tempDir();
    const template = path.join(folder, 'src.xlsx');
    writeFileSync(template, 'template');
    const out = path.join(folder, 'out');
    mkdirSync(out);
    writeFileSync(path.join(out, '数据采集模板.xlsx'), 'mine');
    writeFileSync(path.join(out, '数据采集模板(1).xlsx'), 'mine too');
    // The plain name and (1) are taken, so the count goes on to (2).
    expect(path.basename(copyTemplateInto(template, out))).toBe('数据采集模板(2).xlsx');
    // The default sort compares character codes, and "(" comes before ".", which puts the plain
    // name last.
    expect(readdirSync(out).sort()).toEqual(['数据采集模板(1).xlsx', '数据采集模板(2).xlsx', '数据采集模板.xlsx']);
  });

  it('answers the error when the folder cannot be written', async () => {
    // The temporary folder exists but the two levels below it do not. The copy does not create
    // them, so the file system's ENOENT comes back in the answer.
    const { sender } = await start([[path.join(tempDir(), 'missing', 'deeper')]]);
    const answer = (await invoke('dialog:downloadCollectTemplate', sender)) as { success: boolean; error?: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/ENOENT/);
  });
});

describe('developer tools', () => {
  it('are refused in an installed build', async () => {
    const { host, main } = await start();
    // With a window focused, the refusal can only come from the packaged build and not from a lack
    // of focus.
    host.setFocused(main.id);
    expect(await invoke('devtools:toggle', { windowId: main.id })).toEqual({ ok: false, disabled: true });
    expect(main.devToolsOpen).toBe(false);
  });

  it('toggle on the focused window, not the calling one, in a development run', async () => {
    const { host, main } = await start([], false);
    // Nothing is focused yet, so there is no window to toggle. The answer lacks disabled, which
    // sets it apart from the refusal in a packaged build.
    expect(await invoke('devtools:toggle', { windowId: main.id })).toEqual({ ok: false });
    await invoke('window:openImportNew', { windowId: main.id });
    const child = host.windows().find((w) => w.kind === 'import') as FakeHostWindow;
    host.setFocused(child.id);
    expect(await invoke('devtools:toggle', { windowId: main.id })).toEqual({ ok: true });
    // The main window made the call, but the tools open on the focused import window.
    expect([child.devToolsOpen, main.devToolsOpen]).toEqual([true, false]);
    await invoke('devtools:toggle', { windowId: main.id });
    expect(child.devToolsOpen).toBe(false);
  });
});

describe('window control without a window', () => {
  it('does nothing and answers the "no window" values', async () => {
    const { main } = await start();
    // An id that belongs to no window, as when a call arrives after its window has closed.
    const gone: IpcSender = { windowId: 'w-gone' };
    expect(await invoke('window:isMaximized', gone)).toBe(false);
    expect(await invoke('window:getBounds', gone)).toBeNull();
    await invoke('window:toggleMaximize', gone);
    await invoke('window:close', gone);
    send('window:setPosition', gone, 1, 2);
    // The main window must be unchanged: a call from an unknown sender may not fall back to it.
    expect(main.isClosed()).toBe(false);
    expect(main.maximized).toBe(false);
  });
});

describe('window registry', () => {
  it('keeps one duplicate-check, sharing and main window under requests that arrive together', async () => {
    const { host, sender } = await start();
    // The requests start without waiting for one another, so the second of a pair can arrive while
    // the first window is still opening. Checking only for finished windows would let both open
    // one.
    await Promise.all([
      invoke('window:openCheckDuplicate', sender),
      invoke('window:openCheckDuplicate', sender),
      invoke('window:openMain', sender),
      invoke('window:openStreaming', sender),
      invoke('window:openStreaming', sender),
    ]);
    expect(host.windows().filter((w) => w.kind === 'streaming')).toHaveLength(1);
    const dup = host.windows().filter((w) => w.kind === 'checkDuplicate') as FakeHostWindow[];
    expect(dup).toHaveLength(1);
    // Both requests reset the page to its first step, and both messages reach the one window.
    expect(dup[0].received.map((e) => e.channel)).toEqual(['checkDuplicate:resetToStep1', 'checkDuplicate:resetToStep1']);
    expect(host.windows().filter((w) => w.kind === 'main')).toHaveLength(1);
  });

  it('goToTask answers ok false when no main window can be had', async () => {
    const { host, main, sender } = await start();
    // Opened while the host still works, so a window remains after the main one closes.
    await invoke('window:openImportNew', sender);
    await main.close();
    // From here on no window can be opened, so goToTask can neither find a main window nor make
    // one, and has to answer instead of rejecting.
    host.openWindow = async () => {
      throw new Error('browser gone');
    };
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await invoke('window:goToTask', sender, { taskId: 1 })).toEqual({ ok: false });
    quiet.mockRestore();
  });

  it('the sharing window closes at once while sharing is off', async () => {
    const { host, sender } = await start();
    await invoke('window:openStreaming', sender);
    const win = host.windows().find((w) => w.kind === 'streaming') as FakeHostWindow;
    await invoke('window:close', { windowId: win.id });
    expect(win.isClosed()).toBe(true);
    // No message went to the page first: with sharing off, the window closes without asking it
    // anything.
    expect(win.received).toEqual([]);
  });
});
