// Window-control, window-opening, relay, developer-tools and dialog channels.
import { constants, copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { handle, on, type IpcSender } from '../ipc/registry';
import { getRendererRoot, isPackaged } from '../platform/appInfo';
import { DialogUnavailableError, getDialogProvider, type DialogFilter, type OpenDialogOptions, type OpenDialogResult } from '../platform/dialogs';
import type { HostWindow } from '../platform/windowHost';
import { toPositiveInt } from '../utils/taskVideoIds';
import {
  createCheckDuplicateWindow,
  createImportWindow,
  createMainWindow,
  createStreamingWindow,
  createVideoDetailWindow,
  getMainWindow,
  getWindowHost,
} from '../windows';

/**
 * The fields stay unknown because the page's values are passed on without a type check;
 * normalizeGoToTask only fills in missing ones.
 */
interface GoToTaskPayload {
  taskId: unknown;
  taskType: unknown;
  statusFilter: unknown;
}

/**
 * task is null when the page sent no task object; message is always a string.
 */
interface TaskCreatedNotice {
  task: { id: unknown; type: unknown; status: unknown } | null;
  message: string;
}

/**
 * A cancelled pick has an empty list, any other exactly one path.
 */
interface FolderPickResult {
  canceled: boolean;
  filePaths: string[];
}

/**
 * A cancel carries no error text, so the page can stay quiet about it and show only real failures.
 */
type TemplateDownloadResult =
  | { success: true; path: string; folder: string }
  | { success: false; canceled: true }
  | { success: false; error: string };

/**
 * Names both the bundled template and the copy that the user gets.
 */
const TEMPLATE_FILE_NAME = '数据采集模板.xlsx';

/**
 * Placed last in each list below, so the specific filter comes first and other extensions can
 * still be chosen.
 */
const ALL_FILES: DialogFilter = { name: '所有文件', extensions: ['*'] };
const VIDEO_FILTERS: DialogFilter[] = [
  { name: '视频文件', extensions: ['mp4', 'mkv', 'avi', 'mov', 'flv', 'wmv', 'ts', 'm4v'] },
  ALL_FILES,
];
const IMAGE_FILTERS: DialogFilter[] = [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp'] }, ALL_FILES];
const COLLECT_FILTERS: DialogFilter[] = [{ name: 'Excel/CSV/JSON', extensions: ['xlsx', 'csv', 'json'] }, ALL_FILES];

/**
 * Null when no host is set, the sender has no window id or the host finds no such window. Callers
 * must allow for all three.
 */
function callingWindow(sender: IpcSender): HostWindow | null {
  const host = getWindowHost();
  if (!host || !sender.windowId) return null;
  return host.window(sender.windowId);
}

/**
 * Serves as the parent for dialogs whose handlers do not look at the sender.
 */
function focusedWindowId(): string | null {
  return getWindowHost()?.focusedWindow()?.id ?? null;
}

/**
 * Arrays are refused too, since typeof calls them objects and their named fields would all read as
 * missing.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Zero and false count as present; only undefined, null and the empty string are missing.
 */
const isMissing = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * Fills gaps so the page always gets all three fields: { taskId: 5, taskType: '' } becomes taskId
 * 5, taskType 'import', statusFilter 'incomplete'. An empty taskId is kept, as only null and
 * undefined turn into null.
 */
function normalizeGoToTask(payload: unknown): GoToTaskPayload {
  const p = isObject(payload) ? payload : {};
  return {
    taskId: p.taskId ?? null,
    taskType: isMissing(p.taskType) ? 'import' : p.taskType,
    statusFilter: isMissing(p.statusFilter) ? 'incomplete' : p.statusFilter,
  };
}

/**
 * Copies just three fields of the task, so nothing else the sender put there reaches the main
 * window. An empty message is kept; only a non-string gets the default text.
 */
function normalizeTaskCreatedNotice(payload: unknown): TaskCreatedNotice {
  const p = isObject(payload) ? payload : {};
  const task = isObject(p.task) ? { id: p.task.id ?? null, type: p.task.type ?? null, status: p.task.status ?? null } : null;
  return { task, message: typeof p.message === 'string' ? p.message : '任务创建成功' };
}

/**
 * Common path of all the file dialogs: shows one, cleans the answer and turns any failure into an
 * error with a text fit for the page.
 */
async function pick(options: Omit<OpenDialogOptions, 'parentWindowId'>, parentWindowId: string | null): Promise<OpenDialogResult> {
  try {
    const result = await getDialogProvider().showOpenDialog({ ...options, parentWindowId });
    const filePaths = Array.isArray(result?.filePaths) ? result.filePaths.filter((p) => typeof p === 'string' && p !== '') : [];
    // An answer without a usable path counts as cancelled, and a cancelled one loses its paths. So
    // when canceled is false there is at least one path, which callers rely on when they take the
    // first.
    return { canceled: result?.canceled === true || filePaths.length === 0, filePaths: result?.canceled ? [] : filePaths };
  } catch (error) {
    // A dialog that cannot be shown is no cancel: the page shows why, so a
    // click that opens nothing is never the whole answer.
    console.error(`[dialog] ${options.title} 无法打开:`, error);
    throw new Error(error instanceof DialogUnavailableError ? error.message : '文件对话框无法打开');
  }
}

/** The first free name among "数据采集模板.xlsx", "数据采集模板(1).xlsx", …; never overwrites a file. */
export function copyTemplateInto(template: string, folder: string): string {
  // The extension keeps its dot, so the counter lands before it: n = 0 gives the plain name, n = 2
  // gives "数据采集模板(2).xlsx".
  const ext = path.extname(TEMPLATE_FILE_NAME);
  const stem = TEMPLATE_FILE_NAME.slice(0, -ext.length);
  // The bound ends the search in a folder where each attempt finds its name taken.
  for (let n = 0; n < 100_000; n++) {
    const target = path.join(folder, n === 0 ? TEMPLATE_FILE_NAME : `${stem}(${n})${ext}`);
    if (existsSync(target)) continue;
    try {
      // The check above can be out of date by now; COPYFILE_EXCL makes the copy fail instead of
      // replacing a file that has just appeared.
      copyFileSync(template, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      // Someone made a file of this name in between: take the next one.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // Other failures, such as a missing permission or a full disk, would meet the next name as
      // well, so they go to the caller.
      throw error;
    }
  }
  throw new Error('没有可用的文件名');
}

export function templatePath(): string {
  return path.join(getRendererRoot(), 'assets', 'files', TEMPLATE_FILE_NAME);
}

/**
 * Reports every outcome as a record instead of rejecting: cancel, failed dialog, missing template,
 * failed copy or success.
 */
async function downloadCollectTemplate(parentWindowId: string | null): Promise<TemplateDownloadResult> {
  let chosen: OpenDialogResult;
  try {
    chosen = await pick({ title: '选择保存位置', directory: true, multiple: false }, parentWindowId);
  } catch (error) {
    // pick throws nothing but Error objects, so the cast holds and the message is already meant
    // for the page.
    return { success: false, error: (error as Error).message };
  }
  if (chosen.canceled || chosen.filePaths.length === 0) return { success: false, canceled: true };
  const folder = chosen.filePaths[0];
  try {
    const template = templatePath();
    if (!existsSync(template)) return { success: false, error: '模板文件不存在' };
    return { success: true, path: copyTemplateInto(template, folder), folder };
  } catch (error) {
    console.error('[dialog:downloadCollectTemplate] 复制失败:', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Needs the window host at call time, not now: each handler looks it up afresh, so a window closed
 * since is noticed.
 */
export function registerWindowHandlers(): void {
  // Acting on the calling window; a window that is gone makes these do nothing.
  handle('window:minimize', async (sender) => {
    await callingWindow(sender)?.minimize();
  });
  handle('window:toggleMaximize', async (sender) => {
    const win = callingWindow(sender);
    if (!win) return;
    // One button serves both ways, so the state is asked from the window itself at each click.
    if (await win.isMaximized()) await win.restore();
    else await win.maximize();
  });
  handle('window:unmaximize', async (sender) => {
    const win = callingWindow(sender);
    if (win && (await win.isMaximized())) await win.restore();
  });
  // With no calling window these two answer false and null, so the page always gets a defined
  // value.
  handle('window:isMaximized', async (sender) => (await callingWindow(sender)?.isMaximized()) ?? false);
  handle('window:getBounds', async (sender) => (await callingWindow(sender)?.getBounds()) ?? null);
  on('window:setPosition', async (sender, x, y) => {
    // Non-numbers, NaN and infinities are dropped without an error. Fractions are rounded below,
    // so 10.6 becomes 11.
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    await callingWindow(sender)?.setPosition(Math.round(x), Math.round(y));
  });
  handle('window:close', async (sender) => {
    await callingWindow(sender)?.requestClose();
  });

  // The openers use braces so that the window object is not returned to the page; a failed opening
  // still rejects.
  handle('window:openMain', async () => {
    await createMainWindow();
  });
  handle('window:openImportNew', async () => {
    await createImportWindow();
  });
  handle('window:openCheckDuplicate', async () => {
    await createCheckDuplicateWindow();
  });
  handle('window:openStreaming', async () => {
    await createStreamingWindow();
  });
  handle('window:openVideoDetail', async (_sender, arg) => {
    // Accepts a bare id or { videoId }. An id that toPositiveInt does not accept becomes null, and
    // the window is opened all the same.
    const raw = isObject(arg) ? arg.videoId : arg;
    await createVideoDetailWindow({ videoId: toPositiveInt(raw) ?? null });
  });

  handle('window:goToTask', async (_sender, payload) => {
    let main: HostWindow | null = null;
    try {
      main = await createMainWindow();
    } catch (error) {
      console.error('[window:goToTask] 无法打开主窗口:', error);
    }
    // Covers both a failed opening, which leaves main null, and a window closed again while it was
    // awaited.
    if (!main || main.isClosed()) return { ok: false };
    // The host holds the event until the page has loaded, so a fresh main window gets it too.
    main.send('app:navigateToTask', normalizeGoToTask(payload));
    return { ok: true };
  });
  handle('window:notifyTaskCreated', async (_sender, payload) => {
    // Unlike goToTask this opens no window: with the main window gone, the notice is dropped and
    // the sender told so.
    const main = getMainWindow();
    if (!main) return { ok: false };
    main.send('app:taskCreatedFromChild', normalizeTaskCreatedNotice(payload));
    return { ok: true };
  });

  handle('devtools:toggle', async () => {
    // The disabled flag lets the page tell a build that forbids the tools from a moment when no
    // window has focus.
    if (isPackaged()) return { ok: false, disabled: true };
    const focused = getWindowHost()?.focusedWindow();
    if (!focused) return { ok: false };
    return { ok: await focused.toggleDevTools() };
  });

  handle('dialog:pickImportFolder', async () => {
    const r = await pick({ title: '选择导入文件夹', directory: true, multiple: true }, focusedWindowId());
    return r.canceled ? [] : r.filePaths;
  });
  handle('dialog:pickImportFiles', async () => {
    const r = await pick({ title: '选择导入文件', directory: false, multiple: true, filters: VIDEO_FILTERS }, focusedWindowId());
    return r.canceled ? [] : r.filePaths;
  });
  handle('dialog:pickImage', async () => {
    const r = await pick({ title: '选择封面图片', directory: false, multiple: false, filters: IMAGE_FILTERS }, focusedWindowId());
    // A single path or null, not a list like the other pickers; pick guarantees the first entry
    // here.
    return r.canceled ? null : r.filePaths[0];
  });
  handle('dialog:pickCollectFiles', async () => {
    const r = await pick(
      { title: '选择元数据文档', directory: false, multiple: true, filters: COLLECT_FILTERS },
      focusedWindowId(),
    );
    return r.canceled ? [] : r.filePaths;
  });
  handle('dialog:pickFolder', async (sender, options): Promise<FolderPickResult> => {
    const title = isObject(options) && typeof options.title === 'string' && options.title !== '' ? options.title : '选择文件夹';
    // The window that asked is the parent; the focused one stands in when the caller cannot be
    // found.
    const r = await pick({ title, directory: true, multiple: false }, callingWindow(sender)?.id ?? focusedWindowId());
    // Cut to one path, even if the dialog provider ignores multiple: false and returns more.
    return r.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: r.filePaths.slice(0, 1) };
  });
  handle('dialog:downloadCollectTemplate', () => downloadCollectTemplate(focusedWindowId()));
}
